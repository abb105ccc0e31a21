// @vitest-environment happy-dom
import type { ServerResponse } from 'node:http';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog } from 'vant';
import { defineComponent } from 'vue';
import { Navigator, navigatorKey, pageKeyKey } from '../composables/navigator';
import { musicApiKey, playerBlocKey, searchHistoryServiceKey } from '../composables/service_keys';
import { PlaySongEvent } from '../bloc/player/player_event';
import { JsonPreferenceStore } from '../platform/json_preferences';
import { catalogueSuite } from '../../test/support/catalogue_suite';
import { fakePlayerBloc } from '../../test/support/fakes';
import { MemoryTextBacking } from '../platform/node/preferences';
import { sendJson } from '../../test/support/test_http_server';
import { MusicApiService } from '../services/music_api';
import { SearchHistory, searchHistoryKey } from '../services/search_history';
import SearchPage from './SearchPage.vue';
import { fakeVirtualListHeightInFile } from '../../test/support/layout';

/**
 * Drives the search page against a local HTTP server that plays the catalogue, so that a search
 * passes through the real MusicApiService. The keyword steers the server: 无结果 gets no songs, a 断
 * prefix fails once, a 慢 prefix waits until the test releases it, and other keywords are answered
 * at once. Song names carry platform and keyword, which lets a row tell which search it came from.
 * The request records are shared by the whole file and emptied after each test; history, player
 * and navigator are built anew for each mount.
 */
const Blank = defineComponent({ render: () => null });

/** Answers held back by keyword, to finish a search after a later one. */
const held = new Map<string, () => void>();
/** Keywords whose first search already failed. */
const dropped = new Set<string>();
/** Path and query of every search the server got (preflights left out). */
const searches: string[] = [];

/**
 * The platform is the bare first query parameter: "?kw&name=夜&page=1" gives "kw", and the songs
 * are then called kw-夜-0 to kw-夜-2. A request that put name first would end up with a wrong
 * prefix, so the parameter order matters here.
 */
function answerSearch(url: URL, response: ServerResponse): void {
  const platform = url.search.slice(1).split('&')[0]!;
  const keyword = url.searchParams.get('name') ?? '';
  const songs =
    keyword === '无结果'
      ? []
      : [0, 1, 2].map((i) => ({
          rid: 100 + i,
          name: `${platform}-${keyword}-${i}`,
          artist: `歌手${i}`,
          album: '',
          pic: '',
          duration: '1分05秒',
        }));
  sendJson(response, { code: 200, msg: 'success', data: songs });
}

const suite = catalogueSuite(
  (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const keyword = url.searchParams.get('name') ?? '';
    // Recorded before the branches below, so failed and held searches count as well.
    searches.push(request.url ?? '');
    // The first search for a keyword starting with 断 finds the catalogue out of service.
    if (keyword.startsWith('断') && !dropped.has(keyword)) {
      // Marking the keyword lets its next request through. The mark is per keyword, not per
      // platform: when five platforms are asked for the same 断 keyword, one request fails and four
      // are answered.
      dropped.add(keyword);
      return void response.writeHead(503).end();
    }
    // Only the answer is put off; the connection stays open until the test calls the stored
    // function. The map keeps one function per keyword, so a second 慢 request with the same
    // keyword would replace the first.
    if (keyword.startsWith('慢')) held.set(keyword, () => answerSearch(url, response));
    else answerSearch(url, response);
  },
  (baseUrl) => ({ catalogue: `${baseUrl}/api/catalogue`, defaultCover: `${baseUrl}/cover.jpg` }),
);

afterEach(() => {
  closeDialog();
  // Vant keeps its one dialog mounted in the body for every later call; the rest goes.
  for (const child of [...document.body.children]) if (!child.matches('.van-dialog, .van-overlay')) child.remove();
  // The containers are emptied in place, since the server handler keeps using these same objects
  // in the next test.
  searches.length = 0;
  held.clear();
  dropped.clear();
  suite.log.lines.length = 0;
});

