// @vitest-environment happy-dom
import type { ServerResponse } from 'node:http';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { musicApiKey, playerBlocKey } from '../composables/service_keys';
import { MV } from '../models/mv_model';
import type { ScriptedVideoPlayer } from '../platform/node/video';
import { catalogueSuite } from '../../test/support/catalogue_suite';
import { fakePlayerBloc } from '../../test/support/fakes';
import { sendJson } from '../../test/support/test_http_server';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import { MusicApiService } from '../services/music_api';
import { currentMessageBar, hideMessageBar } from '../widgets/message_bar';
import MvPlayerPage from './MvPlayerPage.vue';

/** Ids whose address is refused (HTTP 404) the next time. */
const refuseOnce = new Set<string>();

/**
 * Uses `suite`, which is declared further down. That works because the function first runs when a
 * request comes in, long after the module has loaded.
 */
function answerAddress(id: string, response: ServerResponse): void {
  sendJson(response, { code: 200, msg: 'success', url: `${suite.server.url}/media/${id}.webm` });
}

const suite = catalogueSuite(
  (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const id = url.searchParams.get('id') ?? '';
    // `delete` returns true only if the id was in the set, so one step both refuses the request
    // and forgets the id. The first request for "b" gets the 404, the retry gets the address.
    if (refuseOnce.delete(id)) return void response.writeHead(404).end();
    answerAddress(id, response);
  },
  (baseUrl) => ({ secondary: `${baseUrl}/sec` }),
);

beforeEach(() => {
  // The fake clock moves along with real time, so waits still end, and a test can also jump it
  // forward. Only the two timeout functions are replaced; `setImmediate` and `performance` stay
  // real, which `untilReal` relies on.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Must come before the records are cleared: closing a page logs "orientation:any", which would
  // otherwise show up in the next test. It also comes before the real timers return, so that
  // timers are cancelled on the clock that made them.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The device is shared by all tests here, and they pick players by position, so the list has to
  // start empty.
  suite.device.videoPlayers.length = 0;
  suite.device.shell.calls.length = 0;
  refuseOnce.clear();
  hideMessageBar();
  suite.log.lines.length = 0;
});

const mounted: VueWrapper[] = [];
const video = (id: string) => new MV({ id, name: `视频 ${id}`, artist: '歌手', pic: '', playCount: '42' });

/**
 * The video is taken from the list by id, and made on the spot if the list lacks it. Defaults are
 * evaluated at each call, so every page gets its own service and list unless the test passes them.
 */
function mountPage(id = 'a', list: MV[] = [video(id)], api = new MusicApiService()) {
  const bloc = fakePlayerBloc();
  const navigator = testNavigator();
  const wrapper = mount(MvPlayerPage, {
    props: { mv: list.find((v) => v.id === id) ?? video(id), mvList: list },
    attachTo: document.body,
    global: {
      provide: {
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        [musicApiKey as symbol]: api,
        ...navigatorProvides(navigator),
      },
    },
  });
  mounted.push(wrapper);
  return { wrapper, bloc, navigator };
}

/**
 * Waits until the video area is on the page, then returns the newest player; after a retry or a
 * second page that is the one in use.
 */
async function ready(wrapper: VueWrapper): Promise<ScriptedVideoPlayer> {
  await vi.waitFor(() => expect(wrapper.find('[data-testid="mv-video"]').exists()).toBe(true));
  return suite.device.videoPlayers.at(-1)!;
}

/** Waits, on turns of the event loop that no fake timer holds back, until `done` holds (10 s at most). */
async function untilReal(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('Timed out waiting');
    // Gives the event loop a turn so that the address can arrive. `vi.waitFor` would not do here,
    // as it moves a fake clock forward with each poll and would eat into the 3 s being measured.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const controlsShown = (wrapper: VueWrapper) => wrapper.find('[data-testid="mv-controls"]').exists();

/** Touches the video area at `x` of a 400-wide box, as a finger does: touch-down, then tap. */
async function touch(wrapper: VueWrapper, x: number): Promise<void> {
  const box = wrapper.find('[data-testid="mv-video"]');
  // happy-dom does no layout and reports empty boxes, so the box is given a size: x = 100 then
  // lies in the left half and 300 in the right.
  (box.element as HTMLElement).getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 225 }) as DOMRect;
  await box.trigger('pointerdown', { clientX: x });
  // The click carries no position, so the side tapped has to be known from the touch-down before
  // it.
  await box.trigger('click');
}

