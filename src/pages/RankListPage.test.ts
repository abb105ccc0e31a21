// @vitest-environment happy-dom
import type { ServerResponse } from 'node:http';
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlaySongEvent } from '../bloc/player/player_event';
import { catalogueSuite } from '../../test/support/catalogue_suite';
import { sendJson } from '../../test/support/test_http_server';
import RankListPage from './RankListPage.vue';
import { mergeRankPage } from './rank_list/rank_paging';
import { Song } from '../models/song_model';

/** Kuwo list songs with ids from `from` on, `count` of them. */
const rankSongs = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ rid: from + i, name: `歌曲${from + i}`, artist: '歌手', pic: '', duration: 60 }));

/** The answers each rank gives, one per request; the last one repeats. `null` answers 503. */
const answers = new Map<string, (ReturnType<typeof rankSongs> | null)[]>();
/** Answers held back until the test lets them go. */
const held = new Map<string, () => void>();
/**
 * Ranks whose requests are parked on arrival instead of answered. Taking a name out affects later
 * requests only; one already parked waits for its function in held. That map keeps one function
 * per name, so a test should park one request per rank at a time.
 */
const holding = new Set<string>();
/**
 * Rank names in order of arrival, parked requests included. Tests empty it after the first load
 * when they want to count only what follows.
 */
const requests: string[] = [];
/** How far below the bottom of the screen the end of the list lies (happy-dom lays nothing out). */
let listEndBelowScreen = 1000;
const screenHeight = 800;

/** The end marker of Vant's list sits `listEndBelowScreen` below a screen-sized scroll area. */
function layOut(this: Element): DOMRect {
  // With listEndBelowScreen at 250 the marker's bottom is 800 + 250 = 1050, and any other element
  // ends at 800. Vant's list compares these two bottoms to decide whether its end is near, so the
  // difference is exactly the value the test set.
  const bottom = this.classList.contains('van-list__placeholder') ? screenHeight + listEndBelowScreen : screenHeight;
  return {
    x: 0,
    y: 0,
    top: bottom - (bottom === screenHeight ? screenHeight : 0),
    left: 0,
    right: 412,
    bottom,
    width: 412,
    height: bottom === screenHeight ? screenHeight : 0,
    toJSON: () => ({}),
  } as DOMRect;
}

/**
 * Takes the next answer from the rank's queue but leaves the last one in place, so a queue of one
 * answers the same way forever. A rank without a queue gets an empty song list.
 */
function answerRank(name: string, response: ServerResponse): void {
  const queue = answers.get(name) ?? [[]];
  const next = queue.length > 1 ? queue.shift()! : queue[0]!;
  if (next === null) return sendJson(response, { code: 500, msg: '服务暂不可用', data: null }, { status: 500 });
  // One rank delivers its songs as a bare array and the others wrap them in an object with
  // musicList, so the page is exercised with both shapes.
  sendJson(response, { code: 200, msg: 'success', data: name === '畅听榜' ? next : { name, musicList: next } });
}

const suite = catalogueSuite(
  (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.searchParams.get('name') ?? '';
    // Recorded before the holding check, so a test can see that a request was made while its
    // answer is still outstanding.
    requests.push(name);
    if (!holding.has(name)) return answerRank(name, response);
    // The answer is picked from the queue when the request is released, not when it arrives.
    held.set(name, () => {
      held.delete(name);
      answerRank(name, response);
    });
  },
  (baseUrl) => ({ secondary: `${baseUrl}/sec`, defaultCover: `${baseUrl}/cover.jpg` }),
);

beforeAll(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(layOut);
});

// Order matters here: answers is emptied before the parked requests are released, so leftovers
// finish with an empty list instead of using up a queue. Releasing them closes responses that
// would otherwise stay open. The distance goes back to 1000 so that the next test does not start
// with the list end in reach.
afterEach(() => {
  suite.unmountAll();
  document.body.innerHTML = '';
  answers.clear();
  [...held.values()].forEach((release) => release());
  holding.clear();
  requests.length = 0;
  listEndBelowScreen = 1000;
});

function mountPage() {
  const { wrapper, events } = suite.mount(RankListPage, { props: { title: '热门榜单', rankName: '热歌榜' } });
  return { wrapper, events };
}

type Page = ReturnType<typeof mountPage>;

const names = (page: Page) => page.wrapper.findAll('.song-item__name').map((row) => row.text());
const badges = (page: Page) =>
  page.wrapper.findAll('.song-item').map((row) => {
    // Rows without a badge yield null and keep their place, so an index in the result is still the
    // row's position.
    const badge = row.find('[data-testid="song-badge"]');
    return badge.exists() ? badge.text() : null;
  });
/**
 * Undefined when the button is not shown, which the tests use as the sign that the list has ended.
 */
