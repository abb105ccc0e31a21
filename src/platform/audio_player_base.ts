import { hasNextIndex, indexAfterEnd, playableAddress, webAddress } from './audio_source';
import { platform } from './index';
import type { AudioPlayer, AudioSourceOptions, ConcatenatingSource, FileSystem, LoopMode, PlayerSnapshot, ProcessingState } from './types';

/** A load that has been handed to the platform and waits for its answer. */
export interface PendingLoad {
  generation: number;
  resolve: (duration: number | null) => void;
  reject: (error: Error) => void;
}

/** What a player needs to start loading an item whose playable address is known. */
export interface LoadRequest {
  generation: number;
  uri: string;
  position: number;
}

interface PlayWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The bookkeeping every audio player shares: the watched source, loop mode, play waiters,
 * listeners and the load generation that makes a superseded load harmless. Subclasses say how
 * an item is loaded, played and reported.
 */
export abstract class AudioPlayerBase<Pending extends PendingLoad = PendingLoad> implements AudioPlayer {
  protected _source: ConcatenatingSource | null = null;
  protected _processingState: ProcessingState = 'idle';
  protected _playing = false;
  protected _index: number | null = null;
  protected _duration: number | null = null;
  protected _loopMode: LoopMode = 'off';
  // Like Android, the session exists once the first item has been loaded.
  protected _audioSessionId: number | null = null;
  // Bumped by every load and unload, so answers for an older one are ignored.
  protected _generation = 0;
  protected _pendingLoad: Pending | null = null;
  private _unwatchSource: (() => void) | null = null;
  private _playWaiters: PlayWaiter[] = [];
  private readonly _eventListeners = new Set<(snapshot: PlayerSnapshot) => void>();
  private readonly _errorListeners = new Set<(error: Error) => void>();

  constructor(protected readonly _files: () => Pick<FileSystem, 'playableUrl'> = () => platform().files) {}

  abstract get snapshot(): PlayerSnapshot;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(position: number, options?: { index?: number }): Promise<void>;

  get audioSource(): ConcatenatingSource | null {
    return this._source;
  }

  get hasNext(): boolean {
    return hasNextIndex(this._index, this._source?.length ?? 0, this._loopMode);
  }

  get loopMode(): LoopMode {
    return this._loopMode;
  }

  async setAudioSource(source: ConcatenatingSource, options: AudioSourceOptions = {}): Promise<number | null> {
    if (source !== this._source) {
      this._unwatchSource?.();
      this._source = source;
      this._unwatchSource = source.onChange(() => this._sourceChanged());
    }
    return this._load(options.initialIndex ?? 0, options.initialPosition ?? 0);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
  }

  onEvent(listener: (snapshot: PlayerSnapshot) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._unwatchSource?.();
    this._unwatchSource = null;
    this._source = null;
    this._eventListeners.clear();
    this._errorListeners.clear();
  }

  // --- for subclasses ------------------------------------------------------------------------

  /** Starts loading `address`: the item's duration, or a promise of it when the platform answers later. */
  protected abstract _loadAddress(address: string, request: LoadRequest): number | null | Promise<number | null>;

  /** Loading or playing failed: go idle and tell whoever waits. */
  protected abstract _failed(error: Error): void;

  /** Resets what the subclass keeps for a new load, before the index and duration change. */
  protected _prepareLoad(_position: number): void {}

  /** Lets go of the loaded item after it left the source. */
  protected _unloadItem(): void {}

  protected async _load(index: number, position: number): Promise<number | null> {
    const source = this._source;
    if (!source || index < 0 || index >= source.length) throw new Error(`No item at index ${index}`);
    this._cancelLoad();
    const generation = ++this._generation;
    this._prepareLoad(position);
    this._index = index;
    this._duration = null;
    this._processingState = 'loading';
    this._emit();

    const uri = source.children[index].uri;
    // A web address is loaded at once: no wait between the request and the element's load.
    let address = webAddress(uri);
    if (address === null) {
      try {
        address = await playableAddress(uri, this._files);
      } catch (error) {
        if (generation === this._generation) this._failed(error as Error);
        throw error;
      }
      if (generation !== this._generation) throw new Error('Loading interrupted');
    }
    return this._loadAddress(address, { generation, uri, position });
  }

  protected _cancelLoad(): void {
    const pending = this._pendingLoad;
    if (!pending) return;
    this._pendingLoad = null;
    pending.reject(new Error('Loading interrupted'));
  }

  /** Reloads the current item from the start after `stop()`; false when it was not stopped. */
  protected _reloadStopped(): boolean {
    if (this._processingState !== 'idle' || !this._source || this._index === null) return false;
    void this._load(this._index, 0).catch(() => undefined);
    return true;
  }

  /** A promise for a `play()` call, settled by the next pause, stop, completion or failure. */
  protected _waitForPlayEnd(): Promise<void> {
    return new Promise<void>((resolve, reject) => this._playWaiters.push({ resolve, reject }));
  }

  /** The current item ended: rewind it, load the next, or complete, as the loop mode says. */
  protected _moveOnFromEnd(index: number, length: number, rewind: () => void): void {
    const next = indexAfterEnd(index, length, this._loopMode);
    if (next === index) {
      rewind();
      this._emit();
      return;
    }
    if (next !== null) {
      void this._load(next, 0).catch(() => undefined);
      return;
    }
    this._processingState = 'completed';
    this._playing = false;
    this._settlePlay();
    this._emit();
  }

  /** Goes idle after a failure and fails the play waiters; returns whether playback had been asked for. */
  protected _failToIdle(error: Error): boolean {
    this._processingState = 'idle';
    const wasPlaying = this._playing;
    this._playing = false;
    this._settlePlay(error);
    this._emit();
    return wasPlaying;
  }

  protected _reportError(error: Error): void {
    for (const listener of [...this._errorListeners]) listener(error);
  }

  protected _settlePlay(error?: Error): void {
    const waiters = this._playWaiters;
    this._playWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  protected _emit(): void {
    const snapshot = this.snapshot;
    for (const listener of [...this._eventListeners]) listener(snapshot);
  }

  private _sourceChanged(): void {
    const length = this._source?.length ?? 0;
    if (this._index === null || this._index < length) return;
    // The item being played left the source: nothing is loaded any more.
    this._cancelLoad();
    this._generation += 1;
    this._unloadItem();
    this._index = null;
    this._duration = null;
    this._processingState = 'idle';
    this._emit();
  }
}