describe('MvPlayerPage', () => {
  it('plays the address in its own player, portrait only, and never touches the music player', async () => {
    const { wrapper, bloc } = mountPage('a');
    const player = await ready(wrapper);
    expect(player.url).toBe(`${suite.server.url}/media/a.webm`);
    // The order matters: the player is prepared first, looping is switched off, then it plays.
    expect(player.calls).toEqual(['initialize', 'looping:false', 'play']);
    expect(suite.device.shell.calls).toEqual(['orientation:portrait']);
    expect(suite.log.lines).toContain(`MV播放地址: ${suite.server.url}/media/a.webm`);
    // No event to the music player, and below no audio player created either: the video runs
    // entirely apart from the music.
    expect(bloc.events).toEqual([]);
    expect(suite.device.audioPlayers).toEqual([]);
    expect(wrapper.find('.mv-details__meta').text()).toContain('42');
  });

  it('hides the controls 3 s after playback starts and shows them again on a tap', async () => {
    // A clock that moves only when the test moves it: however long the address takes to arrive on
    // a busy machine, the 3 s count from the start of playback.
    vi.useRealTimers();
    // Replaces the clock set in `beforeEach`, this time without `shouldAdvanceTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = mountPage('a');
    await untilReal(() => suite.device.videoPlayers.at(-1)?.value.isPlaying === true);
    await flushPromises();
    expect(controlsShown(wrapper)).toBe(true);
    // 2,900 ms and then 200 more make 3,100, so the two checks lie 100 ms either side of the 3 s
    // limit.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(controlsShown(wrapper)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(controlsShown(wrapper)).toBe(false);
    await touch(wrapper, 200);
    expect(controlsShown(wrapper)).toBe(true);
    await vi.advanceTimersByTimeAsync(3_100);
    expect(controlsShown(wrapper)).toBe(false);
  });

  it('keeps the controls while the bar is dragged and until 3 s after the finger lifts, then seeks there', async () => {
    const { wrapper } = mountPage('a');
    const player = await ready(wrapper);
    const band = wrapper.find('[role="slider"]');
    // Read as the times shown under it.
    expect(band.attributes('aria-valuetext')).toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/);
    // 200 wide, so the drag to x = 150 stands at 150 / 200 = 75 %.
    (band.element as HTMLElement).getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 24 }) as DOMRect;
    await band.trigger('pointerdown', { pointerId: 1, clientX: 20 });
    await band.trigger('pointermove', { pointerId: 1, clientX: 150 });
    // 5 s is well past the 3 s limit; the controls stay because the finger is still down.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controlsShown(wrapper)).toBe(true);
    expect(band.attributes('aria-valuenow')).toBe('75');
    await band.trigger('pointerup', { pointerId: 1, clientX: 150 });
    // 7,500 ms is 75 % of a 10 s video.
    expect(player.calls.at(-1)).toBe('seekTo:7500');
    // The 3 s begin again when the finger lifts; time spent dragging does not count.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(controlsShown(wrapper)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(controlsShown(wrapper)).toBe(false);
  });

  // The target is held within the video: 5 s − 10 s gives 0, and 55 s + 10 s gives 60,000 and not
  // 65,000. Three taps seek once, from 1 s to 11 s, since the third does not start another jump.
  it.each([
    ['a double tap on the left at 5 s', [100, 100], 5_000, ['seekTo:0'], '快退 10秒'],
    ['a double tap on the right at 5 s', [300, 300], 5_000, ['seekTo:15000'], '快进 10秒'],
    ['a double tap on the right at 55 s', [300, 300], 55_000, ['seekTo:60000'], '快进 10秒'],
    ['a double tap on the left at 30 s', [100, 100], 30_000, ['seekTo:20000'], '快退 10秒'],
    ['three taps', [300, 300, 300], 1_000, ['seekTo:11000'], '快进 10秒'],
    ['one tap', [100], 5_000, [], null],
  ])('%s seeks once by 10 s within the video', async (_case, taps, at, seeks, hint) => {
    const { wrapper } = mountPage('a');
    const player = await ready(wrapper);
    // The length is set on the player and also reported through `update`, so that the page and the
    // player agree on 60 s.
    player.length = 60_000;
    player.update({ duration: 60_000, position: at });
    // Remembered so that the calls made while the page started are left out of the comparison.
    const before = player.calls.length;
    for (const x of taps) await touch(wrapper, x);
    // Long enough for a lone tap to have taken effect, and short enough for the hint to be still
    // on screen. It is gone 1 s later.
    await vi.advanceTimersByTimeAsync(300);
    expect(player.calls.slice(before).filter((call) => call.startsWith('seekTo'))).toEqual(seeks);
    expect(wrapper.find('[role="status"]').exists() ? wrapper.find('[role="status"]').text() : null).toBe(hint);
    // An even number of taps leaves the controls as they were.
    expect(controlsShown(wrapper)).toBe(taps.length % 2 === 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('shows the controls when the video ends and keeps them until the user taps', async () => {
    const { wrapper } = mountPage('a');
    const player = await ready(wrapper);
    await vi.advanceTimersByTimeAsync(3_100);
    expect(controlsShown(wrapper)).toBe(false);
    // 20 s runs past the end of the video, so playback finishes.
    player.advance(20_000);
    await flushPromises();
    expect(controlsShown(wrapper)).toBe(true);
    // More than three times the usual delay: after the end no countdown is running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controlsShown(wrapper)).toBe(true);
  });

  it('pauses and plays with the button, which follows the player', async () => {
    const { wrapper } = mountPage('a');
    const player = await ready(wrapper);
    await wrapper.find('[aria-label="暂停"]').trigger('click');
    expect(player.calls.at(-1)).toBe('pause');
    await vi.advanceTimersByTimeAsync(5_000);
    // Paused, the controls stay.
    expect(controlsShown(wrapper)).toBe(true);
    await wrapper.find('[aria-label="播放"]').trigger('click');
    expect(player.calls.at(-1)).toBe('play');
    expect(wrapper.find('[aria-label="暂停"]').exists()).toBe(true);
  });

  it('shows the error view without an address, and its retry plays once the address comes', async () => {
    // Has to be in the set before the page is mounted, since mounting sends the first request.
    refuseOnce.add('b');
    const { wrapper } = mountPage('b');
    await vi.waitFor(() => expect(wrapper.find('.mv-player__error .page-state__text').exists()).toBe(true));
    expect(wrapper.find('.mv-player__error .page-state__text').text()).toBe('加载视频失败: Error: 无法获取MV播放地址');
    expect(suite.log.lines).toContain('初始化视频播放器失败: Error: 无法获取MV播放地址');
    // The failure comes before a player is made, so there is none to release.
    expect(suite.device.videoPlayers).toEqual([]);
    await wrapper.find('.mv-player__error .van-button').trigger('click');
    const player = await ready(wrapper);
    expect(player.calls).toContain('play');
  });

  it('shows the error view when the video cannot be prepared, and releases that player', async () => {
    const original = suite.device.createVideoPlayer;
    // Wraps the factory so that the player already carries its failure when the page receives it
    // and prepares it.
    suite.device.createVideoPlayer = async (url) => {
      const player = await original(url);
      player.failWith = 'MEDIA_ELEMENT_ERROR: Format error';
      return player;
    };
    try {
      const { wrapper } = mountPage('c');
      await vi.waitFor(() => expect(wrapper.find('.mv-player__error .page-state__text').exists()).toBe(true));
      expect(wrapper.find('.mv-player__error .page-state__text').text()).toBe('加载视频失败: Error: MEDIA_ELEMENT_ERROR: Format error');
      expect(suite.device.videoPlayers[0]!.disposed).toBe(true);
    } finally {
      // The factory belongs to the shared device; put back even if an assertion throws, or later
      // tests would get failing players.
      suite.device.createVideoPlayer = original;
    }
  });

  it('shows the share, favourite, follow and more message bars', async () => {
    const { wrapper } = mountPage('a');
    await ready(wrapper);
    for (const [label, text] of [
      ['分享', '分享功能开发中'],
      ['收藏', '收藏功能开发中'],
      ['更多', '更多功能开发中'],
    ]) {
      await wrapper.find(`[aria-label="${label}"]`).trigger('click');
      expect(currentMessageBar.value?.text).toBe(text);
    }
    await wrapper.find('.mv-details__follow').trigger('click');
    expect(currentMessageBar.value?.text).toBe('关注功能开发中');
  });

  it('enters and leaves full screen with the bars and orientation, and restores both when closed in it', async () => {
    const { wrapper } = mountPage('a');
    const player = await ready(wrapper);
    await wrapper.find('[aria-label="全屏"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.mv-player--full-screen').exists()).toBe(true);
    // The calls add up from mounting on. Entering hides the bars before turning the screen;
    // leaving, below, turns it back before showing them.
    expect(suite.device.shell.calls).toEqual(['orientation:portrait', 'bars:immersive', 'orientation:landscape']);
    await wrapper.find('.mv-controls__top [aria-label="退出全屏"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.mv-player--full-screen').exists()).toBe(false);
    // Skips the three calls already checked.
    expect(suite.device.shell.calls.slice(3)).toEqual(['orientation:portrait', 'bars:normal']);

    await wrapper.find('[aria-label="全屏"]').trigger('click');
    await flushPromises();
    suite.device.shell.calls.length = 0;
    wrapper.unmount();
    // The page is already unmounted, so `afterEach` must not find it again.
    mounted.length = 0;
    await flushPromises();
    // Closing the page frees the orientation, while merely leaving full screen returns to
    // portrait.
    expect(suite.device.shell.calls).toEqual(['orientation:any', 'bars:normal']);
    expect(player.disposed).toBe(true);
  });

  it('leaves full screen on the back action before it leaves the page, with one back arrow at a time', async () => {
    const { wrapper, navigator } = mountPage('a');
    await ready(wrapper);
    // Counts the plain arrow and the one that leaves full screen together, so the two showing at
    // once would give 2.
    const arrows = () => wrapper.findAll('[aria-label="返回"], [aria-label="退出全屏"]').length;
    expect(arrows()).toBe(1);
    await wrapper.find('[aria-label="全屏"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.mv-controls__top [aria-label="退出全屏"]')).toHaveLength(1);
    expect(wrapper.find('.mv-controls__top [aria-label="返回"]').exists()).toBe(false);

    const depth = navigator.stack.length;
    await navigator.handleBack();
    await flushPromises();
    expect(wrapper.find('.mv-player--full-screen').exists()).toBe(false);
    // An unchanged depth shows that the back action was used up by leaving full screen and the
    // page stayed open.
    expect(navigator.stack).toHaveLength(depth);
  });

  it('shows the view count as the list does', async () => {
    const { wrapper } = mountPage('a', [new MV({ id: 'a', name: 'A', artist: '歌手', pic: '', playCount: '123456' })]);
    await ready(wrapper);
    // 万 is 10,000, so 123,456 becomes 12.3.
    expect(wrapper.find('.mv-details__meta').text()).toContain('12.3万');
  });

  it('releases a player whose preparation ends after the page has closed', async () => {
    const original = suite.device.createVideoPlayer;
    let finish = () => {};
    suite.device.createVideoPlayer = async (url) => {
      const player = await original(url);
      // Bound before the method is replaced; otherwise the replacement would end up calling
      // itself.
      const initialize = player.initialize.bind(player);
      // The promise stays open until the test calls `finish`, which then runs the real
      // preparation. `finish` gets this meaning when the page calls `initialize`.
      player.initialize = () => new Promise<void>((resolve) => (finish = () => void initialize().then(resolve)));
      return player;
    };
    try {
      const { wrapper } = mountPage('d');
      await vi.waitFor(() => expect(suite.device.videoPlayers).toHaveLength(1));
      wrapper.unmount();
      mounted.length = 0;
      finish();
      await vi.waitFor(() => expect(suite.device.videoPlayers[0]!.disposed).toBe(true));
      // A preparation that ends late must not start sound on a page that is gone; the player is
      // released instead.
      expect(suite.device.videoPlayers[0]!.calls).not.toContain('play');
      // The bars are not touched, since this page never went full screen.
      expect(suite.device.shell.calls).toEqual(['orientation:portrait', 'orientation:any']);
    } finally {
      suite.device.createVideoPlayer = original;
    }
  });

  // The video being played is left out and at most 5 are offered: 1 − 1 = 0, 6 − 1 = 5, and 7 − 1
  // = 6 is cut to 5.
  it.each([
    [1, 0],
    [6, 5],
    [7, 5],
  ])('recommends from a list of %i videos: %i cards', async (size, cards) => {
    const list = Array.from({ length: size }, (_, k) => video(`v${k}`));
    const { wrapper } = mountPage('v0', list);
    await ready(wrapper);
    const names = wrapper.findAll('.mv-recommendation__name').map((name) => name.text());
    expect(names).toHaveLength(cards);
    // The picks are random, so the test checks how many there are and who is missing, not which
    // ones appear.
    expect(names).not.toContain('视频 v0');
    expect(suite.log.lines).toContain(`生成了 ${cards} 个随机推荐MV`);
    // The heading stands even with nothing under it.
    expect(wrapper.text()).toContain('相关推荐');
  });
});