const loadMoreButton = (page: Page) => page.wrapper.findAll('button').find((button) => button.text() === '加载更多');

/**
 * Answers travel through a real HTTP server, so flushing promises alone would not wait for them.
 * Three rounds of 20 ms also let a request that follows from an earlier answer complete.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
}

/**
 * Waits for the click to be processed but not for the server; callers must settle or wait for the
 * request themselves.
 */
async function selectTab(page: Page, name: string): Promise<void> {
  const tab = page.wrapper.findAll('.van-tab').find((item) => item.text() === name)!;
  await tab.trigger('click');
  await flushPromises();
}

describe('mergeRankPage', () => {
  const songs = (ids: number[]) => ids.map((id) => new Song({ id: String(id), name: `${id}`, artist: '', cover: '', url: '' }));
  const ids = (list: Song[]) => list.map((song) => Number(song.id));
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  // Columns are the listed ids, the incoming page, the expected length and hasMore. Ids 1 to 50
  // merged with 31 to 80 overlap in 20, leaving 80. More is expected only when the page is full
  // and also adds something: a repeated full page ends the list, and so does a short page with new
  // songs.
  it.each([
    ['a first full page', [], range(1, 50), 50, true],
    ['a first page of 49', [], range(1, 49), 49, false],
    ['the same page again', range(1, 50), range(1, 50), 50, false],
    ['a full page with 30 new songs', range(1, 50), range(31, 50), 80, true],
    ['a short page with new songs', range(1, 50), range(41, 20), 60, false],
    ['an empty page', range(1, 50), [], 50, false],
  ])('after %s', (_case, listed, page, length, hasMore) => {
    const result = mergeRankPage(songs(listed), songs(page));
    expect(result.songs).toHaveLength(length);
    // Length alone would not reveal a duplicate that took the place of a missing song.
    expect(new Set(ids(result.songs)).size).toBe(length);
    expect(result.hasMore).toBe(hasMore);
  });

  it('keeps the listed order and drops a repeated id inside one page', () => {
    // Id 1 is already listed and the second 4 repeats the first, so just 4 and 2 are added, after
    // 3 and 1.
    const result = mergeRankPage(songs([3, 1]), songs([1, 4, 4, 2]), 4);
    expect(ids(result.songs)).toEqual([3, 1, 4, 2]);
    expect(result.added).toBe(2);
  });
});

