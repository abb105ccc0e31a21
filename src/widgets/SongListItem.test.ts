// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { SearchSource, Song } from '../models/song_model';
import IconButton from './IconButton.vue';
import SongListItem from './SongListItem.vue';

/**
 * Mounts IconButton and SongListItem on their own and checks the markup they render and the events
 * they emit. The song builder supplies a complete song, and a test overrides just the fields it is
 * about, since they are spread last. The press tests send pointer events in a browser's order,
 * down, perhaps move, up, then click, and step a fake clock across the long-press limit; afterEach
 * brings the real clock back even when such a test fails.
 */
const song = (fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id: '7', name: '夜曲', artist: '歌手甲', album: '十一月', cover: 'http://127.0.0.1:9/7.jpg', url: '', ...fields });

afterEach(() => vi.useRealTimers());

describe('IconButton', () => {
  it('names itself by its label, for screen readers and as the tooltip', () => {
    const wrapper = mount(IconButton, { props: { label: '播放列表' }, slots: { default: () => h('svg') } });
    expect(wrapper.attributes()).toMatchObject({ type: 'button', 'aria-label': '播放列表', title: '播放列表' });
    expect(wrapper.find('svg').exists()).toBe(true);
  });

  it('warns when it is given no label', () => {
    // Vue reports a missing prop through console.warn; the empty implementation records the call
    // and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // @ts-expect-error the type check refuses an icon button without a label, too
    mount(IconButton, { props: {} });
    // Looks through all the calls because Vue may warn about more than one thing, and String()
    // guards against a first argument that is not text.
    expect(warn.mock.calls.some(([text]) => String(text).includes('Missing required prop: "label"'))).toBe(true);
    warn.mockRestore();
  });
});

