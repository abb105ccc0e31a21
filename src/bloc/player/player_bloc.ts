import { Observable, Subject, type Subscription } from 'rxjs';
import type { Song } from '../../models/song_model';
import type { AudioPlayerService } from '../../services/audio_player_service';
import { MusicApiService } from '../../services/music_api';
import { RecentPlayService } from '../../services/recent_play_service';
import { SleepTimer } from '../../services/sleep_timer';
import type { SourceFallback } from '../../services/source_fallback';
import { debugLog, errorText } from '../../utils/log';
import { OneShotTimers } from '../../utils/timers';
import { chosenAt, logChoice, nextClock, nextIndexAfter, passesNextThrottle } from './next_choice';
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
import { previousIndexFor, randomIndexOtherThan } from './queue_order';
import { queueForTap } from './queue_places';
import { ScreenStates } from './screen_states';
import { HandlerLink, ServiceReports } from './service_reports';
import { type RestoredSong, restoredSongOf } from './restored_song';
import { songEndStep } from './song_end';
import { SongResolution } from './song_resolution';
import { StartPipeline } from './start_pipeline';
import { type NextRetry, type StartRequest, wordOf } from './start_request';

export { nextThrottle } from './next_choice';
export { parseWholeSeconds } from './start_request';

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
  /**
   * The longest the screens wait (ms) while a tap starts its song (see `screenStream`); 0, the
   * default, passes every state at once.
   */
  screenHold?: number;
}

/**
 * The one player controller: takes the player events, keeps queue, current song and play mode,
 * chooses next and previous, resolves songs without an address, and publishes `PlayerState`.
 * Every start runs through one pipeline whose request token is checked after each wait, so a
 * late answer never overrides a newer request.
 */
export class PlayerBloc {
  readonly audioPlayerService: AudioPlayerService;
  readonly recentPlayService: RecentPlayService;
  private readonly _api: MusicApiService;

