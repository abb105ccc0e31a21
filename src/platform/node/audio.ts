import { AudioPlayerBase, type LoadRequest, type PendingLoad } from '../audio_player_base';
import type {
  AudioServiceConfig,
  AudioSourceOptions,
  AudioSessionService,
  BackgroundAudioService,
  ConcatenatingSource,
  LoopMode,
  MediaCommand,
  MediaItem,
  MediaPlaybackState,
  MediaSessionHandler,
  PlayerSnapshot,
} from '../types';

interface ScriptedLoad extends PendingLoad {
  duration: number | null;
}

let nextSessionId = 1000;

/**
 * Audio player for tests, driven by the test clock (`Date.now()`, so fake timers move it). A test
 * scripts it: the length and load failure of each address, held loads, the end of a song,
 * buffering, a failing `play()`, a new audio session.
 */
export class ScriptedAudioPlayer extends AudioPlayerBase<ScriptedLoad> {
  /** Length (ms) reported for an address; `defaultDuration` for the others. */
  readonly durations = new Map<string, number | null>();
  defaultDuration: number | null = 180_000;
  /** Addresses that fail to load, with their error. */
  readonly loadFailures = new Map<string, Error>();
  /** When set, the next `play()` fails with it. */
  playFailure: Error | null = null;
  /** When true, a load waits for `completeLoad()` or `failLoad()`. */
  holdLoads = false;
  /** Every call made on the player, e.g. "setAudioSource(2@1)", "play", "seek(5000)", "loop(off)". */
  readonly calls: string[] = [];
  /** The playable addresses loaded, in order. */
  readonly loadedAddresses: string[] = [];
  /** The addresses given to `preload`, in order. */
  readonly preloadedAddresses: string[] = [];

  private _speed = 1;
  private _basePosition = 0;
  private _baseTime = Date.now();

  get snapshot(): PlayerSnapshot {
    return {
      processingState: this._processingState,
      playing: this._playing,
      currentIndex: this._index,
      position: this._position(),
      bufferedPosition: this._duration ?? 0,
      speed: this._speed,
      duration: this._duration,
      audioSessionId: this._audioSessionId,
    };
  }

  /** Whether a held load is waiting for the test. */
  get hasPendingLoad(): boolean {
    return this._pendingLoad !== null;
  }

  override setAudioSource(source: ConcatenatingSource, options: AudioSourceOptions = {}): Promise<number | null> {
    this.calls.push(`setAudioSource(${source.length}@${options.initialIndex ?? 0})`);
    return super.setAudioSource(source, options);
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.playFailure) {
      const failure = this.playFailure;
      this.playFailure = null;
      return Promise.reject(failure);
    }
    if (this._playing) return Promise.resolve();
    this._freeze();
    this._playing = true;
    const done = this._waitForPlayEnd();
    // After stop() the item is unloaded; playing loads it again from the start.
    if (!this._reloadStopped()) this._emit();
    return done;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._freeze();
    this._playing = false;
    this._settlePlay();
    this._emit();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._freeze();
    this._cancelLoad();
    this._playing = false;
    this._processingState = 'idle';
    this._basePosition = 0;
    this._settlePlay();
    this._emit();
  }

  async seek(position: number, options: { index?: number } = {}): Promise<void> {
    this.calls.push(options.index === undefined ? `seek(${position})` : `seek(${position}@${options.index})`);
    if (options.index !== undefined && options.index !== this._index && this._source) {
      await this._load(options.index, position);
      return;
    }
    this._basePosition = Math.max(0, position);
    this._baseTime = Date.now();
    this._emit();
  }

  override setLoopMode(mode: LoopMode): Promise<void> {
    this.calls.push(`loop(${mode})`);
    return super.setLoopMode(mode);
  }

  preload(uri: string): void {
    this.preloadedAddresses.push(uri);
  }

  // --- script --------------------------------------------------------------------------------

  /** Finishes a held load with the address's duration. */
  completeLoad(): void {
    const pending = this._pendingLoad;
    if (!pending) throw new Error('No load is waiting');
    this._pendingLoad = null;
    this._loaded(pending.generation, pending.duration);
    pending.resolve(pending.duration);
  }

  /** Fails a held load. */
  failLoad(error: Error): void {
    const pending = this._pendingLoad;
    if (!pending) throw new Error('No load is waiting');
    this._pendingLoad = null;
    this._failed(error);
    pending.reject(error);
  }

  /** The current item plays to its end; the player moves on as its loop mode says. */
  finish(): void {
    if (this._index === null || !this._source) throw new Error('Nothing is loaded');
    this._basePosition = this._duration ?? this._position();
    this._baseTime = Date.now();
    this._moveOnFromEnd(this._index, this._source.length, () => {
      this._basePosition = 0;
    });
  }

  /** Reports buffering (or its end) while an item is loaded. */
  setBuffering(buffering: boolean): void {
    if (this._processingState !== 'ready' && this._processingState !== 'buffering') return;
    this._freeze();
    this._processingState = buffering ? 'buffering' : 'ready';
    this._emit();
  }

  /** The platform rebuilt its audio pipeline: a new audio session id. */
  changeAudioSession(id: number = nextSessionId++): void {
    this._audioSessionId = id;
    this._emit();
  }

  // --- inside --------------------------------------------------------------------------------

  private _position(): number {
    const running = this._playing && this._processingState === 'ready';
    const position = this._basePosition + (running ? (Date.now() - this._baseTime) * this._speed : 0);
    return this._duration === null ? position : Math.min(position, this._duration);
  }

  /** Keeps the position reached so far before the running state changes. */
  private _freeze(): void {
    this._basePosition = this._position();
    this._baseTime = Date.now();
  }

  protected override _prepareLoad(position: number): void {
    this._freeze();
    this._basePosition = position;
  }

  protected _loadAddress(address: string, { generation, uri }: LoadRequest): number | null | Promise<number | null> {
    this.loadedAddresses.push(address);
    const failure = this.loadFailures.get(uri);
    if (failure) {
      // As an element's "error" comes: after the load was asked for, not inside the call.
      return Promise.resolve().then(() => {
        if (generation === this._generation) this._failed(failure);
        throw failure;
      });
    }
    const duration = this.durations.has(uri) ? (this.durations.get(uri) ?? null) : this.defaultDuration;
    if (this.holdLoads) {
      return new Promise((resolve, reject) => {
        this._pendingLoad = { generation, duration, resolve, reject };
      });
    }
    this._loaded(generation, duration);
    return duration;
  }

  private _loaded(generation: number, duration: number | null): void {
    if (generation !== this._generation) return;
    this._duration = duration;
    this._audioSessionId ??= nextSessionId++;
    this._processingState = 'ready';
    this._baseTime = Date.now();
    this._emit();
  }

  protected _failed(error: Error): void {
    if (this._failToIdle(error)) this._reportError(error);
  }

  protected override _unloadItem(): void {
    this._basePosition = 0;
  }
}

