import { Observable, Subject, type Subscription } from 'rxjs';
import type { Song } from '../../models/song_model';
import type { VexoAudioHandler } from '../../services/audio_handler';
import type { AudioPlayerService } from '../../services/audio_player_service';
import { MusicApiService } from '../../services/music_api';
import { RecentPlayService } from '../../services/recent_play_service';
import { deviceOnline, failureText, failureTexts } from '../../services/failure_text';
import type { SourceFallback, SourceSwitch } from '../../services/source_fallback';
import { debugLog, errorText } from '../../utils/log';
import { OneShotTimers } from '../../utils/timers';
import {
  PausePlaybackEvent,
  PlayNextEvent,
  PlayPreviousEvent,
  PlaySongEvent,
  ResumePlaybackEvent,
  SeekToPositionEvent,
  SetPlayModeEvent,
  SetPlaylistEvent,
  type PlayerEvent,
} from './player_event';
import { PlayMode, PlayerState, playModeText, type PlayerStateChanges } from './player_state';
import type { QueuePrefetch } from './queue_prefetch';

/** A `PlayNextEvent` is carried out only when more than this many whole milliseconds passed since the last one. */
export const nextThrottle = 1499;
/** How long a manual song or position change masks end-of-song notices. */
export const manualChangeReset = 600;
/** The mask after a direct play of a song that already has an address. */
export const manualChangeHoldAfterDirectPlay = 2000;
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

type Direction = 'next' | 'previous';

/** A next that follows a failed one: it goes on from the failed song and is not throttled. */
interface NextRetry {
  /** The song that could not be played. */
  from: Song;
  /** Songs that failed one after the other in this run of retries. */
  failures: number;
  /** The ids of those songs, so that a random retry does not pick one of them again. */
  failedIds: readonly string[];
}

/** The whole seconds of a lyric answer's "duration" text; null when absent or not a whole number. */
export function parseWholeSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

function playedFromKey(song: Pick<Song, 'id' | 'source'>): string {
  return `${song.source}\u0000${song.id}`;
}

function randomIndexOtherThan(count: number, current: number): number {
  let index: number;
  do {
    index = Math.floor(Math.random() * count);
  } while (index === current);
  return index;
}

/**
 * The one player controller: takes the player events, keeps queue, current song and play mode,
 * chooses next and previous, resolves songs without an address, and publishes `PlayerState`.
 */
export class PlayerBloc {
  private static _lastNextTime: number | null = null;

  readonly audioPlayerService: AudioPlayerService;
  readonly recentPlayService: RecentPlayService;
  private readonly _api: MusicApiService;

  private _state = PlayerState.initial();
  private readonly _states = new Subject<PlayerState>();
  private _isManualSongChange = false;
  private _audioHandler: VexoAudioHandler | null = null;
  private readonly _failureMessages = new Subject<string>();
  private readonly _sourceSwitches = new Subject<string>();
  private _prefetch: QueuePrefetch | null;
  private _sourceFallback: SourceFallback | null;
  /** Songs that last started from another platform, by platform and id: the record that really plays. */
  private readonly _playedFrom = new Map<string, Song>();
  /** The song the player really holds: the last one whose start the service confirmed. */
  private _startedSong: Song | null = null;
  /** Counts play requests, so that a late answer can tell whether a newer request owns the screen. */
  private _playAttempt = 0;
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
      const skips = this.audioPlayerService.onSkipRequest((request) =>
        this.add(request === 'next' ? new PlayNextEvent() : new PlayPreviousEvent()),
      );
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
   * A text for the user each time the song they are waiting for cannot be played: the catalogue's
   * own reason when it gave one. The screens show it in a message bar.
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

