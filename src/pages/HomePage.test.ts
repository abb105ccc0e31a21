// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { PlaySongEvent } from '../bloc/player/player_event';
import { Navigator } from '../composables/navigator';
import { announcementServiceKey, updateServiceKey } from '../composables/service_keys';
import type { Song } from '../models/song_model';
import { Announcement, type AnnouncementService } from '../services/announcement_service';
import type { UpdateService } from '../services/update_service';
import { catalogueSuite } from '../../test/support/catalogue_suite';
import { sendJson } from '../../test/support/test_http_server';
import { currentMessageBar, hideMessageBar } from '../widgets/message_bar';
import HomePage from './HomePage.vue';

/**
 * Drives the home page against a small catalogue that answers over HTTP, and checks what it shows,
 * where its buttons lead, what it plays and how it reloads. A test that needs other answers
 * changes `catalogue` before the request it should affect, mounts with `mountPage` and awaits
 * `loaded` before reading tiles or rows. Taps then surface on the navigator's stack, in the
 * recorded player events or in the lists of the announcement fake. The catalogue settings, the
 * search log and the message bar outlive a page, so `afterEach` puts them back.
 */
const Blank = defineComponent({ render: () => null });
const routeNames = ['/artists', '/rank', '/mv', '/playlists', '/playlist', '/hot-songs'];

/**
 * Only the first song has an album, which is what gives the first row the subtitle "歌手 - 专辑".
 * Names count from 1 while indexes count from 0, so row 4 is "热歌5".
 */
const kuwoSongs = (count: number, prefix = '热歌') =>
  Array.from({ length: count }, (_, i) => ({
    rid: 7000 + i,
    name: `${prefix}${i + 1}`,
    artist: '歌手',
    album: i === 0 ? '专辑' : '',
    pic: '',
    duration: 60,
  }));
/**
 * The first playlist has no picture, to exercise the empty cover. Ids run from 3100, so "歌单2" is
 * 3101, the id its tile must pass on.
 */
const playlists = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ rid: 3100 + i, name: `歌单${i + 1}`, pic: i === 0 ? '' : `//img/${i}.jpg` }));

/**
 * Read afresh on each request, so a change made between two loads shows in the second. The
 * defaults of 9 and 35 exceed the 6 tiles and 20 rows the page shows, which makes the cut-off
 * visible.
 */
const catalogue = { playlists: 9, hotSongs: 35, searchSongs: 0, down: false };
/**
 * Raw query strings of the requests that asked neither for playlists nor for the hot list, in
 * order of arrival.
 */
const searches: string[] = [];
/**
 * Not put back in `afterEach`: a test that counts requests sets it to 0 itself, after the first
 * load.
 */
let playlistRequests = 0;

const suite = catalogueSuite(
  (request, response) => {
    // `request.url` holds just the path and query, so parsing needs a base; the host given here
    // plays no part in the choices below.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The connection drops, as when the network is gone.
    if (catalogue.down) return request.socket.destroy();
    if (url.pathname.endsWith('/rcmlist.php')) {
      playlistRequests += 1;
      return sendJson(response, { code: 200, data: { musicList: playlists(catalogue.playlists) } });
    }
    // `type=json` marks the hot list. What is left after this line counts as a search, is logged,
    // and gets names starting with "搜到" so the rows reveal which of the two answers filled them.
    if (url.searchParams.get('type') === 'json') return sendJson(response, { code: 200, data: kuwoSongs(catalogue.hotSongs) });
    searches.push(url.search);
    sendJson(response, { code: 200, data: kuwoSongs(catalogue.searchSongs, '搜到') });
  },
  (baseUrl) => ({ catalogue: `${baseUrl}/api/catalogue`, defaultCover: `${baseUrl}/cover.jpg` }),
);

afterEach(() => {
  // Pages go first, so that Vue takes down its own nodes before the leftovers in the body are
  // wiped.
  suite.unmountAll();
  document.body.innerHTML = '';
  // Assigned into the same object, because the request handler above holds on to it.
  Object.assign(catalogue, { playlists: 9, hotSongs: 35, searchSongs: 0, down: false });
  searches.length = 0;
  // The bar is module state, not part of a page; left showing, it would break the test that
  // expects none.
  hideMessageBar();
});

