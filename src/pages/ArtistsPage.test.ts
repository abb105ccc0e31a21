// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { browseSuite, type BrowseHarness } from '../../test/support/browse_pages';
import { currentMessageBar } from '../widgets/message_bar';
import ArtistsPage from './ArtistsPage.vue';

const suite = browseSuite();

/** `count` artists numbered from `from`. */
const artists = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ rid: from + i, name: `歌手${from + i}`, pic: '', musicNum: 3 }));

/** Answers the artist pages with the given sizes, in order; later pages are empty. */
function pagesOf(sizes: number[]): void {
  suite.harness.answer = (url) => {
    const page = Number(url.searchParams.get('page'));
    // Sums the sizes of the earlier pages. With sizes 45 and 29, page 2 starts after 45 artists
    // and answers numbers 46 to 74.
    const offset = sizes.slice(0, page - 1).reduce((sum, size) => sum + size, 0);
    return { data: artists(offset + 1, sizes[page - 1] ?? 0) };
  };
}

const tiles = (page: ReturnType<BrowseHarness['mount']>) => page.wrapper.findAll('[data-testid="artist-tile"]');

describe('ArtistsPage', () => {
  // The paging ends at a page of fewer than 30 artists, although 100 are asked for: 45 leads to
  // page 2, and 29 stops there. Exactly 30 still counts as more to come, so the third case asks
  // page 3, gets nothing, and stays at 130.
  it.each([
    ['a page of 45 keeps the paging on', [45, 29], ['1', '2'], 74],
    ['a page of 29 ends it', [29], ['1'], 29],
    ['a full page of 30 asks once more', [100, 30], ['1', '2', '3'], 130],
  ])('%s', async (_case, sizes, asked, shown) => {
    pagesOf(sizes);
    const page = suite.harness.mount(ArtistsPage);
    await suite.harness.settle();
    expect(suite.harness.params('/sec', 'page')).toEqual(asked);
    expect(suite.harness.params('/sec', 'limit').every((limit) => limit === '100')).toBe(true);
    expect(tiles(page)).toHaveLength(shown);
    expect(page.wrapper.find('.van-list__loading').exists()).toBe(false);
  });

  it('appends only artists not listed yet, and stops when a page brings none', async () => {
    // A catalogue that ignores the page number answers the first page every time.
    suite.harness.answer = () => ({ data: artists(1, 40) });
    const page = suite.harness.mount(ArtistsPage);
    await suite.harness.settle();
    // Page 2 repeats the 40 artists of page 1. None of them is new, so the list stays at 40 and
    // page 3 is not asked; without that stop, such a catalogue would be asked forever.
    expect(suite.harness.params('/sec', 'page')).toEqual(['1', '2']);
    expect(tiles(page).map((tile) => tile.find('.artist-tile__name').text())).toEqual(artists(1, 40).map((artist) => artist.name));
  });

  it('shows each tile with its song count, logs the first page, and refuses an artist without an id', async () => {
    // The second entry has neither `rid` nor `musicNum`. It is still listed, with a count of 0 and
    // an empty id in the log.
    suite.harness.answer = () => ({ data: [{ rid: 7, name: '甲', pic: '', musicNum: 12 }, { name: '无号' }] });
    const page = suite.harness.mount(ArtistsPage);
    await suite.harness.settle();
    expect(tiles(page).map((tile) => tile.text())).toEqual(['甲12首歌曲', '无号0首歌曲']);
    expect(suite.log.lines).toContain('歌手: 甲, ID: 7');
    expect(suite.log.lines).toContain('构建歌手项: 无号, ID: ');

    await tiles(page)[1]!.trigger('click');
    expect(currentMessageBar.value?.text).toBe('无效的歌手ID');
    // The stack still holds just the root: the message bar replaces the navigation, so no detail
    // page opens with an empty id.
    expect(page.navigator.stack).toHaveLength(1);

    await tiles(page)[0]!.trigger('click');
    expect(suite.log.lines).toContain('导航到歌手详情页，传递ID: 7');
    expect(page.navigator.stack).toHaveLength(2);
    // The whole artist is passed on, not just its id, so the detail page has a name to show before
    // or without its own details.
    expect(page.navigator.stack[1]!.props).toEqual({ artist: expect.objectContaining({ id: '7', name: '甲' }) });
  });

  it('offers to ask again for a first page that could not be fetched, and for a failed further page the same page', async () => {
    let failing = true;
    suite.harness.answer = (url) => {
      if (failing) return { status: 503 };
      return { data: url.searchParams.get('page') === '1' ? artists(1, 30) : [] };
    };
    const page = suite.harness.mount(ArtistsPage);
    await suite.harness.settle();
    expect(page.wrapper.text()).toContain('网络异常，点击重试');
    expect(tiles(page)).toHaveLength(0);

    failing = false;
    // Page 1 now brings exactly 30 artists, enough for the page to go on by itself to page 2,
    // which fails. The rows already loaded must survive that.
    suite.harness.answer = (url) => (url.searchParams.get('page') === '2' ? { status: 503 } : { data: artists(1, 30) });
    await page.wrapper.find('.artists-page__retry').trigger('click');
    await suite.harness.settle();
    expect(tiles(page)).toHaveLength(30);
    expect(page.wrapper.find('.van-list__error-text').text()).toBe('加载失败，点击重试');

    // The second answer for page 2 adds numbers 31 to 35. Five is below 30, so the paging ends
    // there with 35 tiles.
    suite.harness.answer = (url) => ({ data: url.searchParams.get('page') === '2' ? artists(31, 5) : artists(1, 30) });
    await page.wrapper.find('.van-list__error-text').trigger('click');
    await suite.harness.settle();
    await flushPromises();
    // Each failed page is asked again under its own number: the counter moves on after success, so
    // neither retry skips a page or starts over.
    expect(suite.harness.params('/sec', 'page')).toEqual(['1', '1', '2', '2']);
    expect(tiles(page)).toHaveLength(35);
  });
});
