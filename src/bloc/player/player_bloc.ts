import { Observable, Subject, type Subscription } from 'rxjs';
import type { Song } from '../../models/song_model';
import type { VexoAudioHandler } from '../../services/audio_handler';
import type { AudioPlayerService } from '../../services/audio_player_service';
import { MusicApiService } from '../../services/music_api';
import { RecentPlayService } from '../../services/recent_play_service';
import { deviceOnline, failureText, failureTexts } from '../../services/failure_text';
import { SleepTimer } from '../../services/sleep_timer';
import type { SourceFallback, SourceSwitch } from '../../services/source_fallback';
import { wholeNumberText } from '../../utils/json_fields';
import { debugLog, errorText } from '../../utils/log';
import { OneShotTimers } from '../../utils/timers';
import {
  PausePlaybackEvent,
  PlayNextEvent,
  PlayPreviousEvent,
  PlaySongEvent,
  QueueEditEvent,
  ResumePlaybackEvent,
  SeekToPositionEvent,
  SetPlayModeEvent,
  SetPlaylistEvent,
  type PlayerEvent,
} from './player_event';
import { PlayMode, PlayerState, playModeText, type PlayerStateChanges } from './player_state';
import type { StoredPlayQueue } from './play_queue_store';
import type { QueuePrefetch } from './queue_prefetch';
import { nextIndexFor, previousIndexFor, randomIndexOtherThan } from './queue_order';

/** A `PlayNextEvent` is carried out only when more than this many whole milliseconds passed since the last one. */
export const nextThrottle = 1499;
/** Delay before the next song is tried after one failed. */
export const failedNextRetryDelay = 500;

export interface PlayerBlocOptions {
  /** Where played songs are recorded; the shared store by default. */
  recentPlays?: RecentPlayService;
  /** The catalogue client that resolves songs without an address; a new one by default. */
  api?: MusicApiService;
  /**
   * Runs `callback` once the user interface has drawn its next frame (start-up passes the
   * toolkit's frame callback); a plain macrotask by default, which suits tools and tests.
   */
  afterNextFrame?: (callback: () => void) => void;
  /** Resolves the next song ahead while one plays; none by default. */
  prefetch?: QueuePrefetch | null;
  /** Plays a song its platform cannot from another platform; none by default. */
  sourceFallback?: SourceFallback | null;
}

/** Why a song is started: each goes through the one start pipeline. */
type StartOrigin = 'tap' | 'next' | 'previous';

/** A next that follows a failed one: it goes on from the failed song and is not throttled. */
interface NextRetry {
  /** The song that could not be played. */
  from: Song;
  /** Songs that failed one after the other in this run of retries. */
  failures: number;
  /** The ids of those songs, so that a random retry does not pick one of them again. */
  failedIds: readonly string[];
}

/** One start: its token says whether it is still the newest after each wait. */
interface StartRequest {
  readonly token: number;
  readonly origin: StartOrigin;
  /** The song as chosen, with or without an address. */
  readonly song: Song;
  /** Its queue place for next and previous; -1 for a tap. */
  readonly index: number;
  readonly event: PlaySongEvent | null;
  /** The song shown before the start, shown again when it fails. */
  readonly shownBefore: Song | null;
  /** The user's commands so far (`intentMark`): a pause or stop after it wins over this start. */
  readonly mark: number | null;
  readonly retry: NextRetry | null;
  /** Where in the song it starts (milliseconds): 0, or the place a restored queue stood at. */
  readonly startAt: number;
  /** The song's address was kept from the last run: it may have expired since. */
  readonly keptAddress: boolean;
}

/** What a start plays: the address found and where it came from. */
interface Playable {
  song: Song;
  switched: SourceSwitch | null;
  /** The address was found earlier (ahead, or before a restart): it may have expired by now. */
  prefetched: boolean;
}

/** The whole seconds of a lyric answer's "duration" text; null when absent or not a whole number. */
export function parseWholeSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return typeof value === 'string' ? wholeNumberText(value) : null;
}

function playedFromKey(song: Pick<Song, 'id' | 'source'>): string {
  return `${song.source}\u0000${song.id}`;
}

function wordOf(origin: StartOrigin): string {
  return origin === 'previous' ? '上一首' : '下一首';
}

/**
 * The one player controller: takes the player events, keeps queue, current song and play mode,
 * chooses next and previous, resolves songs without an address, and publishes `PlayerState`.
 * Every start runs through one pipeline whose request token is checked after each wait, so a
 * late answer never overrides a newer request.
 */
export class PlayerBloc {
  private static _lastNextTime: number | null = null;

  readonly audioPlayerService: AudioPlayerService;
  readonly recentPlayService: RecentPlayService;
  private readonly _api: MusicApiService;

