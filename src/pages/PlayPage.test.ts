// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { flushPromises, mount } from '@vue/test-utils';
import { Slider } from 'vant';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadServiceKey, favoritesServiceKey, musicApiKey, playerBlocKey, sleepTimerKey } from '../composables/service_keys';
import { PausePlaybackEvent, ResumePlaybackEvent, SeekToPositionEvent, SetPlayModeEvent } from '../bloc/player/player_event';
import { PlayMode, type PlayerStateChanges } from '../bloc/player/player_state';
import { configureHosts, resetHosts } from '../config';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { createTestDevice } from '../../test/support/device';
import { FakeDownloads, FakeFavorites, fakePlayerBloc } from '../../test/support/fakes';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import { sendJson, startTestHttpServer, type TestHttpServer } from '../../test/support/test_http_server';
import { DownloadStatus, DownloadTask } from '../services/download_service';
import { MusicApiService } from '../services/music_api';
import { SleepTimer } from '../services/sleep_timer';
import { captureLog } from '../utils/log';
import PlayPage from './PlayPage.vue';

/** Lyric texts the loopback catalogue answers, by song id and level ("*" for any level). */
const lyricTexts = new Map<string, string>();
/** Resolutions asked for: "id@level". */
const resolutions: string[] = [];
/**
 * The loopback server and the device are made once for the whole file, while the log is captured
 * anew for each test. The request handler reads `server.url` only when a request arrives, by which
 * time the assignment in `beforeAll` is done.
 */
let server: TestHttpServer;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

function lrc(count: number, label = 'line'): string {
  return Array.from({ length: count }, (_, i) => `[00:${String(i * 5).padStart(2, '0')}.00]${label} ${i}`).join('\n');
}

// The order matters: the server must be listening before its url goes into the host settings, and
// the platform must be installed before a test mounts the page.
beforeAll(async () => {
  server = await startTestHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The page's origin is not that of the loopback server, so a fetch that applies the browser's
    // cross-origin rules needs these headers to read the answer.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    // Anything but a GET, such as a preflight OPTIONS, gets an empty answer before `resolutions`
    // is touched, so that list holds only real lookups.
    if (request.method !== 'GET') return void response.end();
    const id = url.searchParams.get('id') ?? '';
    const level = url.searchParams.get('level') ?? '';
    resolutions.push(`${id}@${level}`);
    // The exact "id@level" entry wins, then "id@*", then no lyrics. Because `??` skips only a
    // missing entry, an empty text stored for a level is answered as it is and does not fall
    // through to "*".
    const text = lyricTexts.get(`${id}@${level}`) ?? lyricTexts.get(`${id}@*`) ?? '';
    // `text` is looked up before the answer is delayed, so a slow answer carries the lyrics that
    // were set when its request came in.
    const answer = () => sendJson(response, { code: 200, data: { name: id, url: `${server.url}/a.mp3`, lrc: text, duration: '180' } });
    // Ids starting with "slow" answer late, so that a change can come while their fetch runs.
    if (id.startsWith('slow')) setTimeout(answer, 150);
    else answer();
  });
  configureHosts({ catalogue: server.url, defaultCover: `${server.url}/cover.jpg` });
  device = createTestDevice();
  // `happyDOM` is not part of the standard `Window` type, hence the cast. The size is that of an
  // upright phone screen.
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({
    width: 412,
    height: 915,
  });
  installPlatform(device);
});

// The host settings are module state and the device has a folder on disk, so both outlive the
// tests unless they are undone here. With `force`, a folder that is already gone does not raise an
// error.
afterAll(async () => {
  await server.close();
  resetHosts();
  rmSync(device.root, { recursive: true, force: true });
});

// The sleep timer is one shared instance that survives its page by design, so a timer left by one
// test would show up on the page of the next.
beforeEach(() => {
  log = captureLog();
  SleepTimer.resetForTest();
});

// The sleep timer is reset before the real clock returns, so whatever it has to clear is cleared
// on the same clock that created it.
afterEach(() => {
  SleepTimer.resetForTest();
  vi.useRealTimers();
  // Pages are attached to the body and sheets are searched for in the whole document, so leftover
  // elements would be found by the next test's queries.
  document.body.innerHTML = '';
  lyricTexts.clear();
  // The array is emptied in place because the server handler and the tests share this one constant
  // reference.
  resolutions.length = 0;
  device.toast.shown.length = 0;
  log.stop();
});

