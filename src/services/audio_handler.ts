import { Observable, Subject, type Subscription, distinctUntilChanged, map } from 'rxjs';
import { Song, songsFromMaps } from '../models/song_model';
import { platform } from '../platform';
import { ConcatenatingAudioSource } from '../platform/audio_source';
import type { AudioPlayer, MediaItem, PlayerSnapshot, ProcessingState } from '../platform/types';
import { debugLog, errorText } from '../utils/log';
import type { HostQueueActions, QueueHost } from './host_queue_actions';
import { logQueueState } from './queue_state_log';
import { OneShotTimers } from '../utils/timers';
import { BaseAudioHandler, broadcastSystemActions, commandSystemActions, controlsFor, mediaItemOf } from './media_session_base';

export { BaseAudioHandler, controlsFor, mediaControls, vexoAudioServiceConfig } from './media_session_base';

function logFailure(line: string, error: unknown): void {
  debugLog(`${line}: ${errorText(error)}`);
  debugLog(`错误堆栈: ${(error as Error | null)?.stack ?? ''}`);
}

/**
 * What the handler tells the controller: next or previous from the system controls (notification,
 * lock screen, headset), or the end of the song the player holds.
 */
export type SkipRequest = 'next' | 'previous' | 'end';

/** The user's last play, pause or stop command, numbered so that a start can tell whether one came since it began. */
export type Intent = 'play' | 'pause' | 'stop';

/**
 * The background audio handler: owns the one platform player, plays the one song it is given,
 * publishes playback state, media item and queue, and publishes next and previous for the controller.
 */
export class VexoAudioHandler extends BaseAudioHandler {
  private readonly _player: AudioPlayer;
  private _concatenatingSource = new ConcatenatingAudioSource();
  private readonly _audioSessionIdController = new Subject<number | null>();
  private _playlist: Song[] = [];
  private _currentIndex = -1;
  private _currentSong: Song | null = null;
  private _isPlayingRequest = false;
  /** Bumped by every load, so that the end or the failure of an older one is known as such. */
  private _loadToken = 0;
  private _intent: Intent = 'play';
  private _intentVersion = 0;
  // Reached only by a host's queue commands (the app plays one song at a time): loaded on first use.
  private _hostQueue: Promise<HostQueueActions> | null = null;
  private readonly _customEvents = new Subject<unknown[]>();
  // Choosing the next song is the controller's: it subscribes to these.
  private readonly _skipRequests = new Subject<SkipRequest>();
  /** Says whether the next song is ready to start at once (resolved and loaded ahead); none by default. */
  private _nextSongReady: (() => boolean) | null = null;

  private readonly _playerEvents = new Subject<PlayerSnapshot>();
  private readonly _stopPlayerEvents: () => void;
  private readonly _subscriptions: Subscription[] = [];
  // Cancelled by dispose().
  private readonly _timers = new OneShotTimers();

  constructor() {
    super();
    this._player = platform().createAudioPlayer();
    // Released in dispose().
    this._stopPlayerEvents = this._player.onEvent((snapshot) => this._playerEvents.next(snapshot));
    this._init();
    this._subscriptions.push(
      this._playerEvents.subscribe(() => {
        this.playbackState.next({ ...this.playbackState.value, playing: this._player.snapshot.playing, processingState: 'ready' });
      }),
      this._playerField((snapshot) => snapshot.audioSessionId).subscribe((id) => {
        if (id === null) return;
        debugLog(`VexoAudioHandler: Android音频会话ID变更为: ${id}`);
        this._audioSessionIdController.next(id);
      }),
    );
  }

  /**
   * Where playback stands now, read from the player: the published state says "ready" and
   * "playing" as soon as playback is asked for, while the player still loads or buffers.
   */
  override currentPosition(): number {
    return this._player.snapshot.position;
  }

  /** Custom events for the player controller, e.g. ["requestSync", null]. */
  get customEventStream(): Observable<unknown[]> {
    return this._customEvents.asObservable();
  }

  /** The platform audio session id each time the player reports a new one. */
  get onAudioSessionIdChange(): Observable<number | null> {
    return this._audioSessionIdController.asObservable();
  }

  /** Every change of the player's state, the current one first: what the player holds is read here, not copied. */
  get playerSnapshots(): Observable<PlayerSnapshot> {
    return startingWith(this._player.snapshot, this._playerEvents);
  }

  /** Whether the player's source is `songId`'s, loaded or loading (a stop keeps it for the next play). */
  holds(songId: string): boolean {
    const index = this._player.snapshot.currentIndex ?? 0;
    const tag = this._player.audioSource?.children[index]?.tag as MediaItem | undefined;
    return this._player.audioSource === this._concatenatingSource && tag?.id === songId;
  }