/** A new scripted audio player. */
export function createScriptedAudioPlayer(): ScriptedAudioPlayer {
  return new ScriptedAudioPlayer();
}

/** Stands for the system's background audio service: records what the media session was given. */
export class RecordingAudioService implements BackgroundAudioService {
  handler: MediaSessionHandler | null = null;
  config: AudioServiceConfig | null = null;
  readonly playbackStates: MediaPlaybackState[] = [];
  readonly mediaItems: (MediaItem | null)[] = [];
  readonly queues: (readonly MediaItem[])[] = [];
  /** When set, the next start fails with it. */
  startFailure: Error | null = null;
  /** Failures of commands sent with `send`, which the system side swallows. */
  readonly commandFailures: Error[] = [];
  private _subscriptions: { unsubscribe(): void }[] = [];

  async start<H extends MediaSessionHandler>(builder: () => H, config: AudioServiceConfig): Promise<H> {
    if (this.startFailure) {
      const failure = this.startFailure;
      this.startFailure = null;
      throw failure;
    }
    const handler = builder();
    this.release();
    this.handler = handler;
    this.config = config;
    this._subscriptions = [
      handler.playbackState.subscribe((state) => this.playbackStates.push(state)),
      handler.mediaItem.subscribe((item) => this.mediaItems.push(item)),
      handler.queue.subscribe((queue) => this.queues.push(queue)),
    ];
    return handler;
  }

  /** Sends a command as the notification or a headset would; a failure is kept, not thrown. */
  async send(command: MediaCommand): Promise<void> {
    if (!this.handler) throw new Error('The background audio service has not been started');
    try {
      await this.handler.handleCommand(command);
    } catch (error) {
      this.commandFailures.push(error as Error);
    }
  }

  /** The latest published values. */
  get latestPlaybackState(): MediaPlaybackState | undefined {
    return this.playbackStates.at(-1);
  }

  get latestMediaItem(): MediaItem | null | undefined {
    return this.mediaItems.at(-1);
  }

  get latestQueue(): readonly MediaItem[] | undefined {
    return this.queues.at(-1);
  }

  /** Stops recording. */
  release(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions = [];
  }
}

/** Counts audio session configurations. */
export class NodeAudioSession implements AudioSessionService {
  configured = 0;
  /** When set, the next configuration fails with it. */
  failure: Error | null = null;

  async configureForMusic(): Promise<void> {
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
    this.configured += 1;
  }
}