/**
 * Two calls with the same id give two separate objects with equal contents. The redraw test relies
 * on this to publish an equal copy of the current song.
 */
const song = (id: string) => new Song({ id, name: `歌曲${id}`, artist: `歌手${id}`, cover: '', url: '', source: SearchSource.kw });

/** Redraws per component name, counted by a global mixin. */
const redraws = new Map<string, number>();
/**
 * Vue calls `updated` after a redraw but not after the first mount, so a name missing from
 * `redraws` means that the component was never redrawn. The counts add up across tests, so a test
 * that reads them must clear the map first.
 */
const countRedraws = {
  updated(this: { $options: { __name?: string } }) {
    const name = this.$options.__name ?? '?';
    redraws.set(name, (redraws.get(name) ?? 0) + 1);
  },
};

/**
 * Mounts the page with a fake player, fake favourites and fake downloads, but with the real
 * `MusicApiService`, whose lookups end at the loopback server. The sleep timer is the shared
 * instance, so two pages mounted one after the other see the same timer. The fakes are returned so
 * that a test can publish states and read what the page sent.
 */
function mountPage(state: PlayerStateChanges = {}, services: { favorites?: FakeFavorites; downloads?: FakeDownloads } = {}) {
  const bloc = fakePlayerBloc(state);
  // A test passes its own fake when the page must find something in it at mount, such as an
  // existing download task; otherwise each mount gets fresh ones.
  const favorites = services.favorites ?? new FakeFavorites();
  const downloads = services.downloads ?? new FakeDownloads();
  const navigator = testNavigator({ withPage: true });
  const wrapper = mount(PlayPage, {
    attachTo: document.body,
    global: {
      mixins: [countRedraws],
      provide: {
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        [favoritesServiceKey as symbol]: favorites.asFavoritesService(),
        [downloadServiceKey as symbol]: downloads.asDownloadLoader(),
        [musicApiKey as symbol]: new MusicApiService(),
        [sleepTimerKey as symbol]: SleepTimer.instance,
        ...navigatorProvides(navigator),
      },
    },
  });
  return { wrapper, bloc, favorites, downloads, navigator };
}

/** Lets the first frame, the HTTP answers and the redraws run. */
async function settle(): Promise<void> {
  // Six rounds of 20 ms wait at least 120 ms, which is less than the 150 ms delay of the "slow"
  // ids. Tests with such an id therefore settle twice before they expect the answer.
  for (let round = 0; round < 6; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
}

/**
 * Reads the device's list anew on each call and returns every toast since the test began, in
 * order, so an unexpected extra toast fails a comparison with the full list.
 */
const toasts = () => device.toast.shown.map((toast) => toast.text);
/**
 * `get` throws when nothing matches, so looking a button up also asserts its label. The play
 * button is named by its state, "播放", "暂停" or "正在加载", and so has to be looked up again after a
 * change.
 */
const button = (wrapper: ReturnType<typeof mountPage>['wrapper'], label: string) => wrapper.get(`button[aria-label="${label}"]`);

describe('PlayPage without a current song', () => {
  it('shows the unknown title, the placeholder disc, an empty action row, and loads nothing', async () => {
    const { wrapper } = mountPage();
    await settle();
    expect(wrapper.get('[data-testid="play-title"]').text()).toBe('未知歌曲');
    expect(wrapper.get('[data-testid="play-artist"]').text()).toBe('未知歌手');
    expect(wrapper.find('[data-testid="disc-placeholder"]').exists()).toBe(true);
    expect(wrapper.get('[data-testid="song-actions"]').findAll('button')).toHaveLength(0);
    await button(wrapper, '播放列表').trigger('click');
    await settle();
    // `querySelector` gives null when there is no match, so this proves that the click opened no
    // queue sheet.
    expect(document.querySelector('[data-testid="play-queue-sheet"]')).toBeNull();
    expect(resolutions).toEqual([]);
  });
});

describe('PlayPage while a song is fetched', () => {
  it('shows the chosen song with a spinner on the play button, then what really plays', async () => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), isPlaying: true });
    await settle();
    expect(wrapper.find('[data-testid="play-loading"]').exists()).toBe(false);
    // Only the pending song changes here; `currentSong` stays song 1. The title must prefer the
    // pending song and fall back to the current one once it is cleared.
    bloc.publish({ pendingSong: song('2'), isLoading: true });
    await flushPromises();
    expect(wrapper.get('[data-testid="play-title"]').text()).toBe('歌曲2');
    expect(wrapper.find('[data-testid="play-loading"]').exists()).toBe(true);
    expect(button(wrapper, '正在加载').attributes('aria-busy')).toBe('true');
    // The resolution failed: the song that plays comes back.
    bloc.publish({ clearPendingSong: true, isLoading: false });
    await flushPromises();
    expect(wrapper.get('[data-testid="play-title"]').text()).toBe('歌曲1');
    expect(wrapper.find('[data-testid="play-loading"]').exists()).toBe(false);
    expect(wrapper.find('button[aria-label="暂停"]').exists()).toBe(true);
  });
});

