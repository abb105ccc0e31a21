import { BehaviorSubject, Observable, ReplaySubject, type Subscription, distinctUntilChanged } from 'rxjs';
import type { Song } from '../models/song_model';
import { platform } from '../platform';
import type { Equalizer } from '../platform/types';
import { debugLog, errorText } from '../utils/log';
import { type SkipRequest, VexoAudioHandler, vexoAudioServiceConfig } from './audio_handler';
import { RecentPlayService } from './recent_play_service';

/** How often the position is read, in milliseconds. */
export const positionPollInterval = 200;

/**
 * The one object between the player controller and the background audio handler: starts the
 * background audio service, turns the handler's publications into position, duration and
 * playing values, and plays one song at a time.
 */
export class AudioPlayerService {
  private static _instance: AudioPlayerService | null = null;

  private _handler: VexoAudioHandler | null = null;
  private _isInitialized = false;
  private _isInitializing = false;
  private _audioSessionId: number | null = null;
  private readonly _positionSubject = new ReplaySubject<number>(1);
  private _lastPosition: number | null = null;
  private readonly _durationSubject = new ReplaySubject<number | null>(1);
  private readonly _playingSubject = new BehaviorSubject<boolean>(false);
  private readonly _bufferingSubject = new BehaviorSubject<boolean>(false);
  private readonly _positionTimer: ReturnType<typeof setInterval>;
  private readonly _equalizer: Equalizer | null;
  private readonly _recentPlayService = RecentPlayService.instance;

  private _listenersSetUp = false;
  private _sessionListenerSetUp = false;
  private readonly _subscriptions: Subscription[] = [];

  private constructor() {
    this._equalizer = AudioPlayerService._createEqualizer();
    // Runs for the life of the process; cancelled in dispose().
    this._positionTimer = setInterval(() => this._updatePosition(), positionPollInterval);
    (this._positionTimer as { unref?: () => void }).unref?.();
  }

  /** The single instance, made on first use. */
  static get instance(): AudioPlayerService {
    return (AudioPlayerService._instance ??= new AudioPlayerService());
  }

  /** Releases and forgets the single instance (its handler too); tests start each case afresh. */
  static async resetForTest(): Promise<void> {
    const service = AudioPlayerService._instance;
    AudioPlayerService._instance = null;
    if (!service) return;
    const handler = service._handler;
    await service.dispose().catch(() => undefined);
    await handler?.dispose();
  }