  /** Notes where a song that has just started plays from. */
  private _notePlayedFrom(song: Song, switched: SourceSwitch | null): void {
    if (switched) this._playedFrom.set(playedFromKey(song), switched.match);
    else this._playedFrom.delete(playedFromKey(song));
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
    this._handle(event).catch((error: unknown) => debugLog(`PlayerBloc: 处理事件失败: ${errorText(error)}`));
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
      service.playCompletionStream.subscribe({
        next: () => {
          debugLog(`PlayerBloc: 收到播放完成信号，检查 _isManualSongChange: ${this._isManualSongChange}`);
          if (this._isManualSongChange) return;
          debugLog('PlayerBloc: 自动播放完成，触发 PlayNextEvent');
          this.add(new PlayNextEvent());
        },
        error: (error: unknown) => debugLog(`PlayerBloc: 播放完成流错误: ${errorText(error)}`),
      }),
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
      this._subscriptions.push(
        this._audioHandler.customEventStream.subscribe((event) => {
          if (!Array.isArray(event) || event.length === 0) return;
          debugLog(`PlayerBloc: 收到AudioHandler customEvent: ${String(event[0])}`);
          if (event[0] !== 'requestSync') return;
          debugLog('PlayerBloc: 收到同步请求，同步当前播放列表到AudioHandler');
          void this._syncPlaylistToAudioHandler();
        }),
      );
    } catch (error) {
      debugLog(`PlayerBloc: 设置AudioHandler事件监听失败: ${errorText(error)}`);
    }
  }

  private async _syncPlaylistToAudioHandler(): Promise<void> {
    const handler = this._audioHandler;
    const { currentSong, playlist } = this._state;
    if (!handler || !currentSong) return;
    try {
      debugLog('PlayerBloc: 开始同步播放列表到AudioHandler');
      debugLog(`  - 播放列表长度: ${playlist.length}`);
      debugLog(`  - 当前歌曲: ${currentSong.name}`);
      await handler.customAction('syncPlaylist', { playlist: playlist.map((song) => song.toMap()), currentSong: currentSong.toMap() });
      debugLog('PlayerBloc: 同步播放列表到AudioHandler完成');
    } catch (error) {
      debugLog(`PlayerBloc: 同步播放列表到AudioHandler失败: ${errorText(error)}`);
    }
  }

  private _resetManualChangeFlagAfterDelay(): void {
    this._timers.later(manualChangeReset, () => {
      if (!this._isManualSongChange) return;
      debugLog('PlayerBloc: 延迟后重置 _isManualSongChange 为 false');
      this._isManualSongChange = false;
    });
  }

  private _markManualChange(handlerName: string): void {
    debugLog(`PlayerBloc: ${handlerName} - 设置 _isManualSongChange = true`);
    this._isManualSongChange = true;
    this._resetManualChangeFlagAfterDelay();
  }

  private async _onPlaySong(event: PlaySongEvent): Promise<void> {
    const song = event.song;
    const attempt = ++this._playAttempt;
    this._markManualChange('_onPlaySong');
    debugLog(`准备播放歌曲: ${song.name}, 现有URL: [${song.url}], 平台: ${song.source}`);
    if (song.url !== '') this._playSongWithAddress(event, attempt);
    else await this._resolveAndPlay(event, attempt);
  }

  private _publishEventDuration(song: Song): void {
    if (song.duration !== null) this._emit({ duration: song.duration * 1000 });
  }

  private _playSongWithAddress(event: PlaySongEvent, attempt: number): void {
    const song = event.song;
    try {
      let playlist: readonly Song[];
      if (event.replacePlaylist) playlist = event.playlist ?? [song];
      else {
        playlist = this._state.playlist;
        if (!playlist.some((entry) => entry.id === song.id)) playlist = [...playlist, song];
      }
      this._emit({ isLoading: true, pendingSong: song });
      this._emit({ currentSong: song, playlist, position: 0, isLoading: false });
      this._publishEventDuration(song);
      // Not waited for; the song is recorded only once the service has really started it.
      this.audioPlayerService
        .playSong(song)
        .then((started) => this._afterDirectStart(song, started, attempt))
        .catch((error: unknown) => debugLog(`异步操作错误: ${errorText(error)}`));
      this._timers.later(manualChangeHoldAfterDirectPlay, () => {
        this._isManualSongChange = false;
      });
    } catch (error) {
      debugLog(`启动播放失败: ${errorText(error)}`);
      this._emit({ isLoading: false, ...this._pendingEnded(attempt) });
      this._isManualSongChange = false;
    }
  }

  private async _afterDirectStart(song: Song, started: boolean, attempt: number): Promise<void> {
    if (!started) {
      debugLog(`PlayerBloc: 播放请求未执行: ${song.name}`);
      if (this._ownsScreen(attempt)) this._emit(this._startedSongShown(null));
      return;
    }
    this._startedSong = song;
    this._notePlayedFrom(song, null);
    this._emit(this._pendingEnded(attempt));
    await this.recentPlayService.addRecentSong(song);
  }

  /** Resolves a song without an address and plays it. */
  private async _resolveAndPlay(event: PlaySongEvent, attempt: number): Promise<void> {
    const song = event.song;
    this._emit({ isLoading: true, errorMessage: '正在获取歌曲资源...', pendingSong: song });
    let resolved: Song;
    let switched: SourceSwitch | null = null;
    try {
      // Both ask the same resolution; the catalogue client sends it once for the two.
      const [address, lyrics] = await Promise.all([
        this._api.getSongPlayAddress(song.id, song.source),
        this._api.getLyricsWithSource(song.id, song.source),
      ]);
      const data = (lyrics as { data?: Record<string, unknown> } | null)?.data ?? {};
      const lrc = typeof data.lrc === 'string' ? data.lrc : null;
      const duration = parseWholeSeconds(data.duration);
      if (address.url === '') switched = await this._alternativeFor(song);
      if (address.url === '' && !switched) {
        // Offline, the catalogue answers nothing: that is no fault of the song.
        const message = this._online() ? '无法获取歌曲资源，请尝试其他歌曲' : failureTexts.offline;
        this._emit({ isLoading: false, errorMessage: message, ...this._pendingEnded(attempt) });
        this._tellFailure(attempt, address.refusal ?? message);
        return;
      }
      resolved = switched ? switched.playable : song.copyWith({ url: address.url, lrc, duration });
      this._emit({
        currentSong: resolved,
        // A song played from another platform stays in the queue as it was.
        playlist: this._queueWithResolved(event, switched ? song : resolved),
        position: 0,
        isLoading: false,
        clearErrorMessage: true,
      });
    } catch (error) {
      debugLog(`获取歌曲资源失败: ${errorText(error)}`);
      const message = this._online() ? '获取歌曲资源失败，请检查网络连接' : failureTexts.offline;
      this._emit({ isLoading: false, errorMessage: message, ...this._pendingEnded(attempt) });
      this._tellFailure(attempt, message);
      return;
    }
    try {
      let started: boolean;
      try {
        started = await this.audioPlayerService.playSong(resolved);
      } catch (error) {
        // The address did not load: another platform may have the song.
        const alternative = switched ? null : await this._alternativeFor(song);
        if (!alternative || !this._ownsScreen(attempt)) throw error;
        switched = alternative;
        resolved = alternative.playable;
        this._emit({ currentSong: resolved });
        started = await this.audioPlayerService.playSong(resolved);
      }
      if (!started) {
        debugLog(`PlayerBloc: 播放请求未执行: ${resolved.name}`);
        if (this._ownsScreen(attempt)) this._emit(this._startedSongShown(null));
        return;
      }
      this._startedSong = resolved;
      this._notePlayedFrom(song, switched);
      if (switched) this._tellSourceSwitch(attempt, switched);
      this._emit(this._pendingEnded(attempt));
      await this.recentPlayService.addRecentSong(resolved);
    } catch (error) {
      debugLog(`播放失败: ${errorText(error)}`);
      const message = this._online() ? `播放失败: ${failureText(error)}` : failureTexts.offline;
      this._emit({ isLoading: false, errorMessage: message, ...this._pendingEnded(attempt) });
    }
    this._publishEventDuration(song);
  }

  /** Clears the pending song when it is still the one of `attempt`: a newer request keeps its own. */
  private _pendingEnded(attempt: number): PlayerStateChanges {
    return this._ownsScreen(attempt) ? { clearPendingSong: true } : {};
  }

  /** True while no newer play request has been taken since `attempt`. */
  private _ownsScreen(attempt: number): boolean {
    return attempt === this._playAttempt && !this._closed;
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

  private _tellFailure(attempt: number, text: string): void {
    if (this._ownsScreen(attempt)) this._failureMessages.next(text);
  }

  private _tellSourceSwitch(attempt: number, switched: SourceSwitch): void {
    if (this._ownsScreen(attempt)) this._sourceSwitches.next(switched.notice);
  }

  /** The song made playable from another platform, when the fallback is on and finds it. */
  private async _alternativeFor(song: Song): Promise<SourceSwitch | null> {
    if (!this._sourceFallback) return null;
    debugLog(`PlayerBloc: ${song.name} 在 ${song.source} 无法播放，尝试其他平台`);
    return this._sourceFallback.alternativeFor(song);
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

  private async _onPlayNext(retry: NextRetry | null = null): Promise<void> {
    debugLog('PlayerBloc: 处理 PlayNextEvent');
    const { playlist, playMode } = this._state;
    const currentSong = retry ? retry.from : this._state.currentSong;
    if (playlist.length === 0 || !currentSong) {
      debugLog('PlayerBloc: 播放列表为空或无当前歌曲，无法播放下一首');
      return;
    }
    const now = Date.now();
    PlayerBloc._lastNextTime ??= now - 60_000;
    const elapsed = Math.trunc(now - PlayerBloc._lastNextTime);
    // The throttle is for bursts of requests; the retry after a failure is the controller's own.
    if (!retry && elapsed <= nextThrottle) {
      debugLog(`PlayerBloc: 触发下一首过于频繁 (${elapsed}ms)，已忽略`);
      return;
    }
    PlayerBloc._lastNextTime = now;
    if (retry && retry.failures >= playlist.length) {
      debugLog('PlayerBloc: 播放列表中没有可播放的歌曲，停止尝试');
      return;
    }

    try {
      const index = playlist.findIndex((song) => song.id === currentSong.id);
      const count = playlist.length;
      debugLog(`PlayerBloc: 当前索引: ${index}, 播放模式: ${playModeText(playMode)}`);
      let chosen: Song;
      let chosenIndex: number;
      switch (playMode) {
        case PlayMode.sequence:
          if (index >= count - 1) {
            debugLog('PlayerBloc: 顺序播放模式: 已到最后一首，停止播放');
            await this.audioPlayerService.stop();
            this._emit({ isPlaying: false, position: 0 });
            return;
          }
          chosenIndex = index + 1;
          chosen = playlist[chosenIndex];
          debugLog(`PlayerBloc: 顺序播放模式: 从 ${currentSong.name} 切换到 ${chosen.name} (索引 ${chosenIndex})`);
          break;
        case PlayMode.random: {
          if (retry) {
            // Only songs not yet failed in this run, so a chance pick cannot miss the playable ones.
            const untried = playlist.flatMap((song, i) => (i !== index && !retry.failedIds.includes(song.id) ? [i] : []));
            if (untried.length === 0) {
              debugLog('PlayerBloc: 播放列表中没有可播放的歌曲，停止尝试');
              return;
            }
            chosenIndex = untried[Math.floor(Math.random() * untried.length)];
            chosen = playlist[chosenIndex];
            debugLog(`PlayerBloc: 随机播放模式: 下一首是 ${chosen.name} (索引 ${chosenIndex})`);
            break;
          }
          // The pick made ahead for the prefetch is the one that plays.
          const planned = this._prefetch?.plannedNextIndex(this._state) ?? null;
          if (planned !== null && planned < count) {
            chosenIndex = planned;
            chosen = playlist[planned];
            debugLog(`PlayerBloc: 随机播放模式: 下一首是 ${chosen.name} (索引 ${chosenIndex})`);
          } else [chosen, chosenIndex] = this._chooseRandom(playlist, index, currentSong, '下一首');
          break;
        }
        case PlayMode.single:
          chosen = currentSong;
          chosenIndex = index;
          debugLog(`PlayerBloc: 单曲循环模式: 重新播放当前歌曲 ${chosen.name}`);
          break;
        case PlayMode.loop:
          chosenIndex = (index + 1) % count;
          chosen = playlist[chosenIndex];
          debugLog(`PlayerBloc: 列表循环模式: 从 ${currentSong.name} 切换到 ${chosen.name} (索引 ${chosenIndex})`);
          break;
      }
      if (retry && chosen.id === this._startedSong?.id && this.audioPlayerService.isPlaying) {
        // Back at the song the player holds: it plays on rather than starting again (once ended, it starts again).
        debugLog(`PlayerBloc: 已回到当前播放的歌曲，停止尝试: ${chosen.name}`);
        return;
      }
      await this._playChosenSong(chosen, chosenIndex, 'next', retry);
    } catch (error) {
      debugLog(`PlayerBloc: _onPlayNext 整体逻辑出错: ${errorText(error)}`);
      this._emit({ isLoading: false, errorMessage: '处理下一首时出错' });
    }
  }

  private async _onPlayPrevious(): Promise<void> {
    this._markManualChange('_onPlayPrevious');
    const { playlist, currentSong, playMode } = this._state;
    if (playlist.length === 0 || !currentSong) return;
    try {
      const index = playlist.findIndex((song) => song.id === currentSong.id);
      const count = playlist.length;
      let chosen: Song;
      let chosenIndex: number;
      if (playMode === PlayMode.random) {
        [chosen, chosenIndex] = this._chooseRandom(playlist, index, currentSong, '上一首');
      } else if (playMode === PlayMode.single) {
        chosen = currentSong;
        chosenIndex = index;
        debugLog(`PlayerBloc: 单曲循环模式: 重新播放当前歌曲 ${chosen.name}`);
      } else {
        // Previous wraps from the first song to the last in sequence mode too.
        chosenIndex = (index + count - 1 + count) % count;
        chosen = playlist[chosenIndex];
        debugLog(`PlayerBloc: 列表/顺序模式: 从 ${currentSong.name} 切换到 ${chosen.name} (索引 ${chosenIndex})`);
      }
      await this._playChosenSong(chosen, chosenIndex, 'previous');
    } catch (error) {
      debugLog(`PlayerBloc: _onPlayPrevious 整体逻辑出错: ${errorText(error)}`);
      this._emit({ isLoading: false, errorMessage: '处理上一首时出错' });
    }
  }

  private _chooseRandom(playlist: readonly Song[], index: number, currentSong: Song, word: '下一首' | '上一首'): [Song, number] {
    if (playlist.length > 1) {
      const chosenIndex = randomIndexOtherThan(playlist.length, index);
      debugLog(`PlayerBloc: 随机播放模式: ${word}是 ${playlist[chosenIndex].name} (索引 ${chosenIndex})`);
      return [playlist[chosenIndex], chosenIndex];
    }
    debugLog(`PlayerBloc: 随机播放模式: 只有一首歌曲，继续播放 ${currentSong.name}`);
    return [currentSong, 0];
  }

  private async _playChosenSong(chosen: Song, chosenIndex: number, direction: Direction, retry: NextRetry | null = null): Promise<void> {
    const failed: NextRetry = {
      from: chosen,
      failures: (retry?.failures ?? 0) + 1,
      failedIds: [...(retry?.failedIds ?? []), chosen.id],
    };
    const word = direction === 'next' ? '下一首' : '上一首';
    const attempt = ++this._playAttempt;
    const shownBefore = this._state.currentSong;
    debugLog(`PlayerBloc: 准备播放${word}: ${chosen.name}`);
    this._emit({ currentSong: chosen, position: 0, isLoading: true, clearErrorMessage: true, pendingSong: chosen });

    let playable = chosen;
    let switched: SourceSwitch | null = null;
    let prefetched = false;
    if (chosen.url === '') {
      debugLog(`PlayerBloc: ${word}歌曲URL为空，尝试获取: ${chosen.name}`);
      let refusal: string | null = null;
      try {
        const ahead = direction === 'next' && this._prefetch ? await this._prefetch.take(chosen, this._contextBefore(shownBefore)) : null;
        if (ahead) {
          playable = ahead;
          prefetched = true;
          debugLog(`PlayerBloc: 使用预加载的地址: ${chosen.name}`);
        } else {
          const resolution = await this._api.resolveSong(chosen.id, chosen.source, 'lossless');
          refusal = resolution.refusal;
          const url = resolution.detail.url;
          if (url) playable = chosen.copyWith({ url });
          else {
            switched = await this._alternativeFor(chosen);
            if (!switched) throw new Error('获取URL失败');
            playable = switched.playable;
          }
        }
        if (!switched) this._putInQueue(chosenIndex, playable);
        debugLog(`PlayerBloc: 获取URL成功: ${chosen.name}`);
      } catch (error) {
        debugLog(`PlayerBloc: 获取${word}歌曲URL失败: ${errorText(error)}`);
        const message = this._online() ? `无法获取 ${chosen.name} 的资源` : failureTexts.offline;
        // The chosen song never played: the screens go back to the one that does.
        const shown = this._ownsScreen(attempt) ? this._startedSongShown(shownBefore) : {};
        this._emit({ isLoading: false, errorMessage: message, ...shown });
        this._tellFailure(attempt, refusal ?? message);
        this._retryNextAfterFailure(direction, 'PlayerBloc: 获取URL失败，尝试播放列表下一首', failed, attempt);
        return;
      }
    }

    debugLog(`PlayerBloc: 调用 audioPlayerService.playSong: ${playable.name}`);
    try {
      let started: boolean | null = null;
      while (started === null) {
        try {
          started = await this.audioPlayerService.playSong(playable);
        } catch (error) {
          const again = await this._playableAfterLoadFailure(chosen, chosenIndex, prefetched, switched !== null, attempt);
          if (!again) throw error;
          prefetched = false;
          playable = again.playable;
          if (again.switched) switched = again.switched;
        }
      }
      if (!started) {
        // Replaced by a newer request, or cancelled by a pause while it was held.
        debugLog(`PlayerBloc: ${word}播放请求未执行: ${playable.name}`);
        if (this._ownsScreen(attempt)) this._emit(this._startedSongShown(shownBefore));
        return;
      }
      this._startedSong = chosen;
      this._notePlayedFrom(chosen, switched);
      if (switched) this._tellSourceSwitch(attempt, switched);
      await this.recentPlayService.addRecentSong(playable);
      this._emit({ isLoading: false, clearErrorMessage: true, ...this._pendingEnded(attempt) });
      debugLog(`PlayerBloc: ${word}歌曲播放成功: ${playable.name}`);
    } catch (error) {
      debugLog(`PlayerBloc: audioPlayerService.playSong 失败: ${errorText(error)}`);
      // The failed load replaced what the player held: a retry that comes back to it starts it again.
      this._startedSong = null;
      this._emit({ isLoading: false, errorMessage: `播放 ${playable.name} 失败`, ...this._pendingEnded(attempt) });
      this._retryNextAfterFailure(direction, 'PlayerBloc: 播放失败，尝试播放列表下一首', failed, attempt);
    }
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

  /**
   * What to try after `chosen` failed to load: a prefetched address gone stale is resolved again
   * once, as a play without prefetch would; otherwise another platform's copy, once. Null: give up.
   */
  private async _playableAfterLoadFailure(
    chosen: Song,
    index: number,
    prefetched: boolean,
    switchedAlready: boolean,
    attempt: number,
  ): Promise<{ playable: Song; switched?: SourceSwitch } | null> {
    if (!this._ownsScreen(attempt)) return null;
    if (prefetched) {
      debugLog(`PlayerBloc: 预加载的地址已失效，重新获取: ${chosen.name}`);
      const url = (await this._api.resolveSong(chosen.id, chosen.source, 'lossless')).detail.url;
      if (url && this._ownsScreen(attempt)) {
        const playable = chosen.copyWith({ url });
        this._putInQueue(index, playable);
        return { playable };
      }
    }
    if (switchedAlready) return null;
    const switched = await this._alternativeFor(chosen);
    if (!switched || !this._ownsScreen(attempt)) return null;
    return { playable: switched.playable, switched };
  }

  /** After a failed next (not in single mode): 500 ms later, the song after the failed one, unless a newer request came. */
  private _retryNextAfterFailure(direction: Direction, line: string, retry: NextRetry, attempt: number): void {
    if (direction !== 'next' || this._state.playMode === PlayMode.single) return;
    debugLog(line);
    this._timers.later(failedNextRetryDelay, () => {
      if (!this._ownsScreen(attempt) || this._state.playMode === PlayMode.single) return;
      this._onPlayNext(retry).catch((error: unknown) => debugLog(`PlayerBloc: 处理事件失败: ${errorText(error)}`));
    });
  }

  private async _onSeekToPosition(event: SeekToPositionEvent): Promise<void> {
    this._markManualChange('_onSeekToPosition');
    try {
      this._emit({ position: event.position });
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
    try {
      await this.audioPlayerService.resume();
      this._emit({ isPlaying: true });
    } catch (error) {
      debugLog(`恢复播放失败: ${errorText(error)}`);
    }
  }

  private async _onSetPlaylist(event: SetPlaylistEvent): Promise<void> {
    this._prefetch?.invalidate();
    this._emit({ playlist: event.playlist });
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