describe('PlayPage redraws', () => {
  it('follows position reports in the progress block only; the title and the disc wait for a new song', async () => {
    const { bloc } = mountPage({ currentSong: song('1'), isPlaying: true, duration: 60_000 });
    await settle();
    // Redraws from mounting and from the first lyrics fetch must not count, so the map is cleared
    // only after the page has settled.
    redraws.clear();
    // Positions 200 to 2000 in steps of 200 make ten reports. Each is flushed on its own because
    // Vue merges changes made in the same tick into one redraw, which would make the count below
    // smaller than 10.
    for (let position = 200; position <= 2000; position += 200) {
      bloc.publish({ position });
      await flushPromises();
    }
    expect(redraws.get('PlayProgress')).toBe(10);
    expect(redraws.get('PlayTitle')).toBeUndefined();
    expect(redraws.get('PlayDisc')).toBeUndefined();

    // An equal copy of the song is the same song; another song redraws the title once.
    bloc.publish({ currentSong: song('1') });
    await flushPromises();
    expect(redraws.get('PlayTitle')).toBeUndefined();
    bloc.publish({ currentSong: song('2') });
    await flushPromises();
    expect(redraws.get('PlayTitle')).toBe(1);
  });
});

describe('PlayPage progress block', () => {
  it('assumes three minutes without a duration and pins a position past the end', async () => {
    // No duration is published, so the length falls back to 180 seconds, shown as "03:00", while
    // the position of 5000 ms still reads "00:05".
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), position: 5000 });
    await settle();
    expect(wrapper.get('[data-testid="duration-text"]').text()).toBe('03:00');
    expect(wrapper.get('[data-testid="position-text"]').text()).toBe('00:05');
    // 75 seconds lie past a length of 60, so the slider must report 60000, its maximum, and not
    // the raw position.
    bloc.publish({ duration: 60_000, position: 75_000 });
    await settle();
    expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe('60000');
    expect(wrapper.get('[data-testid="duration-text"]').text()).toBe('01:00');
  });

  it('reads the slider as position and length', async () => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), duration: 225_000, position: 79_000 });
    await settle();
    const thumb = wrapper.get('[role="slider"]');
    expect(thumb.attributes('aria-label')).toBe('播放进度');
    // 79,000 ms are 1 minute 19 seconds and 225,000 ms are 3 minutes 45 seconds. A screen reader
    // would otherwise read the raw milliseconds.
    expect(thumb.attributes('aria-valuetext')).toBe('01:19 / 03:45');
    bloc.publish({ position: 80_000 });
    await settle();
    expect(thumb.attributes('aria-valuetext')).toBe('01:20 / 03:45');
  });

  // The last column is the position expected in the seek event, with null for no event at all.
  // Zero is a valid target, the start of the song, so the test compares with null instead of
  // checking for a falsy value.
  it.each([
    ['a fractional value, truncated', 61_234.9, 61_234],
    ['zero', 0, 0],
    ['a negative value', -1, null],
    ['not a number', Number.NaN, null],
    ['an infinite value', Number.POSITIVE_INFINITY, null],
  ])('on release of %s seeks accordingly', async (_case, value, expected) => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), duration: 120_000 });
    await settle();
    // The event is emitted straight from the slider component, since happy-dom does no layout and
    // a simulated pointer drag would have no track width to measure against.
    wrapper.getComponent(Slider).vm.$emit('change', value);
    await flushPromises();
    const seeks = bloc.events.filter((event) => event instanceof SeekToPositionEvent);
    expect(seeks.map((event) => event.position)).toEqual(expected === null ? [] : [expected]);
  });

  it('moves the thumb and shows the target time while dragged, and seeks only on release', async () => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), duration: 120_000, position: 5000 });
    await settle();
    const slider = wrapper.getComponent(Slider);
    // `update:modelValue` stands for a step of the drag and `change` for the release. Only the
    // second may reach the player; otherwise one drag would send a whole series of seeks.
    slider.vm.$emit('update:modelValue', 75_000);
    await flushPromises();
    expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe('75000');
    expect(wrapper.get('[data-testid="seek-preview"]').text()).toBe('01:15');
    // While dragging, the position text follows the thumb and not the player: 75,000 ms read
    // "01:15" although playback is at 5000.
    expect(wrapper.get('[data-testid="position-text"]').text()).toBe('01:15');
    // Position reports during the drag do not pull the thumb back.
    bloc.publish({ position: 6000 });
    await flushPromises();
    expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe('75000');
    expect(bloc.events.filter((event) => event instanceof SeekToPositionEvent)).toEqual([]);
    slider.vm.$emit('change', 75_000);
    await flushPromises();
    expect(bloc.events.filter((event) => event instanceof SeekToPositionEvent).map((event) => event.position)).toEqual([75_000]);
    // The preview belongs to the drag, so the release that sends the seek also removes it.
    expect(wrapper.find('[data-testid="seek-preview"]').exists()).toBe(false);
  });

  it('does not seek on release without a current song', async () => {
    const { wrapper, bloc } = mountPage();
    await settle();
    wrapper.getComponent(Slider).vm.$emit('change', 5000);
    // The whole event list is compared, so no event of any kind may be sent, not just no seek.
    expect(bloc.events).toEqual([]);
  });

  it('sends pause or resume by the playing flag, and steps the play mode with its toast', async () => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), isPlaying: true });
    await settle();
    await button(wrapper, '暂停').trigger('click');
    // The click only sends an event; the new state is published by the test. The second click then
    // finds a button labelled "播放" and must send resume.
    bloc.publish({ isPlaying: false });
    await settle();
    await button(wrapper, '播放').trigger('click');
    // Comparing constructors checks the kind and order of the events, and also that nothing else
    // was sent up to this point.
    expect(bloc.events.map((event) => event.constructor)).toEqual([PausePlaybackEvent, ResumePlaybackEvent]);

    // The button is labelled with the current mode, while the toast names the one it steps to.
    // From "顺序播放" the first click asks for random; once random is published, the next asks for
    // single.
    await button(wrapper, '顺序播放').trigger('click');
    bloc.publish({ playMode: PlayMode.random });
    await settle();
    await button(wrapper, '随机播放').trigger('click');
    const modes = bloc.events.filter((event) => event instanceof SetPlayModeEvent).map((event) => event.playMode);
    expect(modes).toEqual([PlayMode.random, PlayMode.single]);
    expect(toasts()).toEqual(['随机播放', '单曲循环']);
  });
});

