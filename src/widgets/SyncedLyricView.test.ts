// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LyricLine, LyricModel } from '../models/lyric_model';
import { easeOutCubic, lyricEdgePadding, lyricIndexAtMiddle, lyricScrollTarget } from './synced_lyric_scroll';
import SyncedLyricView from './SyncedLyricView.vue';

const lyrics = new LyricModel(Array.from({ length: 20 }, (_, i) => new LyricLine(`第${i}行`, 1000 + i * 5000)));
const viewportHeight = 400;

/**
 * `props` is spread last, so a test's values override the defaults. The listeners record into
 * `seeks` and `taps`, which the test reads after the event.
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
  // `list` is null when the view draws no list, as with empty lyrics.
  return { wrapper, seeks, taps, list: list.exists() ? (list.element as HTMLElement) : null };
}

/**
 * Gives -1 when no row carries the current class, the answer expected before the first line
 * starts.
 */
const current = (wrapper: ReturnType<typeof mountView>['wrapper']) =>
  wrapper.findAll('.synced-lyrics__row').findIndex((row) => row.classes('synced-lyrics__row--current'));

beforeEach(() => {
  // Frames, `performance` and timeouts share one fake clock, so `advanceTimersByTime` moves an
  // animation and its elapsed time in step. Promises stay real, so awaiting `setProps` still lets
  // Vue render.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('lyricScrollTarget', () => {
  // The numbers fit 66 px rows below a fixed space of 52 px. Row 5 has its middle at 52 + 5 × 66 +
  // 33 = 415; less half the view, 200, that is 215. Row 1 would give 151 − 200 = −49 and is held
  // at 0.
  it.each([
    [0, 400, 0],
    [1, 400, 0],
    [2, 400, 17],
    [5, 400, 215],
    [10, 600, 445],
  ])('puts row %i of a %i px view at offset %i, never below 0', (index, height, expected) => {
    expect(lyricScrollTarget(index, height)).toBe(expected);
  });

  // The padding is half the view less half a row, 600 / 2 − 33 = 267, but not under 52. At 120 px
  // that half gives 27, so 52 applies and the first line's target is 52 + 33 − 60 = 25.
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

  // With the padding for 400 px, 167, row i's target is i × 66, so row 7 rests at 462. Half a row
  // is 33 px: 32 further still points at row 7, 34 further at row 8. Offsets outside the list are
  // held to the first and last row.
  it.each([
    // The row whose own scroll target an offset is, and the rows either side of its middle.
    [lyricScrollTarget(7, 400, lyricEdgePadding(400)), 7],
    [lyricScrollTarget(7, 400, lyricEdgePadding(400)) + 32, 7],
    [lyricScrollTarget(7, 400, lyricEdgePadding(400)) + 34, 8],
    [0, 0],
    [-50, 0],
    [99_999, 19],
  ])('at offset %f the middle of a 400 px view points at row %i', (offset, index) => {
    expect(lyricIndexAtMiddle(offset, 400, lyricEdgePadding(400), 20)).toBe(index);
  });

  it('points at no row when there are none', () => {
    expect(lyricIndexAtMiddle(100, 400, 52, 0)).toBe(-1);
  });

  it('eases out: fast at first, at rest at the end', () => {
    expect(easeOutCubic(0)).toBe(0);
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
    await wrapper.setProps({ position: 500 });
    expect(current(wrapper)).toBe(-1);
  });

  it('seeks to a tapped line, and passes other taps to the tap action', async () => {
    const { wrapper, seeks, taps } = mountView({ playing: false });
    // Row 3 starts at 1000 + 3 × 5000 = 16 000 ms. The tap count must stay 0, as one click may not
    // both seek and run the tap action.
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
    // Half way through the 300 ms the offset must lie strictly between 0 and row 5's target, 5 ×
    // 66 = 330. The later 200 ms take the clock to 350, past the end, so the final frame has run.
    vi.advanceTimersByTime(150);
    expect(list!.scrollTop).toBeGreaterThan(0);
    expect(list!.scrollTop).toBeLessThan(lyricScrollTarget(5, viewportHeight, lyricEdgePadding(viewportHeight)));
    vi.advanceTimersByTime(200);
    expect(list!.scrollTop).toBe(lyricScrollTarget(5, viewportHeight, lyricEdgePadding(viewportHeight)));
  });

  it('moves the highlight but does not scroll while paused', async () => {
    const { wrapper, list } = mountView({ playing: false });
    await wrapper.setProps({ position: 51_000 });
    // Longer than a whole scroll, so an offset still at 0 means that none was started.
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
    // The getter sits on the prototype that all elements share, so it has to be put back for the
    // tests outside this block.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([true, false])('when it opens (playing: %s)', (playing) => {
      // The clock is not advanced before the checks: mounting alone must put the list at 10 × 66 =
      // 660, without an animation.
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

  describe('dragged by hand', () => {
    /** A finger drag that leaves the list at `offset`, and lifts. */
    async function drag(list: HTMLElement, offset: number, { lift = true } = {}) {
      // The touch comes before the scroll event because that order is what tells a drag from the
      // view's own scrolling. The awaited microtask at the end lets Vue render before the test
      // looks.
      list.dispatchEvent(new Event('touchstart'));
      list.scrollTop = offset;
      list.dispatchEvent(new Event('scroll'));
      if (lift) list.dispatchEvent(new Event('touchend'));
      await Promise.resolve();
    }
    const middleOf = (index: number) => lyricScrollTarget(index, viewportHeight, lyricEdgePadding(viewportHeight));

    it("shows the middle line's time with a play button, which seeks there", async () => {
      const { wrapper, list, seeks, taps } = mountView({ playing: false });
      expect(wrapper.find('[data-testid="lyric-seek-line"]').exists()).toBe(false);
      // Row 12 starts at 1000 + 12 × 5000 = 61 000 ms, shown as 01:01.
      await drag(list!, middleOf(12));
      const line = wrapper.get('[data-testid="lyric-seek-line"]');
      expect(line.text()).toContain('01:01');
      expect(wrapper.findAll('.synced-lyrics__row')[12]!.classes()).toContain('synced-lyrics__row--browsed');
      await line.get('button').trigger('click');
      expect(seeks).toEqual([61_000]);
      expect(taps.count).toBe(0);
      expect(wrapper.find('[data-testid="lyric-seek-line"]').exists()).toBe(false);
    });

    it('keeps the list where the hand left it while the line shows, then brings the sung line back', async () => {
      const { wrapper, list } = mountView({ position: 26_000 });
      vi.advanceTimersByTime(400);
      await drag(list!, middleOf(15));
      // The song goes on: the lit line moves, the list stays on the line being looked at.
      await wrapper.setProps({ position: 31_000 });
      vi.advanceTimersByTime(400);
      expect(current(wrapper)).toBe(6);
      expect(list!.scrollTop).toBe(middleOf(15));
      // A while after the finger lifts, the seek line goes and the list follows the song again.
      vi.advanceTimersByTime(3000);
      await Promise.resolve();
      expect(wrapper.find('[data-testid="lyric-seek-line"]').exists()).toBe(false);
      // Time for the scroll back to end at row 6, 6 × 66 = 396.
      vi.advanceTimersByTime(400);
      expect(list!.scrollTop).toBe(middleOf(6));
    });

    it('settles with the line it points at on the seek line', async () => {
      const { wrapper, list } = mountView({ playing: false });
      // Left between two rows, a little into row 9.
      await drag(list!, middleOf(9) + 30);
      // The list was left at 9 × 66 + 30 = 624, less than half a row past row 9, so it settles
      // back to 594. Row 9 starts at 46 000 ms, hence 00:46.
      list!.dispatchEvent(new Event('scrollend'));
      vi.advanceTimersByTime(400);
      expect(list!.scrollTop).toBe(middleOf(9));
      await Promise.resolve();
      expect(wrapper.get('[data-testid="lyric-seek-line"]').text()).toContain('00:46');
    });

    it('stays while the finger is down, however long', async () => {
      const { wrapper, list } = mountView({ playing: false });
      // No touchend is sent. The 10 s that follow are well beyond the 3.4 s after which the lifted
      // drag above has lost its seek line.
      await drag(list!, middleOf(4), { lift: false });
      vi.advanceTimersByTime(10_000);
      await Promise.resolve();
      expect(wrapper.get('[data-testid="lyric-seek-line"]').text()).toContain('00:21');
    });

    it("is not shown by the view's own scrolling", async () => {
      const { wrapper, list } = mountView();
      await wrapper.setProps({ position: 26_000 });
      // Five steps of 80 ms span the whole 300 ms scroll, with a scroll event after each, as a
      // browser sends them while script moves a list. No touchstart precedes them.
      for (let i = 0; i < 5; i++) {
        vi.advanceTimersByTime(80);
        list!.dispatchEvent(new Event('scroll'));
      }
      await Promise.resolve();
      expect(wrapper.find('[data-testid="lyric-seek-line"]').exists()).toBe(false);
    });
  });
});