  private static _createEqualizer(): Equalizer | null {
    try {
      return platform().equalizer.createEqualizer();
    } catch (error) {
      debugLog(`AudioPlayerService: 创建均衡器失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Current playback position in milliseconds. */
  get positionStream(): Observable<number> {
    return this._positionSubject.asObservable();
  }

  /** Duration of the current song in milliseconds. */
  get durationStream(): Observable<number | null> {
    return this._durationSubject.asObservable();
  }

  /** Whether audio is playing. */
  get playingStream(): Observable<boolean> {
    return this._playingSubject.asObservable();
  }

  /** The latest playing value. */
  get isPlaying(): boolean {
    return this._playingSubject.value;
  }

  /** The last platform audio session id seen; null until the first report. */
  get audioSessionId(): number | null {
    return this._audioSessionId;
  }

  /** Whether the player is loading or stalled: read from the player, not from what the session was told. */
  get bufferingStream(): Observable<boolean> {
    return this._bufferingSubject.asObservable();
  }

  /**
   * A mark of the user's play, pause and stop commands so far, taken when a start is asked for
   * and handed to `playSong`: a pause that comes in between then wins over the start.
   */
  intentMark(): number | null {
    return this._handler?.intentMark() ?? null;
  }

  /** Whether a stop came since `mark` was taken: a start asked for before it then plays nothing. */
  stoppedSince(mark: number | null): boolean {
    return this._handler?.intentSince(mark) === 'stop';
  }

  /** Starts the background audio service once. */
  async ensureInitialized(): Promise<void> {
    if (this._isInitialized || this._isInitializing) {
      debugLog('AudioPlayerService: 已经初始化或正在初始化中，跳过初始化');
      return;
    }
    this._isInitializing = true;
    try {
      await this._initAudioHandler();
      this._isInitialized = true;
      debugLog('AudioPlayerService: AudioService初始化完成，支持线控/蓝牙控制');
      this._setupListeners();
      this._setupAudioSessionListener();
    } catch (error) {
      debugLog(`AudioPlayerService: 初始化失败: ${errorText(error)}`);
      this._isInitializing = false;
      throw error;
    }
  }

  /** The handler, trying to start the service first when there is none; null when that fails again. */
  async getAudioHandler(): Promise<VexoAudioHandler | null> {
    if (!this._handler) {
      await this._initAudioHandler();
      // A handler that arrives after start-up needs the same listeners, or playing and duration never flow.
      if (this._isInitialized) {
        this._setupListeners();
        this._setupAudioSessionListener();
      }
    }
    return this._handler;
  }

  private async _initAudioHandler(): Promise<void> {
    try {
      debugLog('AudioPlayerService: 初始化音频处理程序...');
      await platform().audioSession.configureForMusic();
      debugLog('AudioPlayerService: AudioSession配置完成');
      this._handler = await platform().audioService.start(() => new VexoAudioHandler(), vexoAudioServiceConfig);
      debugLog('AudioPlayerService: 音频处理程序初始化成功');
    } catch (error) {
      debugLog(`AudioPlayerService: 初始化音频处理程序失败 - ${errorText(error)}`);
    }
  }

  private _setupListeners(): void {
    const handler = this._handler;
    if (!handler || this._listenersSetUp) return;
    this._listenersSetUp = true;
    this._subscriptions.push(
      handler.playbackState.subscribe((state) => this._playingSubject.next(state.playing)),
      handler.playerSnapshots
        .pipe(distinctUntilChanged((a, b) => a.processingState === b.processingState))
        .subscribe((snapshot) =>
          this._bufferingSubject.next(snapshot.processingState === 'loading' || snapshot.processingState === 'buffering'),
        ),
      handler.mediaItem.subscribe((item) => {
        if (item && item.duration !== null) this._durationSubject.next(item.duration);
      }),
    );
  }

  private _setupAudioSessionListener(): void {
    const handler = this._handler;
    if (!handler || this._sessionListenerSetUp) return;
    this._sessionListenerSetUp = true;
    try {
      this._subscriptions.push(
        handler.onAudioSessionIdChange.subscribe((id) => {
          if (id === null || id === this._audioSessionId) return;
          this._audioSessionId = id;
          debugLog(`AudioPlayerService: 获取到新的音频会话ID: ${id}`);
          this._equalizer?.setEnabled(false).catch((error: unknown) => debugLog(`AudioPlayerService: 关闭均衡器失败: ${errorText(error)}`));
        }),
      );
    } catch (error) {
      debugLog(`设置音频会话 ID 监听器失败: ${errorText(error)}`);
    }
  }

  private _updatePosition(): void {
    const handler = this._handler;
    if (!handler || !this._isInitialized) return;
    try {
      const position = Math.round(handler.currentPosition());
      if (this._lastPosition === position) return;
      this._publishPosition(position);
    } catch (error) {
      debugLog(`更新位置失败: ${errorText(error)}`);
    }
  }

  private _publishPosition(position: number): void {
    this._lastPosition = position;
    this._positionSubject.next(position);
  }

  /**
   * Plays one song (with a non-empty `url`) and records it. `since` is the `intentMark()` of when
   * the start was asked for. Resolves true once the player holds the song (playing, or paused when
   * a pause came meanwhile), false when a stop or a newer song came first. `startAt` is where in
   * the song it starts (milliseconds).
   */
  async playSong(song: Song, since: number | null = null, startAt = 0): Promise<boolean> {
    debugLog(`AudioPlayerService: 开始播放歌曲 ${song.name}, URL: ${song.url}`);
    try {
      const handler = this._handler;
      if (handler) {
        const extras: Record<string, unknown> = { song: song.toMap() };
        if (since !== null) extras.since = since;
        if (startAt > 0) extras.position = startAt;
        await handler.customAction('playSong', extras);
        if (!handler.holds(song.id)) return false;
      }
      await this._recentPlayService.addRecentSong(song);
      this._publishPosition(startAt);
      return true;
    } catch (error) {
      debugLog(`AudioPlayerService: 播放歌曲失败: ${errorText(error)}`);
      throw error;
    }
  }

  async pause(): Promise<void> {
    await this.ensureInitialized();
    if (this._handler) await this._handler.pause();
  }

  async resume(): Promise<void> {
    await this.ensureInitialized();
    if (this._handler) await this._handler.play();
  }

  /** Seeks (milliseconds) and publishes the new position. */
  async seek(position: number): Promise<void> {
    const handler = await this._getAudioHandler();
    await handler.seek(position);
    this._publishPosition(position);
  }

  /** Has the player load the first bytes of a song's address ahead of its start. */
  preload(url: string): void {
    this._handler?.preload(url);
  }

  async stop(): Promise<void> {
    const handler = await this._getAudioHandler();
    await handler.stop();
  }

  private async _getAudioHandler(): Promise<VexoAudioHandler> {
    if (!this._isInitialized) await this.ensureInitialized();
    if (!this._handler) throw new Error('AudioPlayerService未正确初始化');
    return this._handler;
  }

  /**
   * Subscribes the player controller to the handler's next and previous requests, so notification
   * and headset commands reach it; null before initialisation. The caller ends the subscription.
   */
  onSkipRequest(listener: (request: SkipRequest) => void): Subscription | null {
    if (!this._handler) {
      debugLog('AudioPlayerService: 警告 - AudioHandler尚未初始化，无法设置PlayerBloc');
      return null;
    }
    debugLog('AudioPlayerService: 正在设置PlayerBloc到AudioHandler');
    return this._handler.skipRequests.subscribe(listener);
  }

  /** Releases the service; it must not be used afterwards. */
  async dispose(): Promise<void> {
    clearInterval(this._positionTimer);
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
    this._positionSubject.complete();
    this._durationSubject.complete();
    this._playingSubject.complete();
    this._bufferingSubject.complete();
    if (this._handler) await this._handler.stop();
    this._equalizer?.dispose();
  }
}
