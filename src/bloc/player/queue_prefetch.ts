import type { Song } from '../../models/song_model';
import type { AudioPlayerService } from '../../services/audio_player_service';
import type { MusicApiService } from '../../services/music_api';
import { SettingsService } from '../../services/settings_service';
import { debugLog, errorText } from '../../utils/log';
import { parseWholeSeconds } from './start_request';
import type { PlayMode } from './player_state';
import { nextIndexFor, randomIndexOtherThan } from './queue_order';

export { nextIndexFor, randomIndexOtherThan } from './queue_order';

/** How far into a song (milliseconds) the next one is resolved; a song skipped sooner costs nothing. */
export const prefetchStartPosition = 5000;

/** What the next song depends on: the queue, the song playing and the play mode. */
export interface PrefetchContext {
  playlist: readonly Song[];
  currentSong: Song | null;
  playMode: PlayMode;
}

export interface QueuePrefetchOptions {
  /** Whether prefetching is on; read once per song. */
  isEnabled: () => Promise<boolean>;
  /** The play quality now. */
  playQuality: () => Promise<string>;
  /** The song with its address (and lyrics, duration) at `level`; null when it has none. */
  resolve: (song: Song, level: string) => Promise<Song | null>;
  /** Loads the first bytes of an address, so that the player's own load starts warm. */
  preload: (url: string) => Promise<void>;
  /** A random index of `count` other than `current`; the controller's own rule by default. */
  randomIndex?: (count: number, current: number) => number;
}

interface Plan {
  /** The queue's ids when planned; a new queue with the same songs keeps the plan. */
  queueIds: readonly string[];
  queue: readonly Song[];
  currentId: string;
  mode: PlayMode;
  nextIndex: number | null;
  /** Set once prefetching turned out to be on: only then does the controller follow the plan. */
  enabled: boolean;
  /** Set once resolution was started for this plan. */
  quality: string | null;
  result: Song | null;
  /** Set once the first bytes of the result have been asked for. */
  preloaded: boolean;
}

function sameIds(queue: readonly Song[], ids: readonly string[]): boolean {
  if (queue.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i += 1) if (queue[i]!.id !== ids[i]) return false;
  return true;
}

/**
 * Resolves the next song of the queue while one plays, so that the end of a song does not wait for
 * the catalogue. A plan holds for one queue, current song and play mode; any change of them, or
 * of the play quality when the result is taken, drops it. In random mode the plan is also the
 * controller's next pick, so the prefetched song is the one that plays.
 */
export class QueuePrefetch {
  private readonly _options: QueuePrefetchOptions;
  private _plan: Plan | null = null;
  private _closed = false;

  constructor(options: QueuePrefetchOptions) {
    this._options = options;
  }

  /** Takes a position report of the current song; past the first seconds, plans and resolves its next. */
  onPosition(position: number, context: PrefetchContext): void {
    if (this._closed || position < prefetchStartPosition || !context.currentSong) return;
    if (this._valid(context)) return;
    const plan = this._makePlan(context);
    this._plan = plan;
    void this._prefetch(plan);
  }

  /** The index planned to play after the current song, when the plan still holds for `context`. */
  plannedNextIndex(context: PrefetchContext): number | null {
    return this._valid(context) && this._plan!.enabled ? this._plan!.nextIndex : null;
  }

  /** Whether the next song of `context` is resolved and its first bytes were asked for, ready to start at once. */
  hasReadyNext(context: PrefetchContext): boolean {
    return this._valid(context) && this._plan!.enabled && this._plan!.result !== null && this._plan!.preloaded;
  }

  /**
   * The prefetched playable of `song` when the plan holds for `context` and the play quality is the
   * one it was resolved at; the plan is used up either way once its song is asked for.
   */
  async take(song: Song, context: PrefetchContext): Promise<Song | null> {
    const plan = this._plan;
    if (!plan || !this._valid(context)) return null;
    const result = plan.result;
    if (!result || result.id !== song.id || plan.quality === null) return null;
    this._plan = null;
    const quality = await this._options.playQuality().catch(() => null);
    if (quality !== plan.quality) {
      debugLog('预加载: 播放音质已改变，丢弃预取结果');
      return null;
    }
    return result;
  }

  /** Drops the plan and its result (a new queue, mode or quality). */
  invalidate(): void {
    this._plan = null;
  }

  /** Whether a plan exists that still fits `context`. */
  private _valid(context: PrefetchContext): boolean {
    const plan = this._plan;
    if (!plan || !context.currentSong) return false;
    if (plan.mode !== context.playMode || plan.currentId !== context.currentSong.id) return false;
    if (plan.queue !== context.playlist) {
      if (!sameIds(context.playlist, plan.queueIds)) return false;
      // Resolving an entry makes a new queue of the same songs: the plan holds.
      plan.queue = context.playlist;
    }
    return true;
  }

  private _makePlan(context: PrefetchContext): Plan {
    const { playlist, playMode } = context;
    const current = context.currentSong!;
    const index = playlist.findIndex((song) => song.id === current.id);
    const random = this._options.randomIndex ?? randomIndexOtherThan;
    // The controller's own order, so the song resolved ahead is the one that plays.
    const next = nextIndexFor(playMode, index, playlist.length, () => random(playlist.length, index));
    return {
      queueIds: playlist.map((song) => song.id),
      queue: playlist,
      currentId: current.id,
      mode: playMode,
      nextIndex: next !== null && next >= 0 ? next : null,
      enabled: false,
      quality: null,
      result: null,
      preloaded: false,
    };
  }

  private async _prefetch(plan: Plan): Promise<void> {
    try {
      if (plan.nextIndex === null || !(await this._options.isEnabled())) return;
      if (this._plan !== plan) return;
      plan.enabled = true;
      const next = plan.queue[plan.nextIndex];
      if (!next || next.id === plan.currentId || next.isLocal) return;
      const quality = await this._options.playQuality();
      if (this._plan !== plan) return;
      plan.quality = quality;
      const resolved = next.url !== '' ? next : await this._options.resolve(next, quality);
      if (this._plan !== plan || !resolved || resolved.url === '') return;
      plan.result = resolved;
      debugLog(`预加载: 已解析下一首 ${resolved.name}`);
      await this._options.preload(resolved.url);
      plan.preloaded = true;
    } catch (error) {
      debugLog(`预加载失败: ${errorText(error)}`);
    }
  }

  /** Stops taking reports; a prefetch under way finishes unused. */
  close(): void {
    this._closed = true;
    this._plan = null;
  }
}

/** The prefetch the app uses: resolution through `api` at the play quality, the first bytes through `audio`; on unless turned off. */
export function createQueuePrefetch(api: Pick<MusicApiService, 'resolveSong'>, audio: Pick<AudioPlayerService, 'preload'>): QueuePrefetch {
  return new QueuePrefetch({
    isEnabled: () => SettingsService.getQueuePrefetch(),
    playQuality: () => SettingsService.getPlayQuality(),
    resolve: async (song, level) => {
      const { detail } = await api.resolveSong(song.id, song.source, level);
      if (!detail.url) return null;
      return song.copyWith({ url: detail.url, lrc: detail.lrc, duration: parseWholeSeconds(detail.duration) });
    },
    preload: async (url) => audio.preload(url),
  });
}
