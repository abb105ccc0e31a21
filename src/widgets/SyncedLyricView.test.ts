// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LyricLine, LyricModel } from '../models/lyric_model';
import { easeOutCubic, lyricEdgePadding, lyricScrollTarget } from './synced_lyric_scroll';
import SyncedLyricView from './SyncedLyricView.vue';

const lyrics = new LyricModel(Array.from({ length: 20 }, (_, i) => new LyricLine(`第${i}行`, 1000 + i * 5000)));
const viewportHeight = 400;

/**
 * Collects seeks and taps through the component's event props. The tap count sits in an object,
 * because a bare number would be copied on return and stay 0 for the test. The height is set after
 * mounting, too late for anything the view measures while it opens.
 */
function mountView(props: { lyrics?: LyricModel; position?: number; playing?: boolean } = {}) {
  const seeks: number[] = [];
  const taps = { count: 0 };
  const wrapper = mount(SyncedLyricView, {
    props: { lyrics, position: 0, playing: true, onSeek: (time: number) => seeks.push(time), onTap: () => (taps.count += 1), ...props },
    attachTo: document.body,
  });
  const list = wrapper.find('.synced-lyrics__list');
  // happy-dom does no layout: give the list the height a phone would.
  if (list.exists()) Object.defineProperty(list.element, 'clientHeight', { configurable: true, value: viewportHeight });
  // Without lyrics the view draws no list, so the element may be null here.
  return { wrapper, seeks, taps, list: list.exists() ? (list.element as HTMLElement) : null };
}

/**
 * Gives the index of the highlighted row, or -1 when no line is current.
 */
const current = (wrapper: ReturnType<typeof mountView>['wrapper']) =>
  wrapper.findAll('.synced-lyrics__row').findIndex((row) => row.classes('synced-lyrics__row--current'));

beforeEach(() => {
  // Fakes just the animation frames and the clock they are measured by, so advancing the timers
  // moves both together and the scroll can be stopped halfway.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The wrappers are not unmounted here, so the body is cleared to keep one test's rows out of the
  // next.
  document.body.innerHTML = '';
});

describe('lyricScrollTarget', () => {
  // With 66 px rows and 52 px of space above them, row 2 has its middle at 52 + 132 + 33 = 217,
  // which is 17 past the middle of a 400 px view. Row 1 would come out at -49 and is held at 0.
  it.each([
    [0, 400, 0],
    [1, 400, 0],
    [2, 400, 17],
    [5, 400, 215],
    [10, 600, 445],
  ])('puts row %i of a %i px view at offset %i, never below 0', (index, height, expected) => {
    expect(lyricScrollTarget(index, height)).toBe(expected);
  });

  // Half the view less half a row: 600 / 2 - 33 = 267, which puts the first line in the middle
  // without scrolling. For 120 px that gives 27, less than the fixed 52, so 52 is used and the
  // first line needs an offset of 25.
  it.each([
    [600, 267, 0],
    [915, 424.5, 0],
    // Too short for the middle: the fixed space stays.
    [120, 52, 25],
  ])('a %i px view gets %f px at both ends; the first line sits in the middle at offset %i', (height, padding, firstOffset) => {
    expect(lyricEdgePadding(height)).toBe(padding);
    expect(lyricScrollTarget(0, height, padding)).toBe(firstOffset);
    // Each later row is one row height further: the last one reaches the middle too.
    expect(lyricScrollTarget(3, height, padding)).toBe(firstOffset + 3 * 66);
  });

  it('eases out: fast at first, at rest at the end', () => {
    expect(easeOutCubic(0)).toBe(0);
    // The cubic curve leaves (1 - 0.5) cubed, or 0.125, of the way to go at half time.
    expect(easeOutCubic(0.5)).toBe(0.875);
    expect(easeOutCubic(1)).toBe(1);
  });
});