/** The announcement service's answers, and what the page recorded with it. */
class FakeAnnouncements {
  readonly read: string[] = [];
  readonly ignored: string[] = [];
  /**
   * The default announcement has the id "a-1", which the dialog tests expect to find in `read` or
   * `ignored`.
   */
  constructor(
    private readonly hasNew: boolean,
    private readonly current = new Announcement('a-1', '新版本上线', '内容', '', new Date('2024-03-05T00:00:00Z'), false, '', 1),
  ) {}
  /**
   * The answer stays the same after `markAsRead` or `doNotShowAgain`. When the dot vanishes, the
   * page must have cleared it itself rather than been told so by a second question.
   */
  async hasNewAnnouncement(): Promise<boolean> {
    return this.hasNew;
  }
  async fetchAnnouncement(): Promise<Announcement> {
    return this.current;
  }
  async markAsRead(id: string): Promise<void> {
    this.read.push(id);
  }
  async doNotShowAgain(id: string): Promise<void> {
    this.ignored.push(id);
  }
}

/**
 * Builds a new navigator, announcement fake and banner counter for each call, so what one page
 * records never reaches another. The fakes are returned next to the wrapper because the tests read
 * their records directly.
 */
function mountPage(options: { hasNewAnnouncement?: boolean } = {}) {
  // Each route a button may open leads to the same blank component; the tests look at the name and
  // props on the stack, not at what is drawn.
  const navigator = new Navigator(new Map(routeNames.map((name) => [name, () => Blank])), Blank, () => {});
  navigator.setRoot(Blank);
  const announcements = new FakeAnnouncements(options.hasNewAnnouncement ?? false);
  const banners = {
    calls: 0,
    // Counts its calls and returns no banners, so a test can tell whether a reload asked for them
    // again.
    async getBanners() {
      this.calls += 1;
      return [];
    },
  };
  // The fakes carry only some of the services' methods, hence the casts through `unknown`. The
  // keys are cast to `symbol` because TypeScript does not take an injection key as a computed
  // property name.
  const { wrapper, events } = suite.mount(HomePage, {
    navigator,
    provide: {
      [announcementServiceKey as symbol]: announcements as unknown as AnnouncementService,
      [updateServiceKey as symbol]: banners as unknown as UpdateService,
    },
  });
  return { wrapper, events, navigator, announcements, banners };
}

type Page = ReturnType<typeof mountPage>;

const tiles = (page: Page) => page.wrapper.findAll('.home-page__tile-name').map((tile) => tile.text());
/**
 * Limited to the hot song section, so song names elsewhere on the page cannot slip in.
 */
const hotRows = (page: Page) => page.wrapper.findAll('[data-testid="home-hot-songs"] .song-item__name').map((row) => row.text());
/**
 * Matches the whole text or the whole label: "歌单" therefore finds neither "歌单2" nor "更多推荐歌单". With
 * no match the result is undefined despite the `!`, and the test fails at the `trigger` that
 * follows.
 */
const buttonNamed = (page: Page, text: string) =>
  page.wrapper.findAll('button, [role="button"]').find((button) => button.text() === text || button.attributes('aria-label') === text)!;
const top = (page: Page) => page.navigator.stack.at(-1)!;

/**
 * Polls for the spinner to go, since the answers arrive over a socket and flushing promises alone
 * would not wait for them. The flush afterwards lets updates still queued reach the DOM.
 */
async function loaded(page: Page): Promise<void> {
  await vi.waitFor(() => expect(page.wrapper.find('[data-testid="home-loading"]').exists()).toBe(false));
  await flushPromises();
}