  private _state = PlayerState.initial();
  private readonly _states = new Subject<PlayerState>();
  private readonly _handlerLink: HandlerLink;
  private readonly _failureMessages = new Subject<string>();
  private readonly _sourceSwitches = new Subject<string>();
  private _prefetch: QueuePrefetch | null;
  private _sourceFallback: SourceFallback | null;
  private readonly _pipeline: StartPipeline;
  /** The current song of a restored queue, until it starts or another song does. */
  private _restored: RestoredSong | null = null;
  private readonly _reports: ServiceReports;
  private readonly _screens: ScreenStates;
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
    this._pipeline = this._createPipeline();
    this._screens = new ScreenStates(this._states, options.screenHold ?? 0);
    this._handlerLink = new HandlerLink(
      audioPlayerService,
      () => this._state.playMode !== PlayMode.single && (this._prefetch?.hasReadyNext(this._state) ?? false),
    );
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
    this._reports = new ServiceReports(audioPlayerService, {
      state: () => this._state,
      emit: (changes) => this._emit(changes),
      waitingRestored: () => this._restored !== null,
      onPosition: (position) => this._prefetch?.onPosition(position, this._state),
    });
  }

  /** The newest state. */
  get state(): PlayerState {
    return this._state;
  }

  /** Every new state (not the current one). */
  get stream(): Observable<PlayerState> {
    return this._states.asObservable();
  }

  /** The states for the screens: `stream`, except that a tap's start holds them until its sound has started. */
  get screenStream(): Observable<PlayerState> {
    return this._screens.stream;
  }

  /** True while a tap's start holds the screens: work that can wait (covers loading at idle, say) waits too. */
  get soundStarting(): Observable<boolean> {
    return this._screens.holding;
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
    return this._pipeline.lyricSourceOf(song);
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

  private _createPipeline(): StartPipeline {
    const resolution = new SongResolution({
      api: this._api,
      prefetch: () => this._prefetch,
      sourceFallback: () => this._sourceFallback,
      isNewest: (request) => this._pipeline.isNewest(request),
      // The prefetch's view of the state while `current` was still the song playing.
      contextBefore: (current) => ({ playlist: this._state.playlist, currentSong: current, playMode: this._state.playMode }),
    });
    return new StartPipeline({
      service: this.audioPlayerService,
      recentPlays: this.recentPlayService,
      resolution,
      state: () => this._state,
      closed: () => this._closed,
      emit: (changes) => this._emit(changes),
      reported: () => ({ position: this._reports.position, duration: this._reports.duration }),
      tell: (text) => this._failureMessages.next(text),
      switched: (text) => this._sourceSwitches.next(text),
      nextFailed: (request, line) => this._retryNextAfterFailure(request, line),
    });
  }

  /** A new newest start (every older one is stale from now on); a restored song is no longer waiting. */
  private _newRequest(...args: Parameters<StartPipeline['newRequest']>): StartRequest {
    this._restored = null;
    return this._pipeline.newRequest(...args);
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
      if (!this._pipeline.isNewest(request) || this._state.playMode === PlayMode.single) return;
      this._run(this._onPlayNext(retry));
    });
  }

  // --- events ----------------------------------------------------------------------------------

  private async _onPlaySong(event: PlaySongEvent): Promise<void> {
    const song = event.song;
    debugLog(`准备播放歌曲: ${song.name}, 现有URL: [${song.url}], 平台: ${song.source}`);
    const running = this._pipeline.inFlight;
    if (running?.origin === 'tap' && running.song.id === song.id && this._pipeline.isNewest(running)) {
      // A second tap on the song being started does not start it over.
      debugLog(`PlayerBloc: 正在载入此歌曲，忽略重复请求: ${song.name}`);
      return;
    }
    const request = this._newRequest('tap', song, -1, event, null);
    this._screens.hold(request.token);
    if (song.url === '') this._emit({ isLoading: true, errorMessage: '正在获取歌曲资源...', pendingSong: song });
    else {
      this._emit({ isLoading: true, pendingSong: song });
      this._emit({ currentSong: song, playlist: queueForTap(this._state.playlist, event), position: 0, isLoading: false });
      if (song.duration !== null) this._emit({ duration: song.duration * 1000 });
    }
    await this._startHoldingScreens(request);
  }

  /** Runs a tap's start with the screens held until it ends. */
  private async _startHoldingScreens(request: StartRequest): Promise<void> {
    try {
      await this._pipeline.start(request);
    } finally {
      this._screens.release(request.token);
    }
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
    if (retry || atSongEnd) nextClock.last = Date.now();
    else if (!passesNextThrottle()) return;
    if (retry && retry.failures >= playlist.length) {
      debugLog('PlayerBloc: 播放列表中没有可播放的歌曲，停止尝试');
      return;
    }
    try {
      const index = playlist.findIndex((song) => song.id === currentSong.id);
      debugLog(`PlayerBloc: 当前索引: ${index}, 播放模式: ${playModeText(playMode)}`);
      // The random pick made ahead for the prefetch is the one that plays.
      const planned = retry ? null : (this._prefetch?.plannedNextIndex(this._state) ?? null);
      const chosenIndex = nextIndexAfter(playlist, index, playMode, retry, planned);
      if (chosenIndex === undefined) return;
      if (chosenIndex === null) {
        debugLog('PlayerBloc: 顺序播放模式: 已到最后一首，停止播放');
        await this.audioPlayerService.stop();
        this._emit({ isPlaying: false, position: 0 });
        // A press on the last song says why nothing follows; the queue's natural end needs no word.
        if (!retry && !atSongEnd) this._failureMessages.next('已经是最后一首');
        return;
      }
      const chosen = chosenAt(playlist, chosenIndex, currentSong, playMode);
      logChoice(playMode, playlist.length, currentSong, chosen, chosenIndex, '下一首');
      if (retry && chosen.id === this._pipeline.startedSong?.id && this.audioPlayerService.isPlaying) {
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

  private async _onPlayPrevious(): Promise<void> {
    const { playlist, currentSong, playMode } = this._state;
    if (playlist.length === 0 || !currentSong) return;
    try {
      const index = playlist.findIndex((song) => song.id === currentSong.id);
      const chosenIndex = previousIndexFor(playMode, index, playlist.length, () => randomIndexOtherThan(playlist.length, index))!;
      const chosen = chosenAt(playlist, chosenIndex, currentSong, playMode);
      logChoice(playMode, playlist.length, currentSong, chosen, chosenIndex, '上一首');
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
    await this._pipeline.start(request);
  }

  /** The player reported the end of the song it holds: `songEndStep` says what follows. */
  private async _onSongEnded(): Promise<void> {
    const step = songEndStep(this._pipeline.inFlight !== null, this._state.playlist.length, () => SleepTimer.instance.consumeSongEnd());
    if (step === 'stop') {
      await this.audioPlayerService.stop();
      this._emit({ isPlaying: false });
    } else if (step === 'pause') await this._onPausePlayback();
    else if (step === 'next') await this._onPlayNext(null, true);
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
    if (this._closed || this._state.currentSong || this._pipeline.inFlight || this._pipeline.everStarted) return false;
    const found = restoredSongOf(queue);
    if (!found) return false;
    this._restored = found.restored;
    this._emit(found.shown);
    return true;
  }

  /** The restored song, started where it stood; an address that has expired since is resolved again. */
  private async _startRestored(restored: RestoredSong): Promise<void> {
    const { song, index, position } = restored;
    debugLog(`准备播放歌曲: ${song.name}, 现有URL: [${song.url}], 平台: ${song.source}`);
    const event = new PlaySongEvent(song, { playlist: this._state.playlist, replacePlaylist: true });
    const request = this._newRequest('tap', song, index, event, null, { startAt: position, keptAddress: true });
    this._screens.hold(request.token);
    this._emit({ isLoading: true, pendingSong: song, ...(song.url === '' ? { errorMessage: '正在获取歌曲资源...' } : {}) });
    await this._startHoldingScreens(request);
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
    this._handlerLink.close();
    try {
      for (const subscription of this._subscriptions) subscription.unsubscribe();
      this._subscriptions.length = 0;
      this._reports.stop();
      await this.audioPlayerService.dispose();
    } catch (error) {
      debugLog(`PlayerBloc关闭失败: ${errorText(error)}`);
    }
    this._states.complete();
  }

  /** Forgets the next-throttle time shared by all controllers; tests start each case afresh. */
  static resetForTest(): void {
    nextClock.last = null;
  }
}
