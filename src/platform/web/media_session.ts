import { debugLog, errorText } from '../../utils/log';
import type {
  AudioServiceConfig,
  BackgroundAudioService,
  MediaCommand,
  MediaItem,
  MediaPlaybackState,
  MediaSessionHandler,
} from '../types';

/** The browser's Media Session, as far as the mirror uses it. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

const artworkSchemes = new Set(['http:', 'https:', 'data:', 'blob:']);

/** The artwork list for a cover address; empty unless it is an image address the page may load. */
export function artworkFor(artUri: string, pageUrl: string): MediaImage[] {
  if (!artUri) return [];
  try {
    const url = new URL(artUri, pageUrl);
    return artworkSchemes.has(url.protocol) ? [{ src: url.href }] : [];
  } catch {
    return [];
  }
}

/** The position state for the handler's current position (ms) and item, or null when the length is not known. */
export function positionStateFor(position: number, state: MediaPlaybackState, item: MediaItem | null): MediaPositionState | null {
  const duration = item?.duration ?? 0;
  if (!(duration > 0) || !(state.speed > 0) || !Number.isFinite(position)) return null;
  return { duration: duration / 1000, position: Math.min(duration, Math.max(0, position)) / 1000, playbackRate: state.speed };
}

/**
 * The session's playback state. It ends ("none") only when nothing plays and nothing is queued,
 * which the handler says on a stop: a song change, a failed load or a song that is still loading reads as playing or
 * paused, so a phone keeps its foreground service (and the notification) from one song to the next.
 */
export function sessionPlaybackStateFor(state: MediaPlaybackState, queue: readonly MediaItem[]): MediaSessionPlaybackState {
  if (state.playing) return 'playing';
  return queue.length === 0 ? 'none' : 'paused';
}

/**
 * The background audio service of the web: mirrors the handler's media item and playback state
 * into the Media Session API and turns its actions into the handler's media commands.
 */
export class MediaSessionAudioService implements BackgroundAudioService {
  private _config: AudioServiceConfig | null = null;
  private _subscriptions: { unsubscribe(): void }[] = [];

  constructor(
    private readonly _session: () => MediaSessionLike | null = () =>
      typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
  ) {}

  /** The configuration the service was started with (the Android side shows it; the web keeps it). */
  get config(): AudioServiceConfig | null {
    return this._config;
  }

  async start<H extends MediaSessionHandler>(builder: () => H, config: AudioServiceConfig): Promise<H> {
    const handler = builder();
    this._config = config;
    const session = this._session();
    if (!session) return handler;
    this._release();
    const pageUrl = typeof location !== 'undefined' ? location.href : 'http://localhost/';

    // Lives as long as the page: the handler is never replaced.
    this._subscriptions = [
      handler.mediaItem.subscribe((item) => {
        session.metadata = item
          ? new MediaMetadata({
              title: item.title,
              artist: item.artist,
              album: item.album ?? '',
              artwork: artworkFor(item.artUri, pageUrl),
            })
          : null;
        this._updatePosition(session, handler, handler.playbackState.value, item);
      }),
      handler.playbackState.subscribe((state) => {
        session.playbackState = sessionPlaybackStateFor(state, handler.queue.value);
        this._updatePosition(session, handler, state, handler.mediaItem.value);
      }),
      handler.queue.subscribe((queue) => {
        const state = sessionPlaybackStateFor(handler.playbackState.value, queue);
        if (state !== session.playbackState) session.playbackState = state;
      }),
    ];

    const send = (command: MediaCommand) => {
      handler.handleCommand(command).catch((error: unknown) => debugLog(`媒体会话命令失败 (${command.type}): ${errorText(error)}`));
    };
    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => send({ type: 'play' })],
      ['pause', () => send({ type: 'pause' })],
      ['stop', () => send({ type: 'stop' })],
      ['previoustrack', () => send({ type: 'skipToPrevious' })],
      ['nexttrack', () => send({ type: 'skipToNext' })],
      ['seekforward', () => send({ type: 'fastForward' })],
      ['seekbackward', () => send({ type: 'rewind' })],
      [
        'seekto',
        (details) => {
          if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime))
            send({ type: 'seek', position: Math.max(0, details.seekTime * 1000) });
        },
      ],
    ];
    for (const [action, run] of actions) {
      try {
        session.setActionHandler(action, run);
      } catch {
        // A browser that does not know an action simply does not offer it.
      }
    }
    return handler;
  }

  private _updatePosition(
    session: MediaSessionLike,
    handler: MediaSessionHandler,
    state: MediaPlaybackState,
    item: MediaItem | null,
  ): void {
    const position = positionStateFor(handler.currentPosition(), state, item);
    try {
      if (position) session.setPositionState?.(position);
    } catch {
      // Some browsers refuse position states while nothing is loaded.
    }
  }

  private _release(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions = [];
  }
}
