/*
 * Drives the native media session from end to end against a recorded plugin. A test pushes values
 * into the subjects of a fake handler, nativeAudioService mirrors them onto NativeMediaSession,
 * and the recorded bridge calls show what reached the plugin. In the other direction, a test pulls
 * the registered action callbacks out of those calls and invokes them as the system would, then
 * reads the commands the handler received. MediaMetadata has to exist as a global while this runs,
 * so it is installed before each test and put back afterwards.
 */
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordedPlugin, type BridgeCall } from '../../../test/support/recorded_bridge';
import type { AudioServiceConfig, MediaCommand, MediaItem, MediaPlaybackState, MediaSessionHandler } from '../types';
import { NativeMediaSession, nativeAudioService } from './media_session';

const config = { androidNotificationChannelName: 'VEXO音乐' } as AudioServiceConfig;

/**
 * Playing at position 0 as of time 0. Tests spread this object and override fields, so changing it
 * shifts more than one expectation.
 */
const playing: MediaPlaybackState = {
  controls: [],
  systemActions: [],
  androidCompactActionIndices: null,
  processingState: 'ready',
  playing: true,
  updatePosition: 0,
  updateTime: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: 0,
};

const song: MediaItem = {
  id: '1',
  title: '晴天',
  album: '叶惠美',
  artist: '周',
  duration: 269_000,
  artUri: 'https://img.example/1.jpg',
  playable: true,
  extras: {},
};

/**
 * Starts idle with no song and an empty queue, so each test decides when playback begins. The
 * returned commands array is the same one handleCommand appends to, so it can be read after the
 * events have run.
 */
function handler() {
  const commands: MediaCommand[] = [];
  const value: MediaSessionHandler = {
    playbackState: new BehaviorSubject<MediaPlaybackState>({ ...playing, playing: false, processingState: 'idle' }),
    mediaItem: new BehaviorSubject<MediaItem | null>(null),
    queue: new BehaviorSubject<readonly MediaItem[]>([]),
    // Differs from updatePosition (0) on purpose of the assertion: 30 seconds in the reported
    // position can only have come from this function.
    currentPosition: () => 30_000,
    handleCommand: async (command) => {
      commands.push(command);
    },
  };
  return { handler: value, commands };
}

/**
 * Collects the callbacks passed as second argument of setActionHandler, keyed by action. If an
 * action was registered more than once, the last callback wins, as it would in a real session.
 */
function actionHandlers(calls: BridgeCall[]): Map<string, (details: { action: string; seekTime?: number }) => void> {
  const handlers = new Map<string, (details: { action: string; seekTime?: number }) => void>();
  for (const call of calls)
    if (call.method === 'setActionHandler') handlers.set((call.args[0] as { action: string }).action, call.args[1] as never);
  return handlers;
}

/**
 * Read once at load, before any test replaces it, so that the restore does not put the fake back.
 */
const realMediaMetadata = (globalThis as { MediaMetadata?: unknown }).MediaMetadata;

beforeEach(() => {
  // The WebView has MediaMetadata; Node does not.
  (globalThis as { MediaMetadata?: unknown }).MediaMetadata = class {
    title: string;
    artist: string;
    album: string;
    artwork: readonly MediaImage[];
    /**
     * Missing fields get defaults, because the session spreads artwork into a new array and would
     * throw on undefined.
     */
    constructor(init: MediaMetadataInit) {
      this.title = init.title ?? '';
      this.artist = init.artist ?? '';
      this.album = init.album ?? '';
      this.artwork = init.artwork ?? [];
    }
  };
});

afterEach(() => {
  (globalThis as { MediaMetadata?: unknown }).MediaMetadata = realMediaMetadata;
});

describe('the native media session', () => {
  it('shows the song and its state in the notification, which holds the foreground service while active', async () => {
    const { plugin, calls } = recordedPlugin<MediaSessionPlugin>({
      setMetadata: () => undefined,
      setPlaybackState: () => undefined,
      setActionHandler: () => undefined,
      setPositionState: () => undefined,
    });
    const session = new NativeMediaSession(plugin);
    const { handler: audio } = handler();
    await nativeAudioService(session).start(() => audio, config);
    // Starting the service alone must not count as active: the idle state maps to 'none'.
    expect(session.active).toBe(false);
    (audio.mediaItem as BehaviorSubject<MediaItem | null>).next(song);
    (audio.playbackState as BehaviorSubject<MediaPlaybackState>).next(playing);
    // The last call is taken, since metadata may also have been sent before the song arrived.
    // toEqual treats undefined properties as absent, so sizes and type need no real value.
    expect(calls.filter((call) => call.method === 'setMetadata').at(-1)?.args[0]).toEqual({
      title: '晴天',
      artist: '周',
      album: '叶惠美',
      artwork: [{ src: 'https://img.example/1.jpg', sizes: undefined, type: undefined }],
    });
    // The full list is compared, so a repeated or intermediate state would fail: idle gives
    // 'none', then ready and playing gives 'playing'.
    expect(calls.filter((call) => call.method === 'setPlaybackState').map((call) => call.args[0])).toEqual([
      { playbackState: 'none' },
      { playbackState: 'playing' },
    ]);
    // The app counts in milliseconds and the media session in seconds: 269,000 becomes 269 and
    // 30,000 becomes 30.
    expect(calls.filter((call) => call.method === 'setPositionState').at(-1)?.args[0]).toEqual({
      duration: 269,
      position: 30,
      playbackRate: 1,
    });
    expect(session.active).toBe(true);
  });

  it('turns notification, lock-screen and headset buttons into the handler commands', async () => {
    const { plugin, calls } = recordedPlugin<MediaSessionPlugin>({
      setMetadata: () => undefined,
      setPlaybackState: () => undefined,
      setActionHandler: () => undefined,
      setPositionState: () => undefined,
    });
    const { handler: audio, commands } = handler();
    await nativeAudioService(new NativeMediaSession(plugin)).start(() => audio, config);
    const handlers = actionHandlers(calls);
    handlers.get('nexttrack')!({ action: 'nexttrack' });
    handlers.get('pause')!({ action: 'pause' });
    // Seek times arrive in seconds and leave as milliseconds, so 12.5 becomes 12,500.
    handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
    // Gives pending promise callbacks a turn before the commands are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(commands).toEqual([{ type: 'skipToNext' }, { type: 'pause' }, { type: 'seek', position: 12_500 }]);
  });

  it('keeps the app running when the native session refuses an update', async () => {
    // Only setActionHandler is answered here; metadata, playback state and position updates have
    // no reply prepared.
    const { plugin } = recordedPlugin<MediaSessionPlugin>({ setActionHandler: () => undefined });
    const { handler: audio } = handler();
    await expect(nativeAudioService(new NativeMediaSession(plugin)).start(() => audio, config)).resolves.toBe(audio);
    (audio.mediaItem as BehaviorSubject<MediaItem | null>).next(song);
    // Waits a turn so that a rejection nobody caught would surface while this test is still
    // running and fail it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