function mountPage(options: { stored?: string[]; active?: boolean } = {}) {
  const backing = new MemoryTextBacking();
  // Without the option the key stays absent, which tests below tell apart from a stored empty
  // list.
  if (options.stored) backing.texts.set(searchHistoryKey, JSON.stringify(options.stored));
  const store = new JsonPreferenceStore(backing);
  const bloc = fakePlayerBloc();
  // An object rather than a number, so that a test reading exits.count after the return sees later
  // increments.
  const exits = { count: 0 };
  // The callback runs when a back action is left over for the navigator's own exit, and the tests
  // count those calls.
  const navigator = new Navigator(new Map(), Blank, () => (exits.count += 1));
  // The root entry must exist before topKey is read in the provide block, because the page is
  // mounted as the content of that entry.
  navigator.setRoot(Blank);
  const wrapper = mount(SearchPage, {
    props: { active: options.active ?? true },
    attachTo: document.body,
    global: {
      provide: {
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        [musicApiKey as symbol]: new MusicApiService(),
        [searchHistoryServiceKey as symbol]: new SearchHistory(async () => store),
        [navigatorKey as symbol]: navigator,
        [pageKeyKey as symbol]: navigator.topKey,
      },
    },
  });
  return { wrapper, backing, bloc, events: bloc.events, navigator, exits };
}

type Page = ReturnType<typeof mountPage>;

const searchRequests = () => [...searches];
const chips = (page: Page, list: string) => page.wrapper.findAll(`[data-testid="${list}"] button`).map((chip) => chip.text());
const rows = (page: Page) => page.wrapper.findAll('.search-result .song-item__name').map((row) => row.text());
/**
 * A missing key becomes the text 'null', which parses to null, so "nothing stored" stays distinct
 * from an empty array.
 */
const storedHistory = (page: Page) => JSON.parse(page.backing.texts.get(searchHistoryKey) ?? 'null') as string[] | null;

/**
 * The search starts on Enter, after the field has its value. Flushing promises does not wait for
 * the server's answer, so callers that need results must follow this with waitForRows or their own
 * vi.waitFor.
 */
async function submit(page: Page, keyword: string): Promise<void> {
  await page.wrapper.find('input').setValue(keyword);
  await page.wrapper.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 });
  await flushPromises();
}

/**
 * The menu items are looked up in the document, not in the wrapper. The label must match exactly
 * after trimming; an unknown label makes the click throw instead of silently keeping the old
 * platform.
 */
