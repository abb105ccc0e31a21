// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { Song } from '../models/song_model';
import VirtualSongList from './VirtualSongList.vue';
import { fakeVirtualListHeightInFile } from '../../test/support/layout';

/**
 * Checks the virtual song list with 5,000 songs: which rows exist in the DOM, where they stand,
 * how often they are drawn and whether their elements are reused. Layout is faked with a view of
 * 640 px, which holds ten rows of 64 px. Tests scroll by setting scrollTop and sending a scroll
 * event, then wait for an animation frame and a tick before they look at the rows. Songs are named
 * after their index, so a row's text tells which place it shows.
 */
const songs = Array.from(
  { length: 5000 },
  (_, i) => new Song({ id: String(i), name: `歌曲${i}`, artist: `歌手${i}`, cover: `http://127.0.0.1:9/${i}.jpg`, url: '' }),
);
const viewHeight = 640;

// Called at module level, so the height is in place before the first list is mounted and measures
// itself.
fakeVirtualListHeightInFile(viewHeight);

/**
 * Attached to the document, so each test unmounts its own list at the end.
 */
function mountList(props: Record<string, unknown> = {}, slots = {}) {
  return mount(VirtualSongList, { props: { songs, ...props }, slots, attachTo: document.body });
}

/**
 * Names in DOM order, which is not the order of the list while rows are being reused.
 */
const renderedNames = (wrapper: ReturnType<typeof mountList>) => wrapper.findAll('.song-item__name').map((row) => row.text());

