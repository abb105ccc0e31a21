// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { browseSuite, type BrowseHarness } from '../../test/support/browse_pages';
import type { PlaySongEvent } from '../bloc/player/player_event';
import PlaylistDetailPage from './PlaylistDetailPage.vue';

/**
 * Called at module level, outside the tests. The harness and the log are read through `suite` at
 * the moment of use instead of being copied out here.
 */
const suite = browseSuite();

/** `count` playlist songs numbered from `from`. */
const songs = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ rid: from + i, name: `歌${from + i}`, artist: '丙' }));

/** A playlist whose pages have the given sizes (later pages empty); `failing` pages answer 500. */
function playlistWith(sizes: number[], failing = new Set<string>()): void {
  suite.harness.answer = (url) => {
    const page = url.searchParams.get('page')!;
    // `delete` returns true only if the page was still in the set and removes it at once. A
    // failing page therefore answers 500 a single time, and the next request for it succeeds.
    if (failing.delete(page)) return { status: 500 };
    // The sizes of the earlier pages add up to the offset, so ids run on without gaps. With sizes
    // 50, 50 and 7, page 3 has offset 100 and holds songs 101 to 107.
    const offset = sizes.slice(0, Number(page) - 1).reduce((sum, size) => sum + size, 0);
    return { data: { name: '第一页的名字', pic: '//img.example/p.jpg', musicList: songs(offset + 1, sizes[Number(page) - 1] ?? 0) } };
  };
}

const rows = (page: ReturnType<BrowseHarness['mount']>) => page.wrapper.findAll('.song-item');
/**
 * Lists the `page` parameter of each playlist request in order, so repeated requests for the same
 * page stay visible.
 */
const pagesAsked = () => suite.harness.params('/cat/kwlist.php', 'page');

describe('PlaylistDetailPage', () => {
  it('keeps the list after a failed further page, offers "加载更多" again, and asks that same page again', async () => {
    playlistWith([50, 50, 7], new Set(['2']));
    const page = suite.harness.mount(PlaylistDetailPage, { id: '42', name: '传入的名字' });
    await suite.harness.settle();
    expect(rows(page)).toHaveLength(50);
    // Page 2 is requested without any scrolling by the test, and its failure stops the loading
    // there: page 3 is not tried.
    expect(pagesAsked()).toEqual(['1', '2']);
    const again = page.wrapper.find('.van-list__error-text');
    expect(again.text()).toBe('加载更多');

    await again.trigger('click');
    await suite.harness.settle();
    // The retry asks for page 2 again instead of skipping it, which would lose 50 songs. Loading
    // then goes on to page 3 and ends, since 7 songs are fewer than the limit of 50.
    expect(pagesAsked()).toEqual(['1', '2', '2', '3']);
    expect(rows(page)).toHaveLength(107);
    expect(suite.harness.requests.every((url) => url.includes('limit=50'))).toBe(true);
    expect(page.wrapper.text()).not.toContain('加载更多');
  });

  it('builds the header and play-all from the first page only, counts every loaded row, a row joins the queue, the sheet plays one song', async () => {
    playlistWith([50, 50]);
    const page = suite.harness.mount(PlaylistDetailPage, { id: '42', name: '传入的名字' });
    await suite.harness.settle();
    expect(rows(page)).toHaveLength(100);
    expect(page.wrapper.find('.browse-nav-bar').text()).toContain('传入的名字');
    expect(page.wrapper.find('.playlist-header__name').text()).toBe('第一页的名字');
    expect(page.wrapper.find('.play-all-header__count').text()).toBe('100首歌曲');
    // The catalogue gives the cover as "//img.example/p.jpg", without a scheme; the logged address
    // shows that https was put in front.
    expect(suite.log.lines).toContain('歌单详情页 - 歌单ID: 42, 封面: https://img.example/p.jpg');

    await page.wrapper.find('.play-all-header__button').trigger('click');
    // Ids start at 1, so the row at index 70 is song 71 and the one at index 3 is song 4. Row 70
    // comes from the second page, which proves that later pages can be played too.
    await rows(page)[70]!.trigger('click');
    await rows(page)[3]!.find('[aria-label^="更多"]').trigger('click');
    await flushPromises();
    const entry = [...document.querySelectorAll<HTMLElement>('.song-options__entry')].find((cell) => cell.textContent?.trim() === '播放');
    entry!.click();
    // The events come in the order of the three clicks: play-all, the row, then the entry in the
    // sheet.
    const [all, row, sheet] = page.events as PlaySongEvent[];
    // Play-all carries just the 50 songs of the first page, although 100 are loaded by now, and it
    // replaces the queue. The row below carries all 100 and leaves `replacePlaylist` false.
    expect(all!.playlist!.map((song) => song.id)).toEqual(songs(1, 50).map((song) => String(song.rid)));
    expect([all!.song.id, all!.replacePlaylist]).toEqual(['1', true]);
    expect(row!.playlist).toHaveLength(100);
    expect([row!.song.id, row!.replacePlaylist]).toEqual(['71', false]);
    // From the sheet the song goes alone, with null for its list.
    expect([sheet!.song.id, sheet!.playlist, sheet!.replacePlaylist]).toEqual(['4', null, true]);
  });

  it('shows "未找到歌单详情" for a playlist the catalogue does not know, and a failed cover as "图片加载失败"', async () => {
    suite.harness.answer = () => ({ status: 404 });
    const missing = suite.harness.mount(PlaylistDetailPage, { id: '1', name: '没有' });
    await suite.harness.settle();
    expect(missing.wrapper.text()).toContain('未找到歌单详情');
    // The first page is removed before the second is mounted, so that only one page is alive when
    // the answers change.
    missing.wrapper.unmount();

    playlistWith([3]);
    const page = suite.harness.mount(PlaylistDetailPage, { id: '42', name: '传入的名字' });
    await suite.harness.settle();
    await page.wrapper.find('.playlist-header img').trigger('error');
    expect(page.wrapper.find('.playlist-header').text()).toContain('图片加载失败');
    expect(suite.log.lines).toContain('歌单封面加载失败: error');
    expect(page.wrapper.find('.play-all-header__button').attributes('disabled')).toBeUndefined();
  });

  it('disables play-all for a playlist without songs', async () => {
    // With no sizes at all, page 1 still answers with a name and an empty song list. Unlike the
    // 404 above, this is a known playlist, so the header is drawn.
    playlistWith([]);
    const page = suite.harness.mount(PlaylistDetailPage, { id: '42', name: '空' });
    await suite.harness.settle();
    expect(page.wrapper.find('.play-all-header__count').text()).toBe('0首歌曲');
    // A `disabled` attribute can be an empty string, so the test checks that it is present, not
    // that its value is truthy.
    expect(page.wrapper.find('.play-all-header__button').attributes('disabled')).toBeDefined();
  });
});