  /** A number that changes with every play, pause or stop command; handed back to `playSong` as `since`. */
  intentMark(): number {
    return this._intentVersion;
  }

  private _noteIntent(intent: Intent): void {
    this._intent = intent;
    this._intentVersion += 1;
  }

  /** What a start begun at `since` should do now: play, load paused, or not load (a stop came). */
  intentSince(since: number | null): Intent {
    return since === null || since === this._intentVersion ? 'play' : this._intent;
  }

  /** Next and previous requests, for the player controller to subscribe to. */
  get skipRequests(): Observable<SkipRequest> {
    return new Observable<SkipRequest>((subscriber) => {
      debugLog('AudioHandler: 已初始化 PlayerBloc 引用');
      return this._skipRequests.subscribe(subscriber);
    });
  }

  private _init(): void {
    debugLog('初始化VexoAudioHandler');
    try {
      this._subscriptions.push(
        this._playerEvents.subscribe((event) => this._broadcastState(event)),
        this._processingStates().subscribe((state) => this._onProcessingState(state)),
        this._playerField((snapshot) => snapshot.currentIndex).subscribe((index) => this._onCurrentIndex(index)),
        this._playerField((snapshot) => snapshot.playing).subscribe((playing) => {
          if (playing) debugLog(`播放开始于: ${new Date().toISOString()}`);
        }),
      );
      debugLog('VexoAudioHandler初始化成功');
    } catch (error) {
      logFailure('VexoAudioHandler初始化失败', error);
    }
  }

  /** One field of the player's state, as it changes (the current value first). */
  private _playerField<T>(read: (snapshot: PlayerSnapshot) => T): Observable<T> {
    return startingWith(this._player.snapshot, this._playerEvents).pipe(map(read), distinctUntilChanged());
  }

  private _processingStates(): Observable<ProcessingState> {
    return this._playerField((snapshot) => snapshot.processingState);
  }

  /**
   * Lets the end of a song move on without the 100 ms confirmation while `ready` says the next song
   * is resolved and loaded ahead: the element has ended for certain, and the next start is instant.
   */
  setNextSongReadyCheck(ready: (() => boolean) | null): void {
    this._nextSongReady = ready;
  }

  private _onProcessingState(state: ProcessingState): void {
    if (state !== 'completed') return;
    // The end belongs to the load that is current now; a later load makes it stale.
    const token = this._loadToken;
    debugLog('AudioHandler: 播放状态变为 completed');
    const confirm = () => {
      if (token === this._loadToken && this._player.snapshot.processingState === 'completed') this._afterSongEnd();
      else debugLog('AudioHandler: 延迟后状态已改变或正在切换，忽略完成事件');
    };
    if (this._nextSongReadyNow()) confirm();
    else this._timers.later(100, confirm);
  }

  private _nextSongReadyNow(): boolean {
    try {
      return this._nextSongReady?.() ?? false;
    } catch {
      return false;
    }
  }

  /** The confirmed end of a song: the controller decides what follows (the next song, or a stop for the sleep timer). */
  private _afterSongEnd(): void {
    debugLog('AudioHandler: 确认播放完成，调用 skipToNext');
    if (!this._skipRequests.observed) {
      debugLog('AudioHandler: 播放完成后切换下一首失败: PlayerBloc 尚未初始化');
      return;
    }
    this._skipRequests.next('end');
  }

  private _onCurrentIndex(index: number | null): void {
    if (index === null || index === this._currentIndex || index >= this._playlist.length) return;
    debugLog(`当前播放索引变化: ${this._currentIndex} -> ${index}`);
    this._currentIndex = index;
    this._currentSong = this._playlist[index];
    this.mediaItem.next(mediaItemOf(this._currentSong));
  }

  private _broadcastState(event: PlayerSnapshot): void {
    const player = this._player.snapshot;
    this.playbackState.next({
      ...this.playbackState.value,
      controls: controlsFor(player.playing),
      systemActions: broadcastSystemActions,
      androidCompactActionIndices: [0, 1, 2],
      processingState: player.processingState,
      playing: player.playing,
      updatePosition: player.position,
      updateTime: Date.now(),
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
    });
    if (event.duration !== null && this._currentSong) {
      this.mediaItem.next(mediaItemOf(this._currentSong.copyWith({ duration: Math.floor(event.duration / 1000) })));
    }
  }