describe('SongListItem', () => {
  // The last case guards the separator: with the album asked for but empty, the line must be the
  // artist alone, without a trailing dash.
  it.each([
    [false, '', '歌手甲'],
    [true, '十一月', '歌手甲 - 十一月'],
    [true, '', '歌手甲'],
  ])('with album %s and album %j writes %j under the name', (withAlbum, album, expected) => {
    const wrapper = mount(SongListItem, { props: { song: song({ album }), withAlbum } });
    expect(wrapper.find('.song-item__name').text()).toBe('夜曲');
    expect(wrapper.find('.song-item__subtitle').text()).toBe(expected);
  });

  it.each([
    [SearchSource.wy, '小易'],
    [SearchSource.mg, '小咕'],
  ])('names the platform %s as %j before the artist when asked to', (source, label) => {
    const marked = mount(SongListItem, { props: { song: song({ source }), platformBadge: true } });
    expect(marked.find('[data-testid="platform-badge"]').text()).toBe(label);
    // The badge sits inside the subtitle, so its label runs straight into the artist, as in 小易歌手甲.
    expect(marked.find('.song-item__subtitle').text()).toBe(`${label}歌手甲`);
    // The same song without the flag: having a source is not enough to show the badge.
    const plain = mount(SongListItem, { props: { song: song({ source }) } });
    expect(plain.find('[data-testid="platform-badge"]').exists()).toBe(false);
  });

  it('emits tap for the row and more for its "更多" button alone, which is named with the song', async () => {
    const wrapper = mount(SongListItem, { props: { song: song() } });
    await wrapper.find('button[aria-label="更多: 夜曲"]').trigger('click');
    // emitted() gives one argument list per emission, so the double brackets mean one event
    // carrying one song.
    expect(wrapper.emitted('more')).toEqual([[wrapper.props('song')]]);
    // The button lies within the row, so its click would count as a tap as well if the row did not
    // tell the two apart.
    expect(wrapper.emitted('tap')).toBeUndefined();
    await wrapper.find('.song-item').trigger('click');
    expect(wrapper.emitted('tap')).toEqual([[wrapper.props('song')]]);
  });

  it('takes the keyboard focus, and Enter or Space on it plays the song', async () => {
    const wrapper = mount(SongListItem, { props: { song: song() } });
    expect(wrapper.attributes('tabindex')).toBe('0');
    await wrapper.trigger('keydown', { key: 'Enter' });
    await wrapper.trigger('keydown', { key: ' ' });
    expect(wrapper.emitted('tap')).toHaveLength(2);
    // Keys on the more button are the button's own.
    await wrapper.find('button[aria-label^="更多"]').trigger('keydown', { key: 'Enter' });
    // Still 2, the Enter and the Space from before: the key pressed on the button bubbles up to
    // the row but must not play the song.
    expect(wrapper.emitted('tap')).toHaveLength(2);
  });

  it('emits a long press after half a second, and the click that ends it is no tap', async () => {
    // Has to come before the press, so that the timer the row starts belongs to the fake clock.
    vi.useFakeTimers();
    const wrapper = mount(SongListItem, { props: { song: song() }, attachTo: document.body });
    // Still resolves on the fake clock, because Vue's nextTick rests on a promise and not on a
    // timer.
    await nextTick();
    const row = wrapper.find('.song-item');
    await row.trigger('pointerdown', { clientX: 10, clientY: 10, isPrimary: true });
    // The limit is pinned from both sides: nothing at 499 ms, and the event on the one further
    // millisecond that makes 500.
    vi.advanceTimersByTime(499);
    expect(wrapper.emitted('longPress')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('longPress')).toEqual([[wrapper.props('song')]]);
    await row.trigger('pointerup');
    // A browser sends this click after the pointer goes up; without special treatment a long press
    // would also play the song.
    await row.trigger('click');
    expect(wrapper.emitted('tap')).toBeUndefined();
    // The next plain tap counts again.
    await row.trigger('pointerdown', { clientX: 10, clientY: 10, isPrimary: true });
    await row.trigger('pointerup');
    await row.trigger('click');
    expect(wrapper.emitted('tap')).toHaveLength(1);
    // This file keeps no list of mounted wrappers, so a test that attaches to the body removes its
    // own row.
    wrapper.unmount();
  });

  // Moving from x = 10 to 14 still counts as holding, moving to 22 cancels. The tolerance lies
  // somewhere between these two distances; the exact value is not fixed here.
  it.each([
    [4, true],
    [12, false],
  ])('a press that moves %i px before half a second is a long press: %s', async (distance, long) => {
    vi.useFakeTimers();
    const wrapper = mount(SongListItem, { props: { song: song() }, attachTo: document.body });
    const row = wrapper.find('.song-item');
    await row.trigger('pointerdown', { clientX: 10, clientY: 10, isPrimary: true });
    await row.trigger('pointermove', { clientX: 10 + distance, clientY: 10, isPrimary: true });
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('longPress') !== undefined).toBe(long);
    // A released press never turns long later.
    await row.trigger('pointerdown', { clientX: 10, clientY: 10, isPrimary: true });
    await row.trigger('pointerup');
    vi.advanceTimersByTime(1000);
    // The second press must add nothing, so the count stays at what the first one gave: 1 after
    // the 4 px move, 0 after the 12 px one.
    expect(wrapper.emitted('longPress')?.length ?? 0).toBe(long ? 1 : 0);
    wrapper.unmount();
  });

  it('a press on a row that a scrolling list hands another song is no long press of either song', async () => {
    vi.useFakeTimers();
    const wrapper = mount(SongListItem, { props: { song: song() }, attachTo: document.body });
    const row = wrapper.find('.song-item');
    await row.trigger('pointerdown', { clientX: 10, clientY: 10, isPrimary: true });
    // Swaps the song while the pointer is still down, as happens when a list reuses a row element
    // for another entry.
    await wrapper.setProps({ song: song({ id: 'other', name: '晴天' }) });
    // Twice the long-press time, so a timer that survived the swap would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('longPress')).toBeUndefined();
    // The click that ends that press is a tap of the song now shown.
    await row.trigger('pointerup');
    await row.trigger('click');
    // props('song') is read after the swap, so this expects the new song and not the one first
    // pressed.
    expect(wrapper.emitted('tap')).toEqual([[wrapper.props('song')]]);
    wrapper.unmount();
  });

  // The null stands for a rank that shows its number but gets no colour class of its own.
  it.each([
    [1, 'song-item__badge--1'],
    [3, 'song-item__badge--3'],
    [12, null],
  ])('shows rank %i in its badge', (badge, colourClass) => {
    const wrapper = mount(SongListItem, { props: { song: song(), badge } });
    const element = wrapper.get('[data-testid="song-badge"]');
    expect(element.text()).toBe(String(badge));
    // The pattern matches a class that ends in two dashes and a single digit, such as
    // song-item__badge--3.
    expect(element.classes().some((name) => /--\d$/.test(name))).toBe(colourClass !== null);
    if (colourClass) expect(element.classes()).toContain(colourClass);
  });

  it('marks the current song and shows the music-note box for a song without a cover when asked', () => {
    const wrapper = mount(SongListItem, { props: { song: song({ cover: '' }), current: true, noCoverPlaceholder: true, showMore: false } });
    expect(wrapper.classes()).toContain('song-item--current');
    expect(wrapper.attributes('aria-current')).toBe('true');
    expect(wrapper.find('[data-testid="image-fallback"]').exists()).toBe(true);
    expect(wrapper.find('button[aria-label^="更多"]').exists()).toBe(false);
    // No badge prop was passed, and then the element must be missing altogether, not merely empty.
    expect(wrapper.find('[data-testid="song-badge"]').exists()).toBe(false);
  });
});