describe('HomePage', () => {
  it('shows a spinner, then the first 6 of 9 playlists and the first 20 of 35 hot songs; "更多" opens all 35', async () => {
    const page = mountPage();
    // Checked before anything is awaited, while no answer can have arrived yet.
    expect(page.wrapper.find('[data-testid="home-loading"]').exists()).toBe(true);
    await loaded(page);
    expect(tiles(page)).toEqual(['歌单1', '歌单2', '歌单3', '歌单4', '歌单5', '歌单6']);
    expect(hotRows(page)).toHaveLength(20);
    expect(page.wrapper.find('[data-testid="home-hot-songs"] .song-item__subtitle').text()).toBe('歌手 - 专辑');

    await buttonNamed(page, '更多热门歌曲').trigger('click');
    expect(top(page).name).toBe('/hot-songs');
    // The page hands over all 35 songs, not the 20 it has rows for.
    expect((top(page).props.songs as Song[]).map((song) => song.name)).toHaveLength(35);
    expect(suite.log.lines).toContain('从原接口获取到 35 首热门歌曲');
    expect(suite.log.lines).toContain('获取到 9 个推荐歌单');
    // The empty picture of the first playlist appears in the log as "/".
    expect(suite.log.lines).toContain(`构建歌单项: 歌单1, 封面: /`);
  });

  // "歌单" and "更多推荐歌单" open the same route with different titles, so the props are compared as well
  // as the name.
  it.each([
    ['歌手', '/artists', {}],
    ['排行榜', '/rank', { title: '热门榜单', rankName: '热歌榜' }],
    ['MV', '/mv', { title: '热门MV' }],
    ['歌单', '/playlists', { title: '推荐歌单' }],
    ['更多推荐歌单', '/playlists', { title: '歌单' }],
    ['歌单2', '/playlist', { id: '3101', name: '歌单2' }],
  ])('"%s" opens %s', async (label, route, props) => {
    const page = mountPage();
    await loaded(page);
    await buttonNamed(page, label).trigger('click');
    expect(top(page).name).toBe(route);
    expect(top(page).props).toEqual(props);
  });

  it('fills the hot songs from a search for "热门" on kw when the hot list comes back empty', async () => {
    // With no hot songs the page falls back to a search, which then has 3 to give.
    Object.assign(catalogue, { hotSongs: 0, searchSongs: 3 });
    const page = mountPage();
    await loaded(page);
    expect(hotRows(page)).toEqual(['搜到1', '搜到2', '搜到3']);
    // The exact list proves that one search was sent. The escapes are the UTF-8 bytes of "热门", and
    // `kw` is a bare key without a value.
    expect(searches).toEqual(['?kw&name=%E7%83%AD%E9%97%A8&page=1&limit=50']);
    expect(suite.log.lines).toEqual(expect.arrayContaining(['尝试搜索热门歌曲...', '搜索到 3 首歌曲']));
  });

  it('shows the placeholders of empty sections', async () => {
    Object.assign(catalogue, { playlists: 0, hotSongs: 0, searchSongs: 0 });
    const page = mountPage();
    await loaded(page);
    expect(page.wrapper.text()).toContain('暂无推荐歌单');
    expect(page.wrapper.text()).toContain('暂无热门歌曲');
  });

  it('adds a tapped hot song to the queue that plays instead of replacing it', async () => {
    const page = mountPage();
    await loaded(page);
    // Index 4 is the fifth row, "热歌5".
    await page.wrapper.findAll('[data-testid="home-hot-songs"] .song-item')[4]!.trigger('click');
    const event = page.events[0] as PlaySongEvent;
    expect(event.song.name).toBe('热歌5');
    expect(event.replacePlaylist).toBe(false);
    // The queue holds the full 35 songs although 20 rows are on screen.
    expect(event.playlist).toHaveLength(35);
  });

  it('plays from the options sheet the same way', async () => {
    const page = mountPage();
    await loaded(page);
    await page.wrapper.findAll('[data-testid="home-hot-songs"] .song-item__more')[1]!.trigger('click');
    // The sheet is looked up in the document, not through the wrapper, and polled for because it
    // does not appear at once.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="song-options-sheet"]')).not.toBeNull());
    const play = [...document.querySelectorAll<HTMLElement>('[data-testid="song-options-sheet"] .van-cell')].find(
      (cell) => cell.textContent?.trim() === '播放',
    )!;
    play.click();
    // Read straight after the click with no wait between, so the event has to be sent while the
    // click is handled.
    const event = page.events[0] as PlaySongEvent;
    expect(event.song.name).toBe('热歌2');
    expect(event.replacePlaylist).toBe(false);
  });

  // `as const` keeps the third column as the literals "read" and "ignored", which lets the test
  // index the fake with it.
  it.each([
    ['its close mark', '关闭', 'read'],
    ['"不再显示"', '不再显示', 'ignored'],
  ] as const)(
    'marks the bell after a new announcement and clears the mark when the dialog is closed by %s',
    async (_case, action, list) => {
      const page = mountPage({ hasNewAnnouncement: true });
      await loaded(page);
      // The mark is asked for once the page is idle.
      await vi.waitFor(() => expect(page.wrapper.find('[data-testid="announcement-dot"]').exists()).toBe(true));

      await buttonNamed(page, '公告').trigger('click');
      await vi.waitFor(() => expect(document.querySelector('.announcement-dialog')).not.toBeNull());
      expect(document.querySelector('.announcement-dialog__title')?.textContent).toBe('新版本上线');
      // One lookup serves both cases: a button counts if either its label or its trimmed text
      // equals the action.
      const button = [...document.querySelectorAll<HTMLElement>('.announcement-dialog button')].find(
        (item) => item.getAttribute('aria-label') === action || item.textContent?.trim() === action,
      )!;
      button.click();
      await flushPromises();
      expect(page.wrapper.find('[data-testid="announcement-dot"]').exists()).toBe(false);
      expect(page.announcements[list]).toEqual(['a-1']);
      // The other list must stay empty, so one way of closing never counts as both.
      expect(page.announcements[list === 'read' ? 'ignored' : 'read']).toEqual([]);
    },
  );

  it('reloads the sections when pulled down, keeping the body and the banner', async () => {
    const page = mountPage();
    await loaded(page);
    // Set to 0 after the first load, so that the count below covers the pull-down alone.
    playlistRequests = 0;
    catalogue.playlists = 2;
    // Emitting the event stands in for the finger's pull, which would need touch moves and a
    // layout.
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await vi.waitFor(() => expect(tiles(page)).toEqual(['歌单1', '歌单2']));
    expect(playlistRequests).toBe(1);
    // Still the one call from mounting: a pull-down does not ask for the banners again.
    expect(page.banners.calls).toBe(1);
  });

  it('keeps what it shows when a pull-down cannot reach the catalogue, and says so', async () => {
    const page = mountPage();
    await loaded(page);
    // Taken before the connection is cut, to compare with what remains after the failed reload.
    const [shownTiles, shownRows] = [tiles(page), hotRows(page)];
    catalogue.down = true;
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    // Allows 5 s where `vi.waitFor` would by default give up after 1 s.
    await vi.waitFor(() => expect(currentMessageBar.value?.text).toBe('网络异常，请稍后重试'), { timeout: 5000 });
    await flushPromises();
    expect(tiles(page)).toEqual(shownTiles);
    expect(hotRows(page)).toEqual(shownRows);
    // `modelValue` is the loading state of the pull-down, so false means its spinner has ended
    // even though the reload failed.
    expect(page.wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
  });

  it('shows the placeholders when a pull-down finds the sections empty on a reachable catalogue', async () => {
    const page = mountPage();
    await loaded(page);
    // `searchSongs` is 0 by default, so the fallback search finds nothing either and the section
    // really ends up empty.
    Object.assign(catalogue, { playlists: 0, hotSongs: 0 });
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await vi.waitFor(() => expect(page.wrapper.text()).toContain('暂无推荐歌单'));
    expect(page.wrapper.text()).toContain('暂无热门歌曲');
    // An empty answer is not a failure: the old content gives way to the placeholders and no
    // message appears, unlike when the connection drops.
    expect(currentMessageBar.value).toBeNull();
  });

  it('shows no mark while there is no new announcement', async () => {
    const page = mountPage({ hasNewAnnouncement: false });
    await loaded(page);
    expect(page.wrapper.find('[data-testid="announcement-dot"]').exists()).toBe(false);
  });
});