  /**
   * Plays `song`: alone as a one-song source that plays once, or inside `playlist`. Finishes once
   * the song has been loaded; fails (after logging) when it cannot be. `since` is the
   * `intentMark()` of when the start was asked for: a pause since then loads it paused, a stop
   * does not load it. A load that a stop or a newer song interrupts ends quietly. `startAt` is
   * where in the song it starts (milliseconds).
   */
  async playSong(song: Song, playlist?: readonly Song[] | null, since: number | null = null, startAt = 0): Promise<void> {
    if (this._isPlayingRequest && song.id === this._currentSong?.id) {
      debugLog('AudioHandler: 正在播放此歌曲，忽略重复请求');
      return;
    }
    const token = ++this._loadToken;
    this._isPlayingRequest = true;
    debugLog(`AudioHandler: 准备播放歌曲: ${song.name}, URL长度: ${song.url.length}`);
    try {
      if (song.url === '') {
        debugLog('AudioHandler: 错误 - 歌曲URL为空');
        throw new Error('歌曲URL为空');
      }
      if (playlist) {
        await (await this._hostQueueActions()).playInQueue(song, playlist);
        return;
      }
      const intent = this.intentSince(since);
      if (intent === 'stop') {
        debugLog(`AudioHandler: 播放已停止，不再载入: ${song.name}`);
        return;
      }
      this._playlist = [song];
      this._currentIndex = 0;
      this._currentSong = song;
      debugLog('AudioHandler: 设置单曲播放，没有播放列表');
      await this._playSingleSource(song, token, intent === 'play', startAt);
    } catch (error) {
      logFailure('AudioHandler: 播放失败', error);
      throw error;
    } finally {
      if (token === this._loadToken) this._isPlayingRequest = false;
    }
  }

  private async _playSingleSource(song: Song, token: number, playWhenReady: boolean, startAt: number): Promise<void> {
    try {
      const item = mediaItemOf(song);
      // A new source rather than emptying the old one: the player goes from one song to the
      // next without passing through "idle", which would end the media session between songs.
      this._concatenatingSource = new ConcatenatingAudioSource([{ uri: song.url, tag: item }]);
      this.mediaItem.next(item);
      this.queue.next([item]);
      // A queue sync leaves the player looping; a single song must end so that its end is reported.
      // Asked for first and awaited with the load, so that nothing stands between the address and the sound.
      const unlooping = this._player.setLoopMode('off');
      debugLog(`AudioHandler: 设置音频源: ${song.url}`);
      const intentBefore = this._intentVersion;
      const loading = this._player.setAudioSource(this._concatenatingSource, startAt > 0 ? { initialPosition: startAt } : undefined);
      if (playWhenReady) {
        // Asked for once, while it loads: the player holds the wish to play and starts when ready,
        // and a pause that comes meanwhile replaces the wish.
        debugLog('AudioHandler: 开始播放...');
        this._startPlayer();
      }
      try {
        await Promise.all([unlooping, loading]);
        debugLog('AudioHandler: 音频源设置成功');
      } catch (error) {
        if (token !== this._loadToken || (this._intentVersion !== intentBefore && this._intent === 'stop')) {
          debugLog(`AudioHandler: 载入已被打断: ${song.name}`);
          return;
        }
        logFailure('AudioHandler: 设置音频源失败', error);
        throw error;
      }
    } catch (error) {
      logFailure('AudioHandler: 设置音频源或播放失败', error);
      throw error;
    }
  }

  /** The play command (notification, headset, the controller's resume). */
  override async play(): Promise<void> {
    this._noteIntent('play');
    this._startPlayer();
  }

  private _startPlayer(): void {
    try {
      debugLog('尝试播放');
      // Playing again after a stop: the session shows the song again.
      const item = this.mediaItem.value;
      if (this.queue.value.length === 0 && item) this.queue.next([item]);
      // The player's play() settles only when playback next pauses or ends, so it is not awaited.
      this._player.play().catch((error: unknown) => {
        logFailure('播放命令执行失败', error);
        // The state published below said "playing"; publish what the player really does.
        this._broadcastState(this._player.snapshot);
      });
      this._publishPlaying(true);
      debugLog('播放命令发送成功');
    } catch (error) {
      logFailure('播放命令执行失败', error);
    }
  }

  override async pause(): Promise<void> {
    this._noteIntent('pause');
    try {
      await this._player.pause();
      this._publishPlaying(false);
    } catch (error) {
      debugLog(`暂停失败: ${errorText(error)}`);
    }
  }