describe('RankListPage', () => {
  it('numbers the first three rows and offers "加载更多" after a full page only', async () => {
    answers.set('热歌榜', [rankSongs(1, 50)]);
    answers.set('畅听榜', [rankSongs(500, 49)]);
    const page = mountPage();
    // Checked before settling, while the first request is still under way.
    expect(page.wrapper.find('[data-testid="rank-loading"]').exists()).toBe(true);
    await settle();
    expect(names(page)).toHaveLength(50);
    expect(badges(page).slice(0, 5)).toEqual(['1', '2', '3', null, null]);
    expect(page.wrapper.find('.song-item__badge--1').exists()).toBe(true);
    expect(loadMoreButton(page)).toBeDefined();

    await selectTab(page, '畅听榜');
    await settle();
    expect(names(page)).toHaveLength(49);
    expect(loadMoreButton(page)).toBeUndefined();
  });

  it('appends only the songs not listed yet and stops when a further page brings nothing new', async () => {
    answers.set('热歌榜', [rankSongs(1, 50), rankSongs(31, 50), rankSongs(31, 50)]);
    const page = mountPage();
    await settle();
    requests.length = 0;

    await loadMoreButton(page)!.trigger('click');
    await settle();
    expect(names(page)).toHaveLength(80);
    expect(new Set(names(page)).size).toBe(80);
    // These four rows straddle the seam between the pages: the second answer starts at song 31,
    // yet song 51 directly follows song 50.
    expect(names(page).slice(48, 52)).toEqual(['歌曲49', '歌曲50', '歌曲51', '歌曲52']);
    expect(loadMoreButton(page)).toBeDefined();

    // The third answer repeats songs 31 to 80. It is a full page but adds nothing, so the button
    // goes away.
    await loadMoreButton(page)!.trigger('click');
    await settle();
    expect(names(page)).toHaveLength(80);
    expect(loadMoreButton(page)).toBeUndefined();
    expect(requests).toEqual(['热歌榜', '热歌榜']);
  });

  it('asks for more by itself once the end of the list comes within 200 px, once while the request runs', async () => {
    answers.set('热歌榜', [rankSongs(1, 50), rankSongs(51, 50)]);
    const page = mountPage();
    await settle();
    requests.length = 0;
    const scroll = () => window.dispatchEvent(new Event('scroll'));
    listEndBelowScreen = 250;
    scroll();
    await settle();
    expect(requests).toEqual([]);

    holding.add('热歌榜');
    listEndBelowScreen = 150;
    // The answer is held back, so the second scroll event happens while the first request is still
    // running and must not cause another.
    scroll();
    scroll();
    await settle();
    expect(requests).toEqual(['热歌榜']);
    // Moves the list end out of reach before the answer lands; otherwise the appended page could
    // trigger a further load at once.
    listEndBelowScreen = 1000;
    held.get('热歌榜')!();
    await settle();
    expect(names(page)).toHaveLength(100);
  });

  it('asks for one further page at a time however often "加载更多" is tapped', async () => {
    answers.set('热歌榜', [rankSongs(1, 50), rankSongs(51, 50)]);
    const page = mountPage();
    await settle();
    requests.length = 0;
    holding.add('热歌榜');
    const button = loadMoreButton(page)!;
    await button.trigger('click');
    await button.trigger('click');
    await settle();
    expect(requests).toEqual(['热歌榜']);
    expect(page.wrapper.find('.van-list__loading').exists()).toBe(true);
    held.get('热歌榜')!();
    await settle();
    expect(names(page)).toHaveLength(100);
  });

  it('loads a newly selected rank once, nothing for the current one, and shows only the selected rank', async () => {
    answers.set('热歌榜', [rankSongs(1, 50)]);
    answers.set('飙升榜', [rankSongs(200, 50)]);
    answers.set('新歌榜', [rankSongs(300, 30)]);
    const page = mountPage();
    await settle();
    await selectTab(page, '热歌榜');
    await settle();
    expect(requests).toEqual(['热歌榜']);

    // The rank left behind answers after the newly selected one: its songs must not come back.
    holding.add('飙升榜');
    await selectTab(page, '飙升榜');
    // The request must have reached the server before the name leaves holding, or it would be
    // answered immediately and the late answer would not be tested.
    await vi.waitFor(() => expect(held.has('飙升榜')).toBe(true));
    holding.delete('飙升榜');
    await selectTab(page, '新歌榜');
    await settle();
    expect(names(page)[0]).toBe('歌曲300');
    // Releases songs 200 to 249 while the other rank is selected; the list must still begin with
    // 300 and hold 30 rows.
    held.get('飙升榜')!();
    await settle();
    expect(names(page)[0]).toBe('歌曲300');
    expect(names(page)).toHaveLength(30);
    expect(requests).toEqual(['热歌榜', '飙升榜', '新歌榜']);
  });

  it('shows "暂无排行榜数据" for a rank that cannot be fetched', async () => {
    answers.set('热歌榜', [null]);
    const page = mountPage();
    await settle();
    expect(page.wrapper.text()).toContain('暂无排行榜数据');
  });

  it('reloads the current rank from its first page when pulled down, also after it could not be fetched', async () => {
    // The failure is used up by selecting the tab, so the pull gets the 30 songs that remain in
    // the queue.
    answers.set('新歌榜', [null, rankSongs(300, 30)]);
    answers.set('热歌榜', [rankSongs(1, 50)]);
    const page = mountPage();
    await settle();
    await selectTab(page, '新歌榜');
    await settle();
    expect(page.wrapper.text()).toContain('暂无排行榜数据');
    // Emits the component's event directly instead of imitating a touch drag.
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await settle();
    expect(names(page)).toHaveLength(30);
    expect(requests).toEqual(['热歌榜', '新歌榜', '新歌榜']);
  });

  it('plays a tapped row with the whole rank as the new queue', async () => {
    answers.set('热歌榜', [rankSongs(1, 50)]);
    const page = mountPage();
    await settle();
    // Index 2 is song 3, and the queue carries all 50 songs, not just those from the tapped row
    // on.
    await page.wrapper.findAll('.song-item')[2]!.trigger('click');
    const event = page.events[0] as PlaySongEvent;
    expect(event).toBeInstanceOf(PlaySongEvent);
    expect(event.song.name).toBe('歌曲3');
    expect(event.playlist).toHaveLength(50);
    expect(event.replacePlaylist).toBe(true);
  });

  it('offers to try a further page again when it could not be fetched', async () => {
    answers.set('热歌榜', [rankSongs(1, 50), null, rankSongs(51, 49)]);
    const page = mountPage();
    await settle();
    await loadMoreButton(page)!.trigger('click');
    await settle();
    expect(names(page)).toHaveLength(50);
    const retry = page.wrapper.find('.van-list__error-text');
    expect(retry.text()).toBe('加载失败，点击重试');
    // The user sees the row, so the end of the list is on screen.
    listEndBelowScreen = 0;
    await retry.trigger('click');
    // Polls until the retried page is in: 50 listed songs plus 49 new ones make 99. That page is
    // short, so the list ends there although its end is on screen.
    await vi.waitFor(() => expect(names(page)).toHaveLength(99));
  });
});