describe('SyncedLyricView', () => {
  it('shows the hint and highlights the line at each new position', async () => {
    const { wrapper } = mountView({ playing: false });
    expect(wrapper.get('.synced-lyrics__hint').text()).toBe('点击歌词调整进度');
    expect(current(wrapper)).toBe(-1);
    await wrapper.setProps({ position: 11_000 });
    expect(current(wrapper)).toBe(2);
    await wrapper.setProps({ position: 999_000 });
    expect(current(wrapper)).toBe(19);
    // Before the first line at 1000 ms nothing is highlighted, also when the position jumps back
    // there from the end.
    await wrapper.setProps({ position: 500 });
    expect(current(wrapper)).toBe(-1);
  });

  it('seeks to a tapped line, and passes other taps to the tap action', async () => {
    const { wrapper, seeks, taps } = mountView({ playing: false });
    await wrapper.findAll('.synced-lyrics__row')[3]!.trigger('click');
    expect(seeks).toEqual([16_000]);
    expect(taps.count).toBe(0);
    await wrapper.get('.synced-lyrics__hint').trigger('click');
    expect(taps.count).toBe(1);
  });

  it('shows the no-lyrics text, whose tap is the tap action', async () => {
    const { wrapper, taps } = mountView({ lyrics: new LyricModel() });
    expect(wrapper.text()).toBe('暂无歌词(点击返回封面)');
    await wrapper.get('.synced-lyrics--empty').trigger('click');
    expect(taps.count).toBe(1);
  });

  it('scrolls the current line to the middle over 300 ms while playing', async () => {
    const { wrapper, list } = mountView();
    await wrapper.setProps({ position: 26_000 });
    // Half of the 300 ms: the list must be on its way, neither still at 0 nor already at the
    // target of 330.
    vi.advanceTimersByTime(150);
    expect(list!.scrollTop).toBeGreaterThan(0);
    expect(list!.scrollTop).toBeLessThan(lyricScrollTarget(5, viewportHeight, lyricEdgePadding(viewportHeight)));
    vi.advanceTimersByTime(200);
    expect(list!.scrollTop).toBe(lyricScrollTarget(5, viewportHeight, lyricEdgePadding(viewportHeight)));
  });

  it('moves the highlight but does not scroll while paused', async () => {
    const { wrapper, list } = mountView({ playing: false });
    await wrapper.setProps({ position: 51_000 });
    vi.advanceTimersByTime(400);
    expect(current(wrapper)).toBe(10);
    expect(list!.scrollTop).toBe(0);
  });

  it('does not start a second scroll while one runs; the next line change scrolls again', async () => {
    const { wrapper, list } = mountView();
    await wrapper.setProps({ position: 26_000 });
    vi.advanceTimersByTime(100);
    await wrapper.setProps({ position: 31_000 });
    vi.advanceTimersByTime(300);
    expect(current(wrapper)).toBe(6);
    expect(list!.scrollTop).toBe(lyricScrollTarget(5, viewportHeight, lyricEdgePadding(viewportHeight)));
    await wrapper.setProps({ position: 36_000 });
    vi.advanceTimersByTime(350);
    expect(list!.scrollTop).toBe(lyricScrollTarget(7, viewportHeight, lyricEdgePadding(viewportHeight)));
  });

  describe('shows the line of the position it is given at once, playing or paused', () => {
    beforeEach(() => {
      // The view may place its line as soon as it is mounted: the list needs its height by then.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('synced-lyrics__list') ? viewportHeight : 0;
      });
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([true, false])('when it opens (playing: %s)', (playing) => {
      const { wrapper, list } = mountView({ playing, position: 51_000 });
      expect(current(wrapper)).toBe(10);
      expect(list!.scrollTop).toBe(lyricScrollTarget(10, viewportHeight, lyricEdgePadding(viewportHeight)));
    });

    it.each([true, false])('when its lyrics are replaced at an unchanged position (playing: %s)', async (playing) => {
      const { wrapper, list } = mountView({ playing, position: 51_000 });
      const shifted = new LyricModel(lyrics.lines.map((line) => new LyricLine(line.text, line.time + 10_000)));
      await wrapper.setProps({ lyrics: shifted });
      expect(current(wrapper)).toBe(8);
      expect(list!.scrollTop).toBe(lyricScrollTarget(8, viewportHeight, lyricEdgePadding(viewportHeight)));
    });
  });
});
