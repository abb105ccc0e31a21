// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { browseSuite, type BrowseHarness } from '../../test/support/browse_pages';
import { PlaySongEvent } from '../bloc/player/player_event';
import { Artist } from '../models/artist_model';
import ArtistDetailPage from './ArtistDetailPage.vue';

const suite = browseSuite();

/**
 * Name and total differ from those in the details answer (30 here, 64 there), so an assertion can
 * tell which of the two the page is showing.
 */
const listed = new Artist({ id: '90006', name: '列表里的名字', pic: '', musicNum: 30 });

/** `count` songs in the artist song form, numbered from `from`. */
const songs = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, songname: `歌${from + i}`, singer: '乙', duration: '1分05秒' }));

/** Answers the details (or 404 without) and song pages of the given sizes; later pages are empty. */
function artistWith(options: { details: boolean; pages: number[] }): void {
  // Details and song pages share one path, and the "type" parameter tells them apart. Anything
  // other than 'artistid' is answered as a page of songs.
  suite.harness.answer = (url) => {
    if (url.searchParams.get('type') === 'artistid')
      return options.details ? { data: { rid: 90006, name: '详情里的名字', pic: '', musicNum: 64 } } : { status: 404 };
    const page = Number(url.searchParams.get('page'));
    // The sizes of the earlier pages give the first id of this one: with pages [30, 30, 4], page 3
    // starts after 60 and holds ids 61 to 64. A page beyond the list has size 0.
    const offset = options.pages.slice(0, page - 1).reduce((sum, size) => sum + size, 0);
    // The total of 99 matches neither the listing nor the details, so a header that took its count
    // from a song page would fail the cases.
    return { data: { total: 99, musicList: songs(offset + 1, options.pages[page - 1] ?? 0) } };
  };
}

const rows = (page: ReturnType<BrowseHarness['mount']>) => page.wrapper.findAll('.song-item');

describe('ArtistDetailPage', () => {
  it('shows a page of 30 with the spinner row, asks page 2 by 30, and an empty page 2 removes the row', async () => {
    artistWith({ details: true, pages: [30] });
    const page = suite.harness.mount(ArtistDetailPage, { artist: listed });
    await suite.harness.settle();
    // The test never scrolls: settling alone leads to the request for page 2. The empty answer
    // ends the list, so no page 3 is asked for.
    expect(suite.harness.requests).toEqual([
      '/sec?id=90006&type=artistid',
      '/sec?id=90006&page=1&limit=30&type=artistMusic',
      '/sec?id=90006&page=2&limit=30&type=artistMusic',
    ]);
    expect(page.wrapper.find('.artist-header__title').text()).toBe('详情里的名字');
    // The artist's total, not the first page's.
    expect(page.wrapper.find('.play-all-header__count').text()).toBe('歌曲列表 (64)');
    // Positions are counted from 1, not from the list index 0.
    expect(rows(page).map((row) => row.find('.artist-page__position').text())).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)));
    expect(page.wrapper.find('.van-list__loading').exists()).toBe(false);
    expect(suite.log.lines).toContain('开始加载歌手详情和歌曲，歌手ID: 90006');
    expect(suite.log.lines).toContain('获取到歌曲数量: 30');
  });

  it('shows the name passed in without details, and no play-all button without songs', async () => {
    // No page sizes means that page 1 is already empty, so this covers a failed details request
    // and an artist without songs together.
    artistWith({ details: false, pages: [] });
    const page = suite.harness.mount(ArtistDetailPage, { artist: listed });
    await suite.harness.settle();
    expect(page.wrapper.find('.artist-header__title').text()).toBe('列表里的名字');
    // Without details the listing's total stands.
    expect(page.wrapper.find('.play-all-header__count').text()).toBe('歌曲列表 (30)');
    expect(page.wrapper.text()).not.toContain('播放全部');
  });

  it('plays all loaded songs from the first, and a row with the whole list, replacing the queue', async () => {
    artistWith({ details: true, pages: [30, 30, 4] });
    const page = suite.harness.mount(ArtistDetailPage, { artist: listed });
    await suite.harness.settle();
    // 30 + 30 + 4 songs: all three pages must be loaded before the clicks, because the queue is
    // compared with the full list below.
    expect(rows(page)).toHaveLength(64);
    await page.wrapper.find('.play-all-header__button').trigger('click');
    // Index 40 is the 41st row, which came with page 2 (ids 31 to 60), so the click also covers a
    // song that was not in the first answer.
    await rows(page)[40]!.trigger('click');
    const [all, row] = page.events as PlaySongEvent[];
    expect(all!.song.id).toBe('1');
    // The answer carries numeric ids while a song holds its id as text, hence the conversion.
    expect(all!.playlist!.map((song) => song.id)).toEqual(songs(1, 64).map((song) => String(song.id)));
    expect(all!.replacePlaylist).toBe(true);
    expect(row!.song.id).toBe('41');
    // The row sends the complete list, including the songs before the clicked one, and not a queue
    // that begins at it.
    expect(row!.playlist).toEqual(all!.playlist);
    expect(row!.replacePlaylist).toBe(true);
  });

  it('shows "无效的歌手ID" for an empty id and asks for nothing', async () => {
    // No answer is set up here, since the page must stop at the empty id before it sends a
    // request.
    const page = suite.harness.mount(ArtistDetailPage, { artist: new Artist({ id: '', name: '无名', pic: '', musicNum: 0 }) });
    await suite.harness.settle();
    expect(page.wrapper.text()).toContain('无效的歌手ID');
    expect(suite.harness.requests).toEqual([]);
  });
});