  private _state = PlayerState.initial();
  private readonly _states = new Subject<PlayerState>();
  private _audioHandler: VexoAudioHandler | null = null;
  private readonly _failureMessages = new Subject<string>();
  private readonly _sourceSwitches = new Subject<string>();
  private _prefetch: QueuePrefetch | null;
  private _sourceFallback: SourceFallback | null;
  /** Songs that last started from another platform, by platform and id: the record that really plays. */
  private readonly _playedFrom = new Map<string, Song>();
  /** The song the player really holds: the last one whose start the service confirmed. */
  private _startedSong: Song | null = null;
  /** The token of the newest start; a request with another one is stale. */
  private _token = 0;
  /** The newest start while it runs; null once it has ended. */
  private _inFlight: StartRequest | null = null;
  /** The current song of a restored queue, until it starts or another song does. */
  private _restored: { song: Song; index: number; position: number } | null = null;
  private _reportedPosition = 0;
  private _reportedDuration: number | null = null;
  private _closed = false;
  private readonly _subscriptions: Subscription[] = [];
  // Cancelled by close().
  private readonly _timers = new OneShotTimers();

  constructor(audioPlayerService: AudioPlayerService, options: PlayerBlocOptions = {}) {
    this.audioPlayerService = audioPlayerService;
    this.recentPlayService = options.recentPlays ?? RecentPlayService.instance;
    this._api = options.api ?? new MusicApiService();
    this._prefetch = options.prefetch ?? null;
    this._sourceFallback = options.sourceFallback ?? null;
    void this._initializeServices();
    const afterNextFrame = options.afterNextFrame ?? ((callback: () => void) => this._timers.later(0, callback));
    afterNextFrame(() => {
      if (this._closed) return;
      const skips = this.audioPlayerService.onSkipRequest((request) => {
        if (request === 'end') this._run(this._onSongEnded());
        else this.add(request === 'next' ? new PlayNextEvent() : new PlayPreviousEvent());
      });
      if (skips) this._subscriptions.push(skips);
      debugLog('PlayerBloc: 已将自身设置到AudioPlayerService');
    });
    this._subscribeToService();
  }

  /** The newest state. */
  get state(): PlayerState {
    return this._state;
  }

  /** Every new state (not the current one). */
  get stream(): Observable<PlayerState> {
    return this._states.asObservable();
  }

  /**
   * A text for the user each time the song they are waiting for cannot be played (the catalogue's
   * own reason when it gave one), or next finds no song after the last. Shown in a message bar.
   */
  get playbackFailures(): Observable<string> {
    return this._failureMessages.asObservable();
  }

  /** A text each time the song waited for plays from another platform ("已切换到小易播放"). */
  get sourceSwitches(): Observable<string> {
    return this._sourceSwitches.asObservable();
  }

  /**
   * The record whose lyrics belong to what plays for `song`: the other platform's record when the
   * song last started from there, else the song itself.
   */
  lyricSourceOf(song: Pick<Song, 'id' | 'source'>): Pick<Song, 'id' | 'source'> {
    return this._playedFrom.get(playedFromKey(song)) ?? song;
  }

