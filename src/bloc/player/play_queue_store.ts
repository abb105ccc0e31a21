import { Observable, type Subscription } from 'rxjs';
import { Song } from '../../models/song_model';
import type { PreferenceStore } from '../../platform';
import { PreferencesManager } from '../../services/preferences_manager';
import { debugLog, errorText } from '../../utils/log';
import { PlayMode, playModes, type PlayerState } from './player_state';

/** Preference key of the play queue kept across restarts. */
export const playQueueKey = 'play_queue';
/** The position alone is written at most this often (milliseconds). */
export const playQueueWriteInterval = 5000;

/** The queue as it is kept: the songs, which of them is current, where it stood and the play mode. */
export interface StoredPlayQueue {
  readonly playlist: readonly Song[];
  readonly currentIndex: number;
  /** Milliseconds into the current song. */
  readonly position: number;
  readonly playMode: PlayMode;
}

/** The stored text of a queue; `playlistText` is the JSON of its songs' map forms when already made. */
export function encodePlayQueue(queue: StoredPlayQueue, playlistText = playlistJson(queue.playlist)): string {
  const head = JSON.stringify({ currentIndex: queue.currentIndex, position: Math.round(queue.position), playMode: queue.playMode });
  return `${head.slice(0, -1)},"playlist":${playlistText}}`;
}

/** The JSON of the songs' map forms, in order. */
export function playlistJson(playlist: readonly Song[]): string {
  return JSON.stringify(playlist.map((song) => song.toMap()));
}

/** Reads a stored queue; throws when the text is not one. */
export function decodePlayQueue(text: string): StoredPlayQueue {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not an object');
  const { playlist, currentIndex, position, playMode } = value as Record<string, unknown>;
  if (!Array.isArray(playlist) || playlist.length === 0) throw new TypeError('"playlist" is not a list of songs');
  const songs = playlist.map((entry) => Song.fromMap(entry));
  if (typeof currentIndex !== 'number' || !Number.isInteger(currentIndex) || currentIndex < 0 || currentIndex >= songs.length) {
    throw new TypeError(`"currentIndex" ${String(currentIndex)} is not a place in the queue`);
  }
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) throw new TypeError('"position" is not a time');
  const mode = playModes.find((entry) => entry === playMode);
  if (!mode) throw new TypeError(`"playMode" ${String(playMode)} is not a play mode`);
  return { playlist: songs, currentIndex, position, playMode: mode };
}

/** The queue worth keeping in a state: none without a current song in the queue. */
export function storedQueueOf(state: Pick<PlayerState, 'playlist' | 'currentSong' | 'position' | 'playMode'>): StoredPlayQueue | null {
  const current = state.currentSong;
  if (!current) return null;
  const currentIndex = state.playlist.findIndex((song) => song.id === current.id);
  if (currentIndex < 0) return null;
  return { playlist: state.playlist, currentIndex, position: state.position, playMode: state.playMode };
}

async function startupStore(): Promise<PreferenceStore> {
  await PreferencesManager.instance.init();
  const store = PreferencesManager.instance.store;
  if (!store) throw new Error('偏好存储不可用');
  return store;
}

/** The kept play queue in the preference store; each operation catches and logs its own failure. */
export class PlayQueueStore {
  constructor(private readonly openStore: () => Promise<PreferenceStore> = startupStore) {}

  /** The kept queue; null when there is none or it cannot be read (then it is dropped). */
  async load(): Promise<StoredPlayQueue | null> {
    let store: PreferenceStore;
    try {
      store = await this.openStore();
    } catch (error) {
      debugLog(`PlayQueueStore: 读取播放队列失败: ${errorText(error)}`);
      return null;
    }
    const text = store.getString(playQueueKey);
    if (text === null) return null;
    try {
      return decodePlayQueue(text);
    } catch (error) {
      debugLog(`PlayQueueStore: 播放队列已损坏，已丢弃: ${errorText(error)}`);
      await store.remove(playQueueKey).catch(() => undefined);
      return null;
    }
  }

  /**
   * Writes the queue's text, or removes the kept queue for null; false when it could not be
   * written (a queue too long for the store): then no older queue is left to come back instead.
   */
  async save(text: string | null): Promise<boolean> {
    let store: PreferenceStore | null = null;
    try {
      store = await this.openStore();
      if (text === null) await store.remove(playQueueKey);
      else await store.setString(playQueueKey, text);
      return true;
    } catch (error) {
      debugLog(`PlayQueueStore: 保存播放队列失败: ${errorText(error)}`);
      await store?.remove(playQueueKey).catch(() => undefined);
      return false;
    }
  }
}

/** What the keeper needs of the controller. */
export interface QueueHolder {
  readonly state: PlayerState;
  readonly stream: Observable<PlayerState>;
  restoreQueue(queue: StoredPlayQueue): boolean;
}

/**
 * Restores the kept queue into `holder`, then keeps it: written at once when the queue, the current
 * song or the mode changes or playback pauses, and for the position alone at most every
 * `interval` ms. Ends with the holder's stream or `close()`.
 */
export function keepPlayQueue(
  holder: QueueHolder,
  store: PlayQueueStore = new PlayQueueStore(),
  { interval = playQueueWriteInterval }: { interval?: number } = {},
): { ready: Promise<void>; close(): void } {
  let subscription: Subscription | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let written: { playlist: readonly Song[]; playlistText: string; key: string; position: number } | null = null;
  // A queue the store refused: its place alone is not tried again every interval.
  let refused: readonly Song[] | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const write = (state: PlayerState) => {
    cancelTimer();
    const queue = storedQueueOf(state);
    if (!queue) {
      if (written === null) return;
      written = null;
      void store.save(null);
      return;
    }
    const playlistText = written?.playlist === queue.playlist ? written.playlistText : playlistJson(queue.playlist);
    written = { playlist: queue.playlist, playlistText, key: shapeKey(queue), position: queue.position };
    void store.save(encodePlayQueue(queue, playlistText)).then((saved) => {
      refused = saved ? null : queue.playlist;
    });
  };

  const onState = (state: PlayerState) => {
    const queue = storedQueueOf(state);
    if (!queue) {
      if (written) write(state);
      return;
    }
    if (!written || written.playlist !== queue.playlist || written.key !== shapeKey(queue)) return write(state);
    if (written.position === queue.position || refused === queue.playlist) return;
    // Paused or moved while paused: the place is kept now; while playing, at most every interval.
    if (!state.isPlaying) return write(state);
    timer ??= setTimeout(() => write(holder.state), interval);
  };

  const ready = store.load().then((queue) => {
    if (closed) return;
    const restored = queue !== null && holder.restoreQueue(queue);
    const initial = storedQueueOf(holder.state);
    if (restored) {
      debugLog(`PlayerBloc: 已恢复播放队列，共 ${queue.playlist.length} 首歌曲`);
      written = {
        playlist: initial!.playlist,
        playlistText: playlistJson(initial!.playlist),
        key: shapeKey(initial!),
        position: initial!.position,
      };
    } else if (initial) write(holder.state);
    else if (queue) void store.save(null);
    subscription = holder.stream.subscribe({ next: onState, complete: cancelTimer });
  });

  return {
    ready,
    close() {
      closed = true;
      cancelTimer();
      subscription?.unsubscribe();
    },
  };
}

/** What, besides the songs and the position, a write keeps: the current place and the mode. */
function shapeKey(queue: StoredPlayQueue): string {
  return `${queue.currentIndex}\u0000${queue.playlist[queue.currentIndex]!.id}\u0000${queue.playMode}`;
}