describe('VirtualSongList', () => {
  it('renders only the rows in and near the view of 5,000 songs, over the full scroll height', async () => {
    const wrapper = mountList();
    await flushPromises();
    const names = renderedNames(wrapper);
    // 10 rows fit the view; a few more below it are ready for the scroll.
    expect(names.length).toBeGreaterThanOrEqual(10);
    expect(names.length).toBeLessThan(30);
    expect(names).toEqual(songs.slice(0, names.length).map((song) => song.name));
    const wrapperStyle = (wrapper.find('[role="list"]').element as HTMLElement).style;
    // The space of the rows above the drawn ones may be held as a margin instead of height, so the
    // two are added: together they must make 320,000 px. An unset margin would parse to NaN, hence
    // the fallback.
    expect(Number.parseInt(wrapperStyle.height) + Number.parseInt(wrapperStyle.marginTop || '0')).toBe(5000 * 64);
    wrapper.unmount();
  });

  it('marks each row with its platform when asked to, and redraws the rows when that changes', async () => {
    const wrapper = mountList();
    await flushPromises();
    expect(wrapper.findAll('[data-testid="platform-badge"]')).toHaveLength(0);
    // Changes a prop that does not touch the songs: rows already drawn must still pick it up.
    await wrapper.setProps({ platformBadge: true });
    const badges = wrapper.findAll('[data-testid="platform-badge"]');
    expect(badges.length).toBe(renderedNames(wrapper).length);
    expect(badges[0]!.text()).toBe('小我');
    wrapper.unmount();
  });

  it('scrolls to an index and renders the rows around it', async () => {
    const wrapper = mountList();
    await flushPromises();
    // The method is exposed by the component but is not part of the wrapper's type, hence the
    // cast.
    (wrapper.vm as unknown as { scrollToIndex(index: number): void }).scrollToIndex(3000);
    await nextTick();
    // The row asked for ends up at the top edge, so rows 3000 to 3009 fill the view.
    expect((wrapper.element as HTMLElement).scrollTop).toBe(3000 * 64);
    const names = renderedNames(wrapper);
    expect(names).toContain('歌曲3000');
    expect(names).toContain('歌曲3009');
    expect(names.length).toBeLessThan(40);
    expect(names).not.toContain('歌曲0');
    wrapper.unmount();
  });

  it('opens with the initial row in the middle of the view and marks the current song', async () => {
    const wrapper = mountList({ initialIndex: 2500, currentId: '2500' });
    await flushPromises();
    const scrollTop = (wrapper.element as HTMLElement).scrollTop;
    // Row 2500 starts at 160,000 px; moving up by half of the remaining height, (640 - 64) / 2 =
    // 288, gives 159,712.
    expect(scrollTop).toBe(2500 * 64 - (viewHeight - 64) / 2);
    expect(wrapper.findAll('.song-item--current').map((row) => row.find('.song-item__name').text())).toEqual(['歌曲2500']);
    wrapper.unmount();
  });

  it('draws rows through its slot and reports taps with the caller’s own song and index', async () => {
    const wrapper = mountList(
      {},
      { row: ({ song, index }: { song: Song; index: number }) => h('button', { class: 'custom-row' }, `${index}:${song.name}`) },
    );
    await flushPromises();
    expect(wrapper.findAll('.custom-row')[1]!.text()).toBe('1:歌曲1');
    wrapper.unmount();

    const plain = mountList();
    await flushPromises();
    await plain.findAll('.song-item')[2]!.trigger('click');
    const [song, index] = plain.emitted('tap')![0] as [Song, number];
    // Compares by identity: the listener must get the very object that was passed in, not a copy.
    expect(song).toBe(songs[2]);
    expect(index).toBe(2);
    plain.unmount();
  });
  it('draws each row once: opening at the initial row draws no rows of the top first, and a scroll draws only the rows coming in', async () => {
    const drawn: number[] = [];
    const wrapper = mountList(
      { initialIndex: 2500 },
      {
        row: ({ song, index }: { song: Song; index: number }) => {
          // Counts each run of the slot, so a row drawn twice shows up as a second entry and not
          // just as the same element.
          drawn.push(index);
          return h('div', { class: 'counted-row' }, song.name);
        },
      },
    );
    await flushPromises();
    // The first frame holds the rows in view and below; the rows above follow.
    const firstFrame = wrapper.findAll('.counted-row').length;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    // The wait of 0 ms after the frame lets work queued behind that frame run before the rows are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    const shown = wrapper.findAll('.counted-row').length;
    expect(shown).toBeGreaterThan(firstFrame);
    expect(drawn.every((index) => index > 2400 && index < 2600)).toBe(true);
    // As many draws as rows on screen means that none was drawn twice and none was drawn and
    // thrown away.
    expect(drawn).toHaveLength(shown);

    const element = wrapper.element as HTMLElement;
    // Within the same row: nothing is drawn again.
    element.scrollTop += 10;
    element.dispatchEvent(new Event('scroll'));
    await frame();
    await nextTick();
    expect(drawn).toHaveLength(shown);
    // Three rows further: three rows come in, the others stay as drawn.
    element.scrollTop += 3 * 64;
    element.dispatchEvent(new Event('scroll'));
    await frame();
    await nextTick();
    expect(drawn).toHaveLength(shown + 3);
    wrapper.unmount();
  });

  // The slot's rows use the same class names as the list's own, so one set of lookups and checks
  // serves both cases.
  it.each([
    ['its own rows', {}, {}],
    [
      'rows of a slot that keeps no state',
      { reuseRows: true },
      { row: ({ song }: { song: Song }) => h('div', { class: 'song-item' }, [h('span', { class: 'song-item__name' }, song.name)]) },
    ],
  ])(
    'hands %s that leave the view to the rows that come in, moves and builds none, and puts them in order once still',
    async (_, props, slots) => {
      const wrapper = mountList({ initialIndex: 100, ...props }, slots);
      await flushPromises();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Once the rows above the view have followed the first frame, the number of rows stays.
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await nextTick();
      const element = wrapper.element as HTMLElement;
      const rowElements = () => wrapper.findAll('.song-item').map((row) => row.element);
      // Keeps the elements themselves: the array to compare their order, the set to ask later
      // whether a row is an old one.
      const order = rowElements();
      const before = new Set(order);
      // Reads each row's place from its data-index and checks name and offset against it. Sorting
      // the places before looking for gaps allows for reused rows, which may stand in the DOM in
      // another order than on screen. The places come back unsorted, so a caller can check that
      // order too.
      const check = () => {
        const items = wrapper.findAll('[role="listitem"]');
        const places = items.map((row) => Number(row.attributes('data-index')));
        // Each row shows the song of its place and stands there; together they are one stretch.
        expect(renderedNames(wrapper)).toEqual(places.map((index) => songs[index]!.name));
        expect(items.map((row) => (row.element as HTMLElement).style.transform)).toEqual(
          places.map((index) => `translateY(${index * 64}px)`),
        );
        const sorted = [...places].sort((a, b) => a - b);
        expect(sorted).toEqual(Array.from({ length: places.length }, (_, k) => sorted[0]! + k));
        return places;
      };
      // Moves by whole rows, so the half-row offset from opening in the middle stays the same
      // throughout the test.
      const scrollBy = async (rows: number) => {
        element.scrollTop += rows * 64;
        element.dispatchEvent(new Event('scroll'));
        await frame();
        await nextTick();
      };
      for (const rows of [3, 12]) {
        await scrollBy(rows);
        // The same elements in the same order.
        expect(rowElements()).toEqual(order);
        check();
      }
      // A jump to rows none of which were drawn: the rows in view alone, all of them old ones.
      await scrollBy(1000);
      const jumped = rowElements();
      // The view starts half a row in: 100 * 64 - 288 = 6112 px is 95.5 rows. Ten rows' height
      // therefore touches eleven, with the first and last cut in half.
      expect(jumped).toHaveLength(10 + 1);
      expect(jumped.every((row) => before.has(row))).toBe(true);
      check();
      // Still for a moment: all the rows again, in the list's order.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await nextTick();
      // The count is back to what it was before the jump, with the rows around the view included.
      expect(rowElements()).toHaveLength(before.size);
      const places = check();
      expect(places).toEqual([...places].sort((a, b) => a - b));
      // Rows from the slot are bare elements without a click handler, so the tap is tested on the
      // list's own rows.
      if (!('row' in slots)) {
        const last = wrapper.findAll('[role="listitem"]').at(-1)!;
        await last.find('.song-item').trigger('click');
        const index = Number(last.attributes('data-index'));
        // The element has shown other songs before; the tap must report the song and index it
        // stands for now.
        expect(wrapper.emitted('tap')!.at(-1)).toEqual([songs[index], index]);
      }
      wrapper.unmount();
    },
  );
});