describe('PlayPage lyrics', () => {
  it('fetches again on every pause and resume, and shows the lines in lyric mode', async () => {
    lyricTexts.set('7@*', lrc(6));
    const { wrapper, bloc } = mountPage({ currentSong: song('7'), isPlaying: true });
    await settle();
    // Six lines are enough to be accepted, so there is no second request at "lossless".
    expect(resolutions).toEqual(['7@standard']);
    bloc.publish({ isPlaying: false });
    await settle();
    bloc.publish({ isPlaying: true });
    await settle();
    // Each change of the playing flag adds one request, although the song is the same and its
    // lyrics have already been loaded.
    expect(resolutions).toEqual(['7@standard', '7@standard', '7@standard']);

    await button(wrapper, '歌词').trigger('click');
    await settle();
    expect(wrapper.findAll('.synced-lyrics__row').map((row) => row.text())).toEqual(
      lrc(6)
        .split('\n')
        .map((line) => line.slice(10)),
    );
  });

  it('keeps the lyrics of the old song when the song changes while their fetch runs', async () => {
    lyricTexts.set('slow1@*', lrc(6, 'old'));
    lyricTexts.set('2@*', lrc(6, 'new'));
    const { wrapper, bloc } = mountPage({ currentSong: song('slow1'), isPlaying: true });
    // After 40 ms the request for "slow1" is on its way but its answer, due after 150 ms, is not
    // back yet. The song change has to fall into this gap.
    await new Promise<void>((resolve) => setTimeout(resolve, 40));
    bloc.publish({ currentSong: song('2') });
    await settle();
    await settle();
    // The change of song during the running fetch starts no request of its own, so the lyrics that
    // arrive are still those of "slow1".
    expect(resolutions).toEqual(['slow1@standard']);
    await button(wrapper, '歌词').trigger('click');
    await settle();
    expect(wrapper.findAll('.synced-lyrics__row')[0]!.text()).toBe('old 0');

    // A change of the playing flag is what makes the page fetch again, now for song 2, and the new
    // lines replace the old ones.
    bloc.publish({ isPlaying: false });
    await settle();
    expect(resolutions).toEqual(['slow1@standard', '2@standard']);
    expect(wrapper.findAll('.synced-lyrics__row')[0]!.text()).toBe('new 0');
  });

  it('keeps the lyric view and its lit line while the same song reloads its lyrics on pause', async () => {
    lyricTexts.set('slow3@*', lrc(6));
    const { wrapper, bloc } = mountPage({ currentSong: song('slow3'), isPlaying: true, position: 12_000 });
    await settle();
    await settle();
    await button(wrapper, '歌词').trigger('click');
    await flushPromises();
    const view = wrapper.get('[data-testid="synced-lyrics"]').element;
    expect(wrapper.get('[aria-current="true"]').text()).toBe('line 2');

    bloc.publish({ isPlaying: false });
    // The second answer is still outstanding at this moment. The old lines must stay on screen,
    // with no loading spinner in their place.
    await new Promise<void>((resolve) => setTimeout(resolve, 40));
    await flushPromises();
    expect(wrapper.find('.van-loading').exists()).toBe(false);
    expect(wrapper.get('[aria-current="true"]').text()).toBe('line 2');
    await settle();
    await settle();
    expect(resolutions).toEqual(['slow3@standard', 'slow3@standard']);
    // `toBe` compares the element itself, so a view that was removed and built again with the same
    // lines would fail. Rebuilding it would lose state such as the scroll position.
    expect(wrapper.get('[data-testid="synced-lyrics"]').element).toBe(view);
    expect(wrapper.get('[aria-current="true"]').text()).toBe('line 2');
  });

  it('lights the line of the position when lyric mode opens while paused', async () => {
    lyricTexts.set('4@*', lrc(6));
    const { wrapper } = mountPage({ currentSong: song('4'), isPlaying: false, position: 17_000 });
    await settle();
    await button(wrapper, '歌词').trigger('click');
    expect(wrapper.get('[aria-current="true"]').text()).toBe('line 3');
  });

  // The limit is five lines: 0 or 4 lead to a second request at "lossless", whose nine lines are
  // then shown, while 5 are kept as they are. The cases 4 and 5 pin both sides of the limit.
  it.each([
    [0, true],
    [4, true],
    [5, false],
  ])('with %i lines asks again at "lossless": %s', async (count, second) => {
    lyricTexts.set('8@standard', lrc(count));
    lyricTexts.set('8@lossless', lrc(9, 'full'));
    const { wrapper } = mountPage({ currentSong: song('8') });
    await settle();
    expect(resolutions).toEqual(second ? ['8@standard', '8@lossless'] : ['8@standard']);
    await button(wrapper, '歌词').trigger('click');
    await settle();
    expect(wrapper.findAll('.synced-lyrics__row')).toHaveLength(second ? 9 : count);
  });

  describe('a song that plays from another platform', () => {
    const rows = (wrapper: ReturnType<typeof mountPage>['wrapper']) => wrapper.findAll('.synced-lyrics__row').map((row) => row.text());

    it('shows the lyrics of the record that plays once the switch is told', async () => {
      lyricTexts.set('w5@*', lrc(6, 'elsewhere'));
      const { wrapper, bloc } = mountPage({ currentSong: song('k5'), isPlaying: true });
      await settle();
      // Its own platform has no lyrics: asked once more at "lossless", as for any short lyric.
      expect(resolutions).toEqual(['k5@standard', 'k5@lossless']);
      // The record that really plays is entered before the switch is announced, so it is already
      // in place when the page reacts to the announcement.
      bloc.playedFrom.set('k5', { id: 'w5', source: SearchSource.wy });
      bloc.sourceSwitches.next('已切换到小易播放');
      await settle();
      // The first two requests went to the song's own platform and are skipped here. The six lines
      // of "w5" are enough, so only one more follows.
      expect(resolutions.slice(2)).toEqual(['w5@standard']);
      await button(wrapper, '歌词').trigger('click');
      await settle();
      expect(rows(wrapper)).toEqual(Array.from({ length: 6 }, (_, i) => `elsewhere ${i}`));
    });

    it('asks the other platform from the start when the page opens on such a song', async () => {
      lyricTexts.set('w6@standard', lrc(2, 'short'));
      lyricTexts.set('w6@lossless', lrc(6, 'full'));
      const { wrapper, bloc } = mountPage({ currentSong: song('k6'), isPlaying: true });
      // No await stands between mounting and this line, so the entry is in place before the page's
      // first lookup. The requests below show that "k6" itself is never asked for. The two short
      // lines of "w6" also lead to the "lossless" request.
      bloc.playedFrom.set('k6', { id: 'w6', source: SearchSource.wy });
      await settle();
      expect(resolutions).toEqual(['w6@standard', 'w6@lossless']);
      await button(wrapper, '歌词').trigger('click');
      await settle();
      expect(rows(wrapper)[0]).toBe('full 0');
    });
  });

  it('shows the no-lyrics text that leads back to the disc', async () => {
    const { wrapper } = mountPage({ currentSong: song('9') });
    await settle();
    // No text was stored for song 9, so the server answers empty lyrics at both levels and lyric
    // mode has no lines to show.
    await button(wrapper, '歌词').trigger('click');
    await settle();
    const empty = wrapper.get('.play-page__no-lyrics');
    expect(empty.text()).toBe('暂无歌词(点击返回封面)');
    await empty.trigger('click');
    expect(wrapper.find('[data-testid="disc"]').exists()).toBe(true);
  });

  it('leaves lyric mode on the first back action and closes on the second', async () => {
    lyricTexts.set('6@*', lrc(6));
    const { wrapper, navigator } = mountPage({ currentSong: song('6') });
    await settle();
    await wrapper.get('[data-testid="disc"]').trigger('click');
    expect(wrapper.find('[data-testid="synced-lyrics"]').exists()).toBe(true);
    await navigator.handleBack();
    await flushPromises();
    expect(wrapper.find('[data-testid="disc"]').exists()).toBe(true);
    // The first back action is used up by leaving lyric mode, so the page stays on the stack of
    // two. Only the second one removes it.
    expect(navigator.stack).toHaveLength(2);
    await navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('PlayPage song actions', () => {
  it('toggles the favourite with its toasts', async () => {
    const { wrapper, favorites } = mountPage({ currentSong: song('1') });
    await settle();
    await wrapper.get('[data-testid="song-actions"] button').trigger('click');
    await settle();
    expect(favorites.ids.has('1')).toBe(true);
    expect(wrapper.get('[data-testid="song-actions"]').text()).toContain('已收藏');
    await wrapper.get('[data-testid="song-actions"] button').trigger('click');
    await settle();
    // The toasts are compared once at the end, which proves one toast for each click, in the order
    // of adding and removing.
    expect(toasts()).toEqual(['已添加到我喜欢的音乐', '已取消收藏']);
  });

  // Each row gives the state of an existing task (null for none), the toast expected after a
  // click, and the ids that must be retried. Only a failed task is started again.
  it.each([
    [null, '已添加到下载队列', []],
    [DownloadStatus.pending, '歌曲已在下载队列中', []],
    [DownloadStatus.downloading, '歌曲正在下载中', []],
    [DownloadStatus.completed, '歌曲已下载完成', []],
    [DownloadStatus.failed, '之前下载失败，正在重试', ['1']],
  ])('download with a task in state %s shows "%s"', async (status, text, retried) => {
    const downloads = new FakeDownloads();
    // The task is added before mounting, so the page finds it already there when the click comes.
    if (status !== null) downloads.tasks.push(new DownloadTask(song('1'), { status }));
    const { wrapper } = mountPage({ currentSong: song('1') }, { downloads });
    await settle();
    await wrapper.get('[data-testid="song-actions"] button:nth-child(2)').trigger('click');
    await settle();
    expect(toasts()).toEqual([text]);
    expect(downloads.retried).toEqual(retried);
    // One task is right in every row: without an earlier task the click adds it, and with one the
    // click must not queue the song twice.
    expect(downloads.tasks).toHaveLength(1);
  });
});

describe('PlayPage downloaded flag', () => {
  const downloadLabel = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
    wrapper.get('[data-testid="song-actions"] button:nth-child(2)').text();

  // The test publishes no player state after mounting, so the label can only change because the
  // download service reported it. Both values of the playing flag run to show that playback makes
  // no difference.
  it.each([true, false])('follows the download service at once, not the player reports (playing: %s)', async (isPlaying) => {
    const { wrapper, downloads } = mountPage({ currentSong: song('1'), isPlaying, position: 3000 }, { downloads: new FakeDownloads() });
    await settle();
    expect(downloadLabel(wrapper)).toBe('下载');

    // Queued is not downloaded.
    await wrapper.get('[data-testid="song-actions"] button:nth-child(2)').trigger('click');
    await settle();
    expect(toasts()).toEqual(['已添加到下载队列']);
    expect(downloadLabel(wrapper)).toBe('下载');

    downloads.setStatus('1', DownloadStatus.completed);
    await flushPromises();
    expect(downloadLabel(wrapper)).toBe('已下载');
    // The label must also go back when a finished download is removed, so it has to follow the
    // current task and not just remember that one was once completed.
    downloads.removeTask('1');
    await flushPromises();
    expect(downloadLabel(wrapper)).toBe('下载');
  });
});

describe('PlayPage sleep timer', () => {
  // Opens the sheet and clicks the row whose trimmed text equals the label. The rows are searched
  // for in the document and not in the page's wrapper, and a label that does not exist makes the
  // click throw.
  async function choose(wrapper: ReturnType<typeof mountPage>['wrapper'], label: string): Promise<void> {
    await wrapper.get('[data-testid="sleep-timer-button"]').trigger('click');
    await flushPromises();
    const row = [...document.querySelectorAll<HTMLButtonElement>('.sleep-sheet__row')].find(
      (element) => element.textContent?.trim() === label,
    );
    row!.click();
    await flushPromises();
  }

  it('keeps running after the page closes, counts down what is left on the next page, and pauses', async () => {
    // Only the timers and the date are faked. `shouldAdvanceTime` moves the fake clock along with
    // real time, without which the waits in `settle` would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
    const first = mountPage({ currentSong: song('1'), isPlaying: true });
    await settle();
    await choose(first.wrapper, '10 分钟后');
    expect(first.wrapper.get('[data-testid="sleep-timer-button"]').text()).toBe('10:00');
    expect(toasts()).toEqual(['10 分钟后将自动停止播放']);
    first.wrapper.unmount();

    // 10:00 less 4:30 leaves 5:30. Nothing of the first page is mounted during this time, so the
    // second page must take the rest from the shared timer.
    vi.advanceTimersByTime(4 * 60_000 + 30_000);
    const second = mountPage({ currentSong: song('1'), isPlaying: true });
    await settle();
    expect(second.wrapper.get('[data-testid="sleep-timer-button"]').text()).toBe('05:30');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(second.wrapper.get('[data-testid="sleep-timer-button"]').text()).toBe('05:29');

    vi.advanceTimersByTime(5 * 60_000 + 30_000);
    await flushPromises();
    // The timer was started from the first page, so the pause goes to that page's player although
    // the page is closed. Exactly one event shows that it fires only once.
    expect(first.bloc.events.filter((event) => event instanceof PausePlaybackEvent)).toHaveLength(1);
    expect(second.wrapper.get('[data-testid="sleep-timer-button"]').text()).toBe('定时');
    expect(toasts().at(-1)).toBe('定时关闭：已自动停止播放');
  });

  it('keeps the button named "定时" and reads a countdown as its description', async () => {
    const { wrapper } = mountPage({ currentSong: song('1') });
    await settle();
    const timer = wrapper.get('[data-testid="sleep-timer-button"]');
    expect(timer.attributes('aria-label')).toBe('定时');
    // Without a running timer there is no countdown to describe, so the attribute must be absent
    // and not point at an empty element.
    expect(timer.attributes('aria-describedby')).toBeUndefined();
    await choose(wrapper, '30 分钟后');
    expect(timer.attributes('aria-label')).toBe('定时');
    // The description is found by its id and must equal the visible text, so the countdown can be
    // read out while the button's name stays fixed.
    expect(document.getElementById(timer.attributes('aria-describedby')!)?.textContent).toBe(timer.text());
    expect(timer.text()).not.toBe('定时');
  });

  it('marks the running choice, and "关闭定时" cancels it', async () => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1') });
    await settle();
    await wrapper.get('[data-testid="sleep-timer-button"]').trigger('click');
    await flushPromises();
    // With no timer running, the "off" row counts as the current choice, so the sheet still opens
    // with a marked row.
    expect(document.querySelector('.sleep-sheet__row--marked')?.textContent?.trim()).toBe('关闭定时');
    await choose(wrapper, '30 分钟后');
    await wrapper.get('[data-testid="sleep-timer-button"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('.sleep-sheet__row--marked')?.textContent?.trim()).toBe('30 分钟后');
    await choose(wrapper, '关闭定时');
    expect(wrapper.get('[data-testid="sleep-timer-button"]').text()).toBe('定时');
    expect(SleepTimer.instance.isPending).toBe(false);
    expect(toasts()).toEqual(['30 分钟后将自动停止播放', '已关闭定时']);
    // Cancelling must not touch playback: the player receives no event, neither a pause nor
    // anything else.
    expect(bloc.events).toEqual([]);
  });

  it('"播完当前歌曲再停止" waits for the end of the song, replacing a running timer', async () => {
    const { wrapper, bloc } = mountPage({ currentSong: song('1'), isPlaying: true });
    await settle();
    await choose(wrapper, '30 分钟后');
    await choose(wrapper, '播完当前歌曲再停止');
    // This local helper hides the file-level `button` within the test. It reads the timer button's
    // text anew on each call.
    const button = () => wrapper.get('[data-testid="sleep-timer-button"]').text();
    expect(button()).toBe('播完停止');
    // The two ways to stop exclude each other: waiting for the song's end must leave no 30-minute
    // timer pending, or playback could stop in mid-song.
    expect([SleepTimer.instance.atSongEnd, SleepTimer.instance.isPending]).toEqual([true, false]);
    expect(toasts().at(-1)).toBe('播完当前歌曲后将停止播放');
    await wrapper.get('[data-testid="sleep-timer-button"]').trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('.sleep-sheet__row--marked')].map((row) => row.textContent?.trim())).toEqual([
      '播完当前歌曲再停止',
    ]);
    // The end of the song is the player's to report; the page only shows that the wait is over.
    expect(SleepTimer.instance.consumeSongEnd()).toBe(true);
    await flushPromises();
    expect(button()).toBe('定时');
    expect(bloc.events).toEqual([]);
  });

  it('keeps a timer with less than a minute left when the page opens, counts it down and pauses at its end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
    const pause = vi.fn();
    // The timer is started directly, with one minute and a pause callback of the test's own, so it
    // is already running before any page exists.
    SleepTimer.instance.start(1, pause);
    vi.advanceTimersByTime(30_000);
    const { wrapper } = mountPage({ currentSong: song('1') });
    await settle();
    // 30 of the 60 seconds are gone, but `settle` lets the fake clock run on a little, so one more
    // second may or may not have passed.
    expect(wrapper.get('[data-testid="sleep-timer-button"]').text()).toMatch(/^00:(30|29)$/);
    expect(SleepTimer.instance.isPending).toBe(true);
    vi.advanceTimersByTime(30_000);
    await flushPromises();
    // The callback given to the timer runs once at its end. Opening a page must neither replace it
    // nor make it run a second time.
    expect(pause).toHaveBeenCalledTimes(1);
    expect(wrapper.get('[data-testid="sleep-timer-button"]').text()).toBe('定时');
  });
});