async function choosePlatform(page: Page, label: string): Promise<void> {
  await page.wrapper.find('.search-page__platform').trigger('click');
  await flushPromises();
  const action = [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find((item) => item.textContent?.trim() === label);
  action!.click();
  await flushPromises();
}

/**
 * Polls, because answers come over real HTTP. Checking the first row is enough to tell searches
 * apart: kw-夜-0 cannot be left over from a search for another keyword or on another platform.
 */
async function waitForRows(page: Page, first: string): Promise<void> {
  await vi.waitFor(() => expect(rows(page)[0]).toBe(first));
}

describe('SearchPage', () => {
  it('opens with the hint, the platform 小我, the hot keywords and the newest six of ten stored keywords', async () => {
    const stored = Array.from({ length: 10 }, (_, i) => `词${i}`);
    const page = mountPage({ stored });
    await flushPromises();
    expect(page.wrapper.find('input').attributes('placeholder')).toBe('搜索歌曲、歌手、专辑');
    expect(page.wrapper.find('.search-page__platform').text()).toBe('小我');
    // The stored array is newest first, so the six shown are 词0 to 词5, and 词6 to 词9 stay hidden.
    expect(chips(page, 'search-history')).toEqual(stored.slice(0, 6));
    expect(chips(page, 'hot-keywords')).toHaveLength(10);
    expect(page.wrapper.text()).toContain('热门搜索');
    expect(suite.log.lines).toContain('加载了10个热门搜索词');
  });

  it('shows no history block when nothing is stored', async () => {
    const page = mountPage();
    await flushPromises();
    expect(page.wrapper.text()).not.toContain('搜索历史');
    expect(page.wrapper.find('[data-testid="search-history"]').exists()).toBe(false);
  });

  it.each(['', '   '])('starts no search and stores nothing for the keyword %j', async (keyword) => {
    const page = mountPage();
    await submit(page, keyword);
    expect(searchRequests()).toEqual([]);
    expect(page.backing.texts.has(searchHistoryKey)).toBe(false);
    expect(page.wrapper.text()).toContain('热门搜索');
  });

  it('searches the keyword as typed on the selected platform and keeps it first in the history', async () => {
    // The leading space makes ' 旧词' a different keyword from the stored '旧词'. It is sent as %20
    // and added as a third entry, giving ' 旧词', '夜', '旧词'. Searching '夜' afterwards moves the
    // existing entry from index 1 to the front, and the count stays at three.
    const page = mountPage({ stored: ['夜', '旧词'] });
    await submit(page, ' 旧词');
    await waitForRows(page, 'kw- 旧词-0');
    expect(searchRequests()).toEqual([`/api/catalogue/?kw&name=%20${encodeURIComponent('旧词')}&page=1&limit=50`]);
    expect(storedHistory(page)).toEqual([' 旧词', '夜', '旧词']);
    await submit(page, '夜');
    await waitForRows(page, 'kw-夜-0');
    expect(storedHistory(page)).toEqual(['夜', ' 旧词', '旧词']);
  });

  it('changes only the selection before a search, and repeats the search on a new platform while results are shown', async () => {
    const page = mountPage();
    await flushPromises();
    await choosePlatform(page, '小秋');
    expect(page.wrapper.find('.search-page__platform').text()).toBe('小秋');
    expect(searchRequests()).toEqual([]);
    // The menu marks the chosen platform, and only it.
    await page.wrapper.find('.search-page__platform').trigger('click');
    await flushPromises();
    const checked = [...document.querySelectorAll('[role="menuitemradio"][aria-checked="true"]')].map((item) => item.textContent?.trim());
    expect(checked).toEqual(['小秋']);
    // Tapping the platform that is already chosen must leave it chosen; the qq prefix of the
    // search below confirms it.
    document.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]')!.click();
    await flushPromises();

    await submit(page, '夜');
    await waitForRows(page, 'qq-夜-0');
    // Nothing is submitted this time: the change of platform alone has to send the second request,
    // for the same keyword.
    await choosePlatform(page, '小易');
    await waitForRows(page, 'wy-夜-0');
    expect(searchRequests().map((url) => url.split('&')[0])).toEqual(['/api/catalogue/?qq', '/api/catalogue/?wy']);
  });

  it('puts a tapped chip into the field and searches it', async () => {
    const page = mountPage({ stored: ['a', 'b'] });
    await flushPromises();
    // Chip 1 is 'b'. Searching it also moves it ahead of 'a' in the stored history.
    await page.wrapper.findAll('[data-testid="search-history"] button')[1]!.trigger('click');
    await waitForRows(page, 'kw-b-0');
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('b');
    expect(storedHistory(page)).toEqual(['b', 'a']);
  });

  it('plays a tapped result, or its play button, with the whole result list as the new queue', async () => {
    const page = mountPage();
    await submit(page, '夜');
    await waitForRows(page, 'kw-夜-0');
    // One tap on row 1 and one on the play button of row 2 must give exactly two events. A button
    // press that also counted as a tap on its row would give three.
    await page.wrapper.findAll('.search-result')[1]!.trigger('click');
    await page.wrapper.findAll('.search-result__play')[2]!.trigger('click');
    expect(page.events).toHaveLength(2);
    const [byRow, byButton] = page.events as PlaySongEvent[];
    expect(byRow).toBeInstanceOf(PlaySongEvent);
    expect(byRow!.song.name).toBe('kw-夜-1');
    expect(byButton!.song.name).toBe('kw-夜-2');
    for (const event of [byRow!, byButton!]) {
      expect(event.replacePlaylist).toBe(true);
      expect(event.playlist?.map((song) => song.name)).toEqual(['kw-夜-0', 'kw-夜-1', 'kw-夜-2']);
      expect(event.song.url).toBe('');
    }
    // The cover in the log line is the defaultCover address configured for this suite.
    expect(suite.log.lines).toContain(`搜索结果项: kw-夜-0, 封面: ${suite.server.url}/cover.jpg`);
  });

  it('shows the search-off icon and "没有找到相关结果" when nothing matches', async () => {
    const page = mountPage();
    await submit(page, '无结果');
    await vi.waitFor(() => expect(page.wrapper.find('.search-page__empty').text()).toBe('没有找到相关结果'));
    expect(page.wrapper.find('.search-page__results').exists()).toBe(false);
  });

  it('shows "网络异常，点击重试" when the catalogue cannot be asked, and searches again on a tap', async () => {
    const page = mountPage();
    await choosePlatform(page, '小易');
    // The 断 prefix makes the server answer 503 to the first request and normally to the second, so
    // one tap on the retry text is enough to get rows.
    await submit(page, '断线');
    await vi.waitFor(() => expect(page.wrapper.find('.search-page__retry').text()).toBe('网络异常，点击重试'));
    expect(page.wrapper.text()).not.toContain('没有找到相关结果');
    await page.wrapper.find('.search-page__retry').trigger('click');
    await waitForRows(page, 'wy-断线-0');
    // Only platform and name are compared. Both requests must agree in them, which shows that the
    // retry keeps the chosen platform wy as well as the keyword.
    expect(searchRequests().map((url) => url.split('&').slice(0, 2).join('&'))).toEqual([
      `/api/catalogue/?wy&name=${encodeURIComponent('断线')}`,
      `/api/catalogue/?wy&name=${encodeURIComponent('断线')}`,
    ]);
    expect(page.wrapper.find('.search-page__retry').exists()).toBe(false);
  });

  it('shows the results of the newest search when an older one ends later', async () => {
    const page = mountPage();
    await submit(page, '慢');
    // Waiting until the server holds the first request fixes the order of arrival; without it the
    // second search could reach the server first.
    await vi.waitFor(() => expect(held.has('慢')).toBe(true));
    await submit(page, '快');
    await waitForRows(page, 'kw-快-0');
    held.get('慢')!();
    // Two such log lines mean that the late answer has been processed too. Checking the rows
    // before that would pass even if the old results were about to overwrite the new ones.
    await vi.waitFor(() => expect(suite.log.lines.filter((line) => line.startsWith('搜索结果: 找到 3 首歌曲'))).toHaveLength(2));
    await flushPromises();
    expect(rows(page)[0]).toBe('kw-快-0');
  });

  it('takes the first back action back to the suggestions, keeping the text, and lets the second through', async () => {
    const page = mountPage();
    await submit(page, '夜');
    await waitForRows(page, 'kw-夜-0');
    // The page uses up this back action by closing its results, so the exit count stays 0. With no
    // results left to close, the second one reaches the exit callback.
    await page.navigator.handleBack();
    await flushPromises();
    expect(rows(page)).toEqual([]);
    expect(page.wrapper.text()).toContain('热门搜索');
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('夜');
    expect(page.exits.count).toBe(0);
    await page.navigator.handleBack();
    expect(page.exits.count).toBe(1);
  });

  it('leaves the back action alone while its tab is not shown', async () => {
    // The search still works while inactive; only the back handling depends on the active prop.
    // The first back action therefore goes straight to the exit callback and the three rows stay.
    const page = mountPage({ active: false });
    await submit(page, '夜');
    await waitForRows(page, 'kw-夜-0');
    await page.navigator.handleBack();
    expect(page.exits.count).toBe(1);
    expect(rows(page)).toHaveLength(3);
  });

  it('clears the field with its clear button and returns to the history and hot keywords', async () => {
    const page = mountPage({ stored: ['a'] });
    await flushPromises();
    expect(page.wrapper.find('button[aria-label="清除"]').exists()).toBe(false);
    await submit(page, '夜');
    await waitForRows(page, 'kw-夜-0');
    await page.wrapper.find('button[aria-label="清除"]').trigger('click');
    await flushPromises();
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    expect(rows(page)).toEqual([]);
    // The search for 夜 was stored before the field was cleared, so it now stands ahead of 'a'.
    expect(chips(page, 'search-history')).toEqual(['夜', 'a']);
    expect(page.wrapper.find('[data-testid="hot-keywords"]').exists()).toBe(true);
    expect(page.wrapper.find('button[aria-label="清除"]').exists()).toBe(false);
  });

  it('marks the playing song among the results and opens the play page for it instead of restarting it', async () => {
    const page = mountPage();
    await submit(page, '夜');
    await waitForRows(page, 'kw-夜-0');
    const first = page.wrapper.findAll('.search-result');
    expect(first.filter((row) => row.attributes('aria-current') === 'true')).toHaveLength(0);
    await first[1]!.trigger('click');
    const playing = (page.events[0] as PlaySongEvent).song;
    // The tap only left an event with the fake player, so the test publishes the state in which
    // that song is current. The mark on the row follows this state.
    page.bloc.publish({ currentSong: playing });
    await flushPromises();
    const marked = page.wrapper.findAll('.search-result').filter((row) => row.attributes('aria-current') === 'true');
    expect(marked.map((row) => row.find('.song-item__name').text())).toEqual(['kw-夜-1']);

    // Both ways of tapping the playing song are tried, the row and its play button. The event
    // count stays at 1, from the tap before it was playing, and each tap pushes one '/player'
    // entry above the unnamed root.
    await marked[0]!.trigger('click');
    await page.wrapper.findAll('.search-result__play')[1]!.trigger('click');
    await flushPromises();
    expect(page.events).toHaveLength(1);
    expect(page.navigator.stack.map((entry) => entry.name)).toEqual([null, '/player', '/player']);
  });

  it('removes one history keyword after a long press and "删除" (not after "取消"), and the press does not search', async () => {
    const page = mountPage({ stored: ['a', 'b', 'c'] });
    await flushPromises();
    // Holds a chip until the dialog appears, then releases it and picks the answer with the given
    // label. The chip is read by index at each call, so the index refers to the list as it is
    // drawn at that moment.
    const press = async (index: number, answer: string) => {
      const chip = page.wrapper.findAll('[data-testid="search-history"] button')[index]!;
      const keyword = chip.text();
      await chip.trigger('pointerdown', { clientX: 10, clientY: 10 });
      await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe(`确定要删除“${keyword}”吗？`));
      await chip.trigger('pointerup');
      // A browser sends a click after the release of a press. It is sent here as well, because the
      // chip must not take it for a tap and search; the empty request list at the end checks that.
      await chip.trigger('click');
      [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((button) => button.textContent?.trim() === answer)!.click();
      await flushPromises();
    };
    await press(1, '取消');
    expect(storedHistory(page)).toEqual(['a', 'b', 'c']);
    // Index 2 is 'c': the cancelled press on 'b' left all three chips in place.
    await press(2, '删除');
    await vi.waitFor(() => expect(storedHistory(page)).toEqual(['a', 'b']));
    expect(chips(page, 'search-history')).toEqual(['a', 'b']);
    expect(searchRequests()).toEqual([]);
  });

  it('clears the history only after "确定" in the confirmation dialog', async () => {
    const page = mountPage({ stored: ['a'] });
    await flushPromises();
    // Opens the dialog afresh for each answer and checks its title and text before clicking the
    // button that the selector names.
    const dialogButton = async (selector: string) => {
      await page.wrapper.find('.search-page__clear').trigger('click');
      await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定要清空所有搜索历史吗？'));
      expect(document.querySelector('.van-dialog__header')?.textContent).toBe('清空搜索历史');
      document.querySelector<HTMLElement>(selector)!.click();
      await flushPromises();
    };
    await dialogButton('.van-dialog__cancel');
    expect(storedHistory(page)).toEqual(['a']);
    expect(chips(page, 'search-history')).toEqual(['a']);
    await dialogButton('.van-dialog__confirm');
    // Clearing must remove the key itself, not store an empty list under it.
    await vi.waitFor(() => expect(page.backing.texts.has(searchHistoryKey)).toBe(false));
    expect(page.wrapper.find('[data-testid="search-history"]').exists()).toBe(false);
  });
});