  /** The state a play or pause command leaves: the playing flag with its controls. */
  private _publishPlaying(playing: boolean): void {
    this.playbackState.next({
      ...this.playbackState.value,
      playing,
      controls: controlsFor(playing),
      systemActions: commandSystemActions,
    });
  }

  /** Stops and ends the media session: its queue empties until something plays again. */
  override async stop(): Promise<void> {
    this._noteIntent('stop');
    await this._player.stop();
    this.queue.next([]);
    await super.stop();
  }

  // The two notices come only from a host service that watches its task and notification (an
  // audio_service-style Android service); the Media Session and the media-session plugin send neither.
  override async onTaskRemoved(): Promise<void> {
    await this.stop();
    await super.onTaskRemoved();
  }

  override async onNotificationDeleted(): Promise<void> {
    await this.stop();
    await super.onNotificationDeleted();
  }

  override async seek(position: number): Promise<void> {
    return this._player.seek(position);
  }

  /** Lets the player load the first bytes of an address likely to play next (when it can). */
  preload(uri: string): void {
    this._player.preload?.(uri);
  }

  override async skipToNext(): Promise<void> {
    debugLog('AudioHandler: skipToNext 调用');
    logQueueState(this._asQueueHost());
    this._requirePlayerBloc();
    debugLog('AudioHandler: 使用PlayerBloc处理下一曲请求');
    this._skipRequests.next('next');
  }

  override async skipToPrevious(): Promise<void> {
    debugLog('AudioHandler: skipToPrevious 调用');
    this._requirePlayerBloc();
    debugLog('AudioHandler: 使用PlayerBloc处理上一曲请求');
    this._skipRequests.next('previous');
  }

  /** A request nobody hears would be lost silently: it fails instead, as before the controller exists. */
  private _requirePlayerBloc(): void {
    if (!this._skipRequests.observed) throw new Error('PlayerBloc 尚未初始化');
  }

  override async customAction(name: string, extras: Record<string, unknown> = {}): Promise<void> {
    switch (name) {
      case 'playSong': {
        const song = Song.fromMap(extras.song);
        debugLog(`AudioHandler: 收到自定义操作 playSong: ${song.name}, URL: ${song.url}`);
        let playlist: Song[] | undefined;
        if (extras.playlist !== undefined && extras.playlist !== null) {
          playlist = songsFromMaps(extras.playlist);
          debugLog(`AudioHandler: 收到播放列表，共 ${playlist.length} 首歌曲`);
        }
        const since = typeof extras.since === 'number' ? extras.since : null;
        const startAt = typeof extras.position === 'number' && extras.position > 0 ? extras.position : 0;
        await this.playSong(song, playlist, since, startAt);
        return;
      }
      default:
        await (await this._hostQueueActions()).handle(name, extras);
    }
  }

  /** Takes over the controller's queue and current song. */
  async syncWithPlayerBloc(playlist: readonly Song[], currentSong: Song): Promise<void> {
    await (await this._hostQueueActions()).syncWithPlayerBloc(playlist, currentSong);
  }

  /** Emits ["requestSync", null] on the custom event stream. */
  broadcastCustomEvent(): void {
    this._customEvents.next(['requestSync', null]);
  }

  private _hostQueueActions(): Promise<HostQueueActions> {
    this._hostQueue ??= import('./host_queue_actions').then(
      ({ HostQueueActions }) => new HostQueueActions(this._asQueueHost(), this._customEvents),
    );
    return this._hostQueue;
  }

  private _asQueueHost(): QueueHost {
    return {
      queue: this.queue,
      mediaItem: this.mediaItem,
      player: () => this._player,
      source: () => this._concatenatingSource,
      playlist: () => this._playlist,
      currentIndex: () => this._currentIndex,
      place: (playlist, index, current) => {
        this._playlist = playlist;
        this._currentIndex = index;
        if (current) this._currentSong = current;
      },
      createMediaItem: mediaItemOf,
      startPlayer: () => this._startPlayer(),
    };
  }

  /** Releases the player, timers and streams; for tests and tools (the app keeps the handler for the process). */
  async dispose(): Promise<void> {
    this._timers.cancelAll();
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._stopPlayerEvents();
    this._playerEvents.complete();
    this._customEvents.complete();
    this._audioSessionIdController.complete();
    await this._player.dispose();
  }
}

/**
 * `events` with `first` sent ahead of them to each subscriber, as rxjs's `startWith` does; that
 * operator brings rxjs's whole scheduling machinery into the first load.
 */
function startingWith<T>(first: T, events: Observable<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    subscriber.next(first);
    return events.subscribe(subscriber);
  });
}