  /** Installs the prefetch and the platform fallback later than construction (the app loads them after its first screen). */
  usePlaybackAids(aids: Pick<PlayerBlocOptions, 'prefetch' | 'sourceFallback'>): void {
    if (this._closed) return;
    if (aids.prefetch !== undefined) {
      this._prefetch?.close();
      this._prefetch = aids.prefetch;
    }
    if (aids.sourceFallback !== undefined) this._sourceFallback = aids.sourceFallback;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Takes an event; its handler starts at once and runs alongside the others. Ignored after `close`. */
  add(event: PlayerEvent): void {
    if (this._closed) return;
    this._run(this._handle(event));
  }

  private _run(work: Promise<void>): void {
    work.catch((error: unknown) => debugLog(`PlayerBloc: 处理事件失败: ${errorText(error)}`));
  }

  private _handle(event: PlayerEvent): Promise<void> {
    if (event instanceof PlaySongEvent) return this._onPlaySong(event);
    if (event instanceof PausePlaybackEvent) return this._onPausePlayback();
    if (event instanceof ResumePlaybackEvent) return this._onResumePlayback();
    if (event instanceof SeekToPositionEvent) return this._onSeekToPosition(event);
    if (event instanceof PlayNextEvent) return this._onPlayNext();
    if (event instanceof PlayPreviousEvent) return this._onPlayPrevious();
    if (event instanceof SetPlaylistEvent) return this._onSetPlaylist(event);
    if (event instanceof SetPlayModeEvent) return this._onSetPlayMode(event);
    if (event instanceof QueueEditEvent) return this._onEditQueue(event);
    return Promise.reject(new Error(`Unknown player event: ${event.constructor.name}`));
  }

  /** Publishes the state with `changes` applied, unless it equals the current one. */
  private _emit(changes: PlayerStateChanges): void {
    if (this._closed) return;
    const next = this._state.copyWith(changes);
    if (next.equals(this._state)) return;
    this._state = next;
    this._states.next(next);
  }

  /** Publishes only while `request` is the newest start. */
  private _emitFor(request: StartRequest, changes: PlayerStateChanges): void {
    if (this._isNewest(request)) this._emit(changes);
  }

  private _isNewest(request: StartRequest): boolean {
    return request.token === this._token && !this._closed;
  }

  private async _initializeServices(): Promise<void> {
    try {
      this._audioHandler = await this.audioPlayerService.getAudioHandler();
      this._setupAudioHandlerListeners();
    } catch (error) {
      debugLog(`PlayerBloc: 初始化服务失败 - ${errorText(error)}`);
    }
  }

  private _subscribeToService(): void {
    const service = this.audioPlayerService;
    this._subscriptions.push(
      service.positionStream.subscribe({
        next: (position) => {
          // The player holds nothing of a restored song yet: its place is the restored one.
          if (this._restored) return;
          this._reportedPosition = position;
          const seconds = Math.floor(position / 1000);
          if (seconds > 0 && seconds % 5 === 0) {
            debugLog(`PlayerBloc: 位置更新 ${seconds}s / ${Math.floor((this._state.duration ?? 0) / 1000)}s`);
          }
          this._emit({ position, isPlaying: service.isPlaying });
          this._prefetch?.onPosition(position, this._state);
        },
        error: (error: unknown) => debugLog(`播放位置流错误: ${errorText(error)}`),
      }),
      service.durationStream.subscribe({
        next: (duration) => {
          if (duration === null) return;
          this._reportedDuration = duration;
          debugLog(`接收到歌曲时长更新: ${Math.floor(duration / 1000)} 秒`);
          this._emit({ duration });
        },
        error: (error: unknown) => debugLog(`歌曲时长流错误: ${errorText(error)}`),
      }),
      service.playingStream.subscribe({
        next: (playing) => this._emit({ isPlaying: playing }),
        error: (error: unknown) => {
          debugLog(`播放状态流错误: ${errorText(error)}`);
          this._emit({ isPlaying: false });
        },
      }),
      service.bufferingStream.subscribe((buffering) => this._emit({ isBuffering: buffering })),
    );
  }

  private _setupAudioHandlerListeners(): void {
    debugLog('PlayerBloc: 设置AudioHandler事件监听');
    try {
      if (!this._audioHandler || this._closed) return;
      // With the next song resolved and loaded ahead, the end of a song need not wait to be confirmed.
      this._audioHandler.setNextSongReadyCheck(
        () => !this._closed && this._state.playMode !== PlayMode.single && (this._prefetch?.hasReadyNext(this._state) ?? false),
      );
    } catch (error) {
      debugLog(`PlayerBloc: 设置AudioHandler事件监听失败: ${errorText(error)}`);
    }
  }

  // --- the start pipeline: resolve → another platform → start → record → clear pending ----------

  /** A new newest start; every older one is stale from now on. */
  private _newRequest(
    origin: StartOrigin,
    song: Song,
    index: number,
    event: PlaySongEvent | null,
    retry: NextRetry | null,
    { startAt = 0, keptAddress = false }: { startAt?: number; keptAddress?: boolean } = {},
  ): StartRequest {
    this._restored = null;
    const request: StartRequest = {
      token: ++this._token,
      origin,
      song,
      index,
      event,
      shownBefore: this._state.currentSong,
      mark: this.audioPlayerService.intentMark(),
      retry,
      startAt,
      keptAddress,
    };
    this._inFlight = request;
    return request;
  }

  private async _start(request: StartRequest): Promise<void> {
    try {
      const playable = await this._findPlayable(request);
      if (!playable || !this._isNewest(request)) return;
      if (this.audioPlayerService.stoppedSince(request.mark)) {
        // Stopped while it was looked for: nothing of it is shown or started.
        debugLog(`PlayerBloc: 播放已停止，不再播放: ${request.song.name}`);
        this._emit(this._startedSongShown(request.shownBefore));
        return;
      }
      this._showChosen(request, playable);
      await this._startPlayback(request, playable);
    } finally {
      if (this._inFlight === request) this._inFlight = null;
    }
  }

  /** The song with an address, from the catalogue or another platform; null when it failed (and was told) or went stale. */
  private async _findPlayable(request: StartRequest): Promise<Playable | null> {
    if (request.song.url !== '') return { song: request.song, switched: null, prefetched: request.keptAddress };
    return request.origin === 'tap' ? this._resolveTapped(request) : this._resolveChosen(request);
  }

  private async _resolveTapped(request: StartRequest): Promise<Playable | null> {
    const song = request.song;
    try {
      // Both ask the same resolution; the catalogue client sends it once for the two.
      const [address, lyrics] = await Promise.all([
        this._api.getSongPlayAddress(song.id, song.source),
        this._api.getLyricsWithSource(song.id, song.source),
      ]);
      if (!this._isNewest(request)) return null;
      const data = (lyrics as { data?: Record<string, unknown> } | null)?.data ?? {};
      const lrc = typeof data.lrc === 'string' ? data.lrc : null;
      if (address.url !== '') {
        return {
          song: song.copyWith({ url: address.url, lrc, duration: parseWholeSeconds(data.duration) }),
          switched: null,
          prefetched: false,
        };
      }
      const switched = await this._alternativeFor(song);
      if (!this._isNewest(request)) return null;
      if (switched) return { song: switched.playable, switched, prefetched: false };
      // Offline, the catalogue answers nothing: that is no fault of the song.
      const message = this._online() ? '无法获取歌曲资源，请尝试其他歌曲' : failureTexts.offline;
      this._emit({ isLoading: false, errorMessage: message, clearPendingSong: true });
      this._tellFailure(request, address.refusal ?? message);
    } catch (error) {
      debugLog(`获取歌曲资源失败: ${errorText(error)}`);
      const message = this._online() ? '获取歌曲资源失败，请检查网络连接' : failureTexts.offline;
      this._emitFor(request, { isLoading: false, errorMessage: message, clearPendingSong: true });
      this._tellFailure(request, message);
    }
    return null;
  }

  private async _resolveChosen(request: StartRequest): Promise<Playable | null> {
    const { song, origin } = request;
    const word = wordOf(origin);
    debugLog(`PlayerBloc: ${word}歌曲URL为空，尝试获取: ${song.name}`);
    let refusal: string | null = null;
    try {
      const ahead = origin === 'next' && this._prefetch ? await this._prefetch.take(song, this._contextBefore(request.shownBefore)) : null;
      if (!this._isNewest(request)) return null;
      if (ahead) {
        debugLog(`PlayerBloc: 使用预加载的地址: ${song.name}`);
        debugLog(`PlayerBloc: 获取URL成功: ${song.name}`);
        return { song: ahead, switched: null, prefetched: true };
      }
      const resolution = await this._api.resolveSong(song.id, song.source, 'lossless');
      if (!this._isNewest(request)) return null;
      refusal = resolution.refusal;
      let found: Playable;
      if (resolution.detail.url) found = { song: song.copyWith({ url: resolution.detail.url }), switched: null, prefetched: false };
      else {
        const switched = await this._alternativeFor(song);
        if (!this._isNewest(request)) return null;
        if (!switched) throw new Error('获取URL失败');
        found = { song: switched.playable, switched, prefetched: false };
      }
      debugLog(`PlayerBloc: 获取URL成功: ${song.name}`);
      return found;
    } catch (error) {
      debugLog(`PlayerBloc: 获取${word}歌曲URL失败: ${errorText(error)}`);
      const message = this._online() ? `无法获取 ${song.name} 的资源` : failureTexts.offline;
      // The chosen song never played: the screens go back to the one that does.
      this._emitFor(request, { errorMessage: message, ...this._startedSongShown(request.shownBefore) });
      this._tellFailure(request, refusal ?? message);
      this._retryNextAfterFailure(request, 'PlayerBloc: 获取URL失败，尝试播放列表下一首');
      return null;
    }
  }

  /** Shows the song found and keeps its address in the queue. */
  private _showChosen(request: StartRequest, playable: Playable): void {
    const { song, event } = request;
    if (song.url !== '') return;
    if (!event) {
      if (!playable.switched) this._putInQueue(request.index, playable.song);
      return;
    }
    this._emit({
      currentSong: playable.song,
      // A song played from another platform stays in the queue as it was.
      playlist: this._queueWithResolved(event, playable.switched ? song : playable.song),
      position: request.startAt,
      isLoading: false,
      clearErrorMessage: true,
    });
  }

  private async _startPlayback(request: StartRequest, found: Playable): Promise<void> {
    const { song, origin } = request;
    let playable = found;
    if (origin !== 'tap') debugLog(`PlayerBloc: 调用 audioPlayerService.playSong: ${playable.song.name}`);
    try {
      let started: boolean | null = null;
      while (started === null) {
        try {
          started = await this.audioPlayerService.playSong(playable.song, request.mark, request.startAt);
        } catch (error) {
          const again = await this._playableAfterLoadFailure(request, playable);
          if (!again) throw error;
          playable = again;
          if (origin === 'tap') this._emit({ currentSong: playable.song });
        }
      }
      if (!this._isNewest(request)) return;
      if (!started) {
        // A stop came before the song was loaded: the player holds what it held.
        debugLog(`PlayerBloc: 播放请求未执行: ${playable.song.name}`);
        this._emit(this._startedSongShown(request.shownBefore));
        return;
      }
      this._startedSong = origin === 'tap' ? playable.song : song;
      this._notePlayedFrom(song, playable.switched);
      if (playable.switched) this._sourceSwitches.next(playable.switched.notice);
      await this.recentPlayService.addRecentSong(playable.song);
      this._emitFor(request, { isLoading: false, clearErrorMessage: origin !== 'tap', clearPendingSong: true });
      if (origin === 'tap') this._publishEventDuration(song);
      else debugLog(`PlayerBloc: ${wordOf(origin)}歌曲播放成功: ${playable.song.name}`);
    } catch (error) {
      this._startPlaybackFailed(request, playable, error);
    }
  }

  private _startPlaybackFailed(request: StartRequest, playable: Playable, error: unknown): void {
    // The failed load replaced what the player held: a retry that comes back to it starts it again.
    this._startedSong = null;
    if (!this._isNewest(request)) return;
    if (request.origin === 'tap') {
      debugLog(`${request.song.url === '' ? '播放失败' : '异步操作错误'}: ${errorText(error)}`);
      const message = this._online() ? `播放失败: ${failureText(error)}` : failureTexts.offline;
      this._emit({ isLoading: false, errorMessage: message, clearPendingSong: true });
      return;
    }
    debugLog(`PlayerBloc: audioPlayerService.playSong 失败: ${errorText(error)}`);
    this._emit({ isLoading: false, errorMessage: `播放 ${playable.song.name} 失败`, clearPendingSong: true });
    this._retryNextAfterFailure(request, 'PlayerBloc: 播放失败，尝试播放列表下一首');
  }

  /**
   * What to try after a load failed: a prefetched address gone stale is resolved again once, as a
   * play without prefetch would; otherwise another platform's copy, once. Null: give up.
   */
  private async _playableAfterLoadFailure(request: StartRequest, failed: Playable): Promise<Playable | null> {
    if (!this._isNewest(request)) return null;
    const song = request.song;
    if (failed.prefetched) {
      debugLog(`PlayerBloc: 预加载的地址已失效，重新获取: ${song.name}`);
      const url = (await this._api.resolveSong(song.id, song.source, 'lossless')).detail.url;
      if (!this._isNewest(request)) return null;
      if (url) {
        const playable = song.copyWith({ url });
        this._putInQueue(request.index, playable);
        return { song: playable, switched: null, prefetched: false };
      }
    }
    if (failed.switched) return null;
    const switched = await this._alternativeFor(song);
    if (!switched || !this._isNewest(request)) return null;
    return { song: switched.playable, switched, prefetched: false };
  }

  /** After a failed next (not in single mode): 500 ms later, the song after the failed one, unless a newer request came. */
  private _retryNextAfterFailure(request: StartRequest, line: string): void {
    if (request.origin !== 'next' || this._state.playMode === PlayMode.single) return;
    debugLog(line);
    const retry: NextRetry = {
      from: request.song,
      failures: (request.retry?.failures ?? 0) + 1,
      failedIds: [...(request.retry?.failedIds ?? []), request.song.id],
    };
    this._timers.later(failedNextRetryDelay, () => {
      if (!this._isNewest(request) || this._state.playMode === PlayMode.single) return;
      this._run(this._onPlayNext(retry));
    });
  }

  /**
   * The changes that show again what the player really holds, after a request that started
   * nothing: its song, position and duration, playing or not. `fallback` is shown when nothing
   * has been started yet.
   */
  private _startedSongShown(fallback: Song | null): PlayerStateChanges {
    return {
      currentSong: this._startedSong ?? fallback,
      position: this._reportedPosition,
      duration: this._reportedDuration,
      isPlaying: this.audioPlayerService.isPlaying,
      isLoading: false,
      clearPendingSong: true,
    };
  }

  /** Whether the device has a network: offline, a failure is told as that, not as the song's. */
  private _online(): boolean {
    return deviceOnline();
  }

  private _tellFailure(request: StartRequest, text: string): void {
    if (this._isNewest(request)) this._failureMessages.next(text);
  }

  /** Notes where a song that has just started plays from. */
  private _notePlayedFrom(song: Song, switched: SourceSwitch | null): void {
    if (switched) this._playedFrom.set(playedFromKey(song), switched.match);
    else this._playedFrom.delete(playedFromKey(song));
  }

  /** The song made playable from another platform, when the fallback is on and finds it. */
  private async _alternativeFor(song: Song): Promise<SourceSwitch | null> {
    if (!this._sourceFallback) return null;
    debugLog(`PlayerBloc: ${song.name} 在 ${song.source} 无法播放，尝试其他平台`);
    return this._sourceFallback.alternativeFor(song);
  }

  private _publishEventDuration(song: Song): void {
    if (song.duration !== null) this._emit({ duration: song.duration * 1000 });
  }

  /** The prefetch's view of the state while `current` was still the song playing. */
  private _contextBefore(current: Song | null): { playlist: readonly Song[]; currentSong: Song | null; playMode: PlayMode } {
    return { playlist: this._state.playlist, currentSong: current, playMode: this._state.playMode };
  }

  /** Writes a resolved song into its queue place, as the queue keeps resolved addresses. */
  private _putInQueue(index: number, playable: Song): void {
    const playlist = this._state.playlist;
    if (index < 0 || index >= playlist.length) return;
    const updated = [...playlist];
    updated[index] = playable;
    this._emit({ playlist: updated });
  }

  private _queueWithResolved(event: PlaySongEvent, resolved: Song): readonly Song[] {
    if (event.replacePlaylist) {
      if (!event.playlist) return [resolved];
      return event.playlist.map((entry) => (entry.id === resolved.id ? resolved : entry));
    }
    const playlist = [...this._state.playlist];
    const index = playlist.findIndex((entry) => entry.id === resolved.id);
    if (index >= 0) playlist[index] = resolved;
    else playlist.push(resolved);
    return playlist;
  }

  /** The queue after a tap on a song that has its address. */
  private _queueForTap(event: PlaySongEvent): readonly Song[] {
    const song = event.song;
    if (event.replacePlaylist) return event.playlist ?? [song];
    const playlist = this._state.playlist;
    return playlist.some((entry) => entry.id === song.id) ? playlist : [...playlist, song];
  }

  // --- events ----------------------------------------------------------------------------------

  private async _onPlaySong(event: PlaySongEvent): Promise<void> {
    const song = event.song;
    debugLog(`准备播放歌曲: ${song.name}, 现有URL: [${song.url}], 平台: ${song.source}`);
    const running = this._inFlight;
    if (running?.origin === 'tap' && running.song.id === song.id && this._isNewest(running)) {
      // A second tap on the song being started does not start it over.
      debugLog(`PlayerBloc: 正在载入此歌曲，忽略重复请求: ${song.name}`);
      return;
    }
    const request = this._newRequest('tap', song, -1, event, null);
    if (song.url === '') this._emit({ isLoading: true, errorMessage: '正在获取歌曲资源...', pendingSong: song });
    else {
      this._emit({ isLoading: true, pendingSong: song });
      this._emit({ currentSong: song, playlist: this._queueForTap(event), position: 0, isLoading: false });
      this._publishEventDuration(song);
    }
    await this._start(request);
  }

  /** The next-button throttle: true when this next may be carried out. */
  private _passesThrottle(): boolean {
    const now = Date.now();
    PlayerBloc._lastNextTime ??= now - 60_000;
    const elapsed = Math.trunc(now - PlayerBloc._lastNextTime);
    if (elapsed <= nextThrottle) {
      debugLog(`PlayerBloc: 触发下一首过于频繁 (${elapsed}ms)，已忽略`);
      return false;
    }
    PlayerBloc._lastNextTime = now;
    return true;
  }

  /**
   * Next by play mode. A retry after a failure goes on from the failed song; the end of a song and
   * a retry are the controller's own and pass the throttle, which is for bursts of presses.
   */
  private async _onPlayNext(retry: NextRetry | null = null, atSongEnd = false): Promise<void> {
    debugLog('PlayerBloc: 处理 PlayNextEvent');
    const { playlist, playMode } = this._state;
    const currentSong = retry ? retry.from : this._state.currentSong;
    if (playlist.length === 0 || !currentSong) {
      debugLog('PlayerBloc: 播放列表为空或无当前歌曲，无法播放下一首');
      return;
    }
    if (retry || atSongEnd) PlayerBloc._lastNextTime = Date.now();
    else if (!this._passesThrottle()) return;
    if (retry && retry.failures >= playlist.length) {
      debugLog('PlayerBloc: 播放列表中没有可播放的歌曲，停止尝试');
      return;
    }
    try {
      const index = playlist.findIndex((song) => song.id === currentSong.id);
      debugLog(`PlayerBloc: 当前索引: ${index}, 播放模式: ${playModeText(playMode)}`);
      const chosenIndex = this._nextIndex(playlist, index, retry);
      if (chosenIndex === undefined) return;
      if (chosenIndex === null) {
        debugLog('PlayerBloc: 顺序播放模式: 已到最后一首，停止播放');
        await this.audioPlayerService.stop();
        this._emit({ isPlaying: false, position: 0 });
        // A press on the last song says why nothing follows; the queue's natural end needs no word.
        if (!retry && !atSongEnd) this._failureMessages.next('已经是最后一首');
        return;
      }
      const chosen = this._chosenAt(playlist, chosenIndex, currentSong);
      this._logChoice(playMode, currentSong, chosen, chosenIndex, '下一首');
      if (retry && chosen.id === this._startedSong?.id && this.audioPlayerService.isPlaying) {
        // Back at the song the player holds: it plays on rather than starting again (once ended, it starts again).
        debugLog(`PlayerBloc: 已回到当前播放的歌曲，停止尝试: ${chosen.name}`);
        return;
      }
      await this._startChosen(chosen, chosenIndex, 'next', retry);
    } catch (error) {
      debugLog(`PlayerBloc: _onPlayNext 整体逻辑出错: ${errorText(error)}`);
      this._emit({ isLoading: false, errorMessage: '处理下一首时出错' });
    }
  }

  /** The place after `index`: null at the end of a sequence, undefined when a random retry has nothing left to try. */
  private _nextIndex(playlist: readonly Song[], index: number, retry: NextRetry | null): number | null | undefined {
    const count = playlist.length;
    let random = () => randomIndexOtherThan(count, index);
    if (retry) {
      // Only songs not yet failed in this run, so a chance pick cannot miss the playable ones.
      const untried = playlist.flatMap((song, i) => (i !== index && !retry.failedIds.includes(song.id) ? [i] : []));
      if (this._state.playMode === PlayMode.random && untried.length === 0) {
        debugLog('PlayerBloc: 播放列表中没有可播放的歌曲，停止尝试');
        return undefined;
      }
      random = () => untried[Math.floor(Math.random() * untried.length)]!;
    } else {
      // The pick made ahead for the prefetch is the one that plays.
      const planned = this._prefetch?.plannedNextIndex(this._state) ?? null;
      if (planned !== null && planned < count) random = () => planned;
    }
    return nextIndexFor(this._state.playMode, index, count, random);
  }

  /** The song at a chosen place: the current song itself when single mode (or a queue of one in random mode) repeats it. */
  private _chosenAt(playlist: readonly Song[], index: number, currentSong: Song): Song {
    const mode = this._state.playMode;
    if (mode === PlayMode.single || (mode === PlayMode.random && playlist.length === 1)) return currentSong;
    return playlist[index]!;
  }

  private _logChoice(mode: PlayMode, current: Song, chosen: Song, index: number, word: '下一首' | '上一首'): void {
    switch (mode) {
      case PlayMode.random:
        if (this._state.playlist.length > 1) debugLog(`PlayerBloc: 随机播放模式: ${word}是 ${chosen.name} (索引 ${index})`);
        else debugLog(`PlayerBloc: 随机播放模式: 只有一首歌曲，继续播放 ${chosen.name}`);
        return;
      case PlayMode.single:
        debugLog(`PlayerBloc: 单曲循环模式: 重新播放当前歌曲 ${chosen.name}`);
        return;
      case PlayMode.sequence:
        if (word === '下一首') debugLog(`PlayerBloc: 顺序播放模式: 从 ${current.name} 切换到 ${chosen.name} (索引 ${index})`);
        else debugLog(`PlayerBloc: 列表/顺序模式: 从 ${current.name} 切换到 ${chosen.name} (索引 ${index})`);
        return;
      case PlayMode.loop:
        if (word === '下一首') debugLog(`PlayerBloc: 列表循环模式: 从 ${current.name} 切换到 ${chosen.name} (索引 ${index})`);
        else debugLog(`PlayerBloc: 列表/顺序模式: 从 ${current.name} 切换到 ${chosen.name} (索引 ${index})`);
        return;
    }
  }

  private async _onPlayPrevious(): Promise<void> {
    const { playlist, currentSong, playMode } = this._state;
    if (playlist.length === 0 || !currentSong) return;
    try {
      const index = playlist.findIndex((song) => song.id === currentSong.id);
      const chosenIndex = previousIndexFor(playMode, index, playlist.length, () => randomIndexOtherThan(playlist.length, index))!;
      const chosen = this._chosenAt(playlist, chosenIndex, currentSong);
      this._logChoice(playMode, currentSong, chosen, chosenIndex, '上一首');
      await this._startChosen(chosen, chosenIndex, 'previous', null);
    } catch (error) {
      debugLog(`PlayerBloc: _onPlayPrevious 整体逻辑出错: ${errorText(error)}`);
      this._emit({ isLoading: false, errorMessage: '处理上一首时出错' });
    }
  }

  private async _startChosen(chosen: Song, index: number, origin: 'next' | 'previous', retry: NextRetry | null): Promise<void> {
    const request = this._newRequest(origin, chosen, index, null, retry);
    debugLog(`PlayerBloc: 准备播放${wordOf(origin)}: ${chosen.name}`);
    this._emit({ currentSong: chosen, position: 0, isLoading: true, clearErrorMessage: true, pendingSong: chosen });
    await this._start(request);
  }

  /**
   * The one end-of-song decision: the player reported the end of the song it holds. A start under
   * way makes it moot; a sleep timer set to the song's end stops here; otherwise the next song.
   */
  private async _onSongEnded(): Promise<void> {
    if (this._inFlight) {
      debugLog('PlayerBloc: 收到播放完成信号，另一首歌曲正在载入，忽略');
      return;
    }
    if (this._state.playlist.length === 0) {
      // Nothing can follow: the session ends, as after the last song of a sequence.
      debugLog('PlayerBloc: 播放列表为空，播放结束');
      await this.audioPlayerService.stop();
      this._emit({ isPlaying: false });
      return;
    }
    if (SleepTimer.instance.consumeSongEnd()) {
      await this._onPausePlayback();
      return;
    }
    debugLog('PlayerBloc: 自动播放完成，触发 PlayNextEvent');
    await this._onPlayNext(null, true);
  }

  private async _onSeekToPosition(event: SeekToPositionEvent): Promise<void> {
    try {
      this._emit({ position: event.position });
      // Nothing is loaded yet: the restored song will start there.
      if (this._restored) {
        this._restored.position = event.position;
        return;
      }
      await this.audioPlayerService.seek(event.position);
    } catch (error) {
      debugLog(`设置播放位置失败: ${errorText(error)}`);
    }
  }

  private async _onPausePlayback(): Promise<void> {
    try {
      await this.audioPlayerService.pause();
      this._emit({ isPlaying: false });
    } catch (error) {
      debugLog(`暂停播放失败: ${errorText(error)}`);
    }
  }

  private async _onResumePlayback(): Promise<void> {
    const restored = this._restored;
    if (restored && this._state.currentSong?.id === restored.song.id) {
      await this._startRestored(restored);
      return;
    }
    try {
      await this.audioPlayerService.resume();
      this._emit({ isPlaying: true });
    } catch (error) {
      debugLog(`恢复播放失败: ${errorText(error)}`);
    }
  }

  /**
   * Shows a queue kept from the last run, paused at its place, when nothing has been played or
   * asked for yet; a play starts its song there. False when it came too late.
   */
  restoreQueue(queue: StoredPlayQueue): boolean {
    if (this._closed || this._state.currentSong || this._inFlight || this._token > 0) return false;
    const song = queue.playlist[queue.currentIndex];
    if (!song) return false;
    this._restored = { song, index: queue.currentIndex, position: queue.position };
    this._emit({
      currentSong: song,
      playlist: queue.playlist,
      playMode: queue.playMode,
      position: queue.position,
      duration: song.duration === null ? null : song.duration * 1000,
      isPlaying: false,
    });
    return true;
  }

  /** The restored song, started where it stood; an address that has expired since is resolved again. */
  private async _startRestored(restored: { song: Song; index: number; position: number }): Promise<void> {
    const { song, index, position } = restored;
    debugLog(`准备播放歌曲: ${song.name}, 现有URL: [${song.url}], 平台: ${song.source}`);
    const event = new PlaySongEvent(song, { playlist: this._state.playlist, replacePlaylist: true });
    const request = this._newRequest('tap', song, index, event, null, { startAt: position, keptAddress: true });
    this._emit({ isLoading: true, pendingSong: song, ...(song.url === '' ? { errorMessage: '正在获取歌曲资源...' } : {}) });
    await this._start(request);
  }

  private async _onSetPlaylist(event: SetPlaylistEvent): Promise<void> {
    this._prefetch?.invalidate();
    this._emit({ playlist: event.playlist });
  }

  private async _onEditQueue(event: QueueEditEvent): Promise<void> {
    const { playlist, currentSong } = this._state;
    const edited = event.edit(playlist, currentSong);
    if (edited === playlist) return;
    this._prefetch?.invalidate();
    this._emit({ playlist: edited });
  }

  private async _onSetPlayMode(event: SetPlayModeEvent): Promise<void> {
    if (event.playMode !== this._state.playMode) this._prefetch?.invalidate();
    this._emit({ playMode: event.playMode });
  }

  /** Ends the controller: unsubscribes, disposes the audio player service, ends the state stream. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._timers.cancelAll();
    this._failureMessages.complete();
    this._sourceSwitches.complete();
    this._prefetch?.close();
    this._audioHandler?.setNextSongReadyCheck(null);
    try {
      for (const subscription of this._subscriptions) subscription.unsubscribe();
      this._subscriptions.length = 0;
      await this.audioPlayerService.dispose();
    } catch (error) {
      debugLog(`PlayerBloc关闭失败: ${errorText(error)}`);
    }
    this._states.complete();
  }

  /** Forgets the next-throttle time shared by all controllers; tests start each case afresh. */
  static resetForTest(): void {
    PlayerBloc._lastNextTime = null;
  }
}