describe('SearchPage on every platform', () => {
  // Every merged row in view: the list draws only what its view holds.
  fakeVirtualListHeightInFile(2000);
  const badges = (page: Page) => page.wrapper.findAll('[data-testid="platform-badge"]').map((badge) => badge.text());

  it('offers "全部" first in the menu, shows the songs of all five platforms with their badges, and plays the merged list', async () => {
    const page = mountPage();
    await page.wrapper.find('.search-page__platform').trigger('click');
    await flushPromises();
    const labels = [...document.querySelectorAll('.search-page__platform-option')].map((item) => item.textContent?.trim());
    expect(labels).toEqual(['全部', '小我', '小易', '小秋', '小狗', '小咕']);
    // The first option is 全部, as the label check above has just shown.
    document.querySelector<HTMLElement>('.search-page__platform-option')!.click();
    await flushPromises();
    expect(page.wrapper.find('.search-page__platform').text()).toBe('全部');

    await submit(page, '夜');
    // Five platforms answer over loopback: a busy machine may take longer than the default second.
    await vi.waitFor(() => expect(rows(page)).toHaveLength(15), { timeout: 5000 });
    // Compared as sets, since the order in which platforms are merged is not fixed by this test.
    expect(new Set(rows(page).map((name) => name.split('-')[0]))).toEqual(new Set(['kw', 'wy', 'qq', 'kg', 'mg']));
    expect(new Set(badges(page))).toEqual(new Set(['小我', '小易', '小秋', '小狗', '小咕']));
    expect(page.wrapper.find('[data-testid="search-more"]').exists()).toBe(false);
    expect(searchRequests()).toHaveLength(5);
    expect(storedHistory(page)).toEqual(['夜']);

    await page.wrapper.findAll('.search-result')[4]!.trigger('click');
    const [event] = page.events as PlaySongEvent[];
    // The expected song is read from the drawn row 4 instead of being named, again because the
    // merged order is left open. The queue must match the drawn order exactly.
    expect(event!.song.name).toBe(rows(page)[4]);
    expect(event!.playlist!.map((song) => song.name)).toEqual(rows(page));
    expect(event!.replacePlaylist).toBe(true);

    // Back on one platform, the rows carry no badge again.
    await choosePlatform(page, '小易');
    await waitForRows(page, 'wy-夜-0');
    expect(rows(page)).toHaveLength(3);
    expect(badges(page)).toEqual([]);
  });

  it('keeps the rows of the other platforms when one fails', async () => {
    const page = mountPage();
    await choosePlatform(page, '全部');
    // The first search of this keyword, whichever platform it goes to, finds the catalogue out of service.
    await submit(page, '断线');
    // Four answered platforms with three songs each leave 12 rows. Which platform is absent
    // depends on which request arrived first, so only the number of distinct badges is checked.
    await vi.waitFor(() => expect(rows(page)).toHaveLength(12), { timeout: 5000 });
    expect(new Set(badges(page)).size).toBe(4);
    // The retry text must not appear as long as some platforms delivered rows.
    expect(page.wrapper.find('.search-page__retry').exists()).toBe(false);
    expect(page.wrapper.find('[data-testid="search-more"]').exists()).toBe(false);
  });
});
