import { hasNextIndex, indexAfterEnd, playableAddress } from '../audio_source';
import { platform } from '../index';
import type { AudioPlayer, ConcatenatingSource, FileSystem, LoopMode, PlayerSnapshot, ProcessingState } from '../types';
import { attachEqualizerToMediaElement, isMediaElementRoutedThroughEqualizer } from './equalizer';

interface PlayWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

interface PendingLoad {
  generation: number;
  position: number;
  resolve: (duration: number | null) => void;
  reject: (error: Error) => void;
}

// Session ids are unique for the page: each new element (a rebuilt audio graph) gets the next one.
let nextAudioSessionId = 1;

const elementEvents = [
  'loadedmetadata',
  'durationchange',
  'waiting',
  'playing',
  'pause',
  'ended',
  'error',
  'seeked',
  'ratechange',
] as const;

/** Whether media at `address` may be routed through Web Audio on this page without going silent. */
export function mayEnterWebAudio(address: string, pageUrl: string): boolean {
  try {
    const url = new URL(address, pageUrl);
    return url.protocol === 'blob:' || url.protocol === 'data:' || url.origin === new URL(pageUrl).origin;
  } catch {
    return false;
  }
}

function mediaErrorOf(element: HTMLAudioElement): Error {
  const error = element.error;
  const reason = error?.message || (error ? `code ${error.code}` : 'unknown');
  return new Error(`音频加载失败: ${reason}`);
}

/**
 * The audio player on one `HTMLAudioElement`: a concatenating source played item by item, with
 * loop modes, processing state from the element's events, and an audio session id that changes
 * whenever the element (and with it the audio graph) is replaced.
 */
export class WebAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement;
  private _source: ConcatenatingSource | null = null;
  private _unwatchSource: (() => void) | null = null;
  private _processingState: ProcessingState = 'idle';
  private _playing = false;
  private _index: number | null = null;
  private _duration: number | null = null;
  private _loopMode: LoopMode = 'off';
  private _audioSessionId: number | null = null;
  private _generation = 0;
  private _pendingLoad: PendingLoad | null = null;
  private _playWaiters: PlayWaiter[] = [];
  private readonly _eventListeners = new Set<(snapshot: PlayerSnapshot) => void>();
  private readonly _errorListeners = new Set<(error: Error) => void>();
  private readonly _onElementEvent = (event: Event) => this._elementEvent(event);

  constructor(private readonly _files: () => Pick<FileSystem, 'playableUrl'> = () => platform().files) {
    this._element = this._createElement();
  }

  /** The element playing now; replaced when a rebuilt audio graph needs a fresh one. */
  get element(): HTMLAudioElement {
    return this._element;
  }

  get audioSource(): ConcatenatingSource | null {
    return this._source;
  }

  get hasNext(): boolean {
    return hasNextIndex(this._index, this._source?.length ?? 0, this._loopMode);
  }

  get loopMode(): LoopMode {
    return this._loopMode;
  }

  get snapshot(): PlayerSnapshot {
    const loaded = this._processingState !== 'idle' && this._processingState !== 'loading';
    return {
      processingState: this._processingState,
      playing: this._playing,
      currentIndex: this._index,
      position: loaded ? Math.round(this._element.currentTime * 1000) : 0,
      bufferedPosition: loaded ? this._bufferedPosition() : 0,
      speed: this._element.playbackRate,
      duration: this._duration,
      audioSessionId: this._audioSessionId,
    };
  }

  async setAudioSource(
    source: ConcatenatingSource,
    options: { initialIndex?: number; initialPosition?: number } = {},
  ): Promise<number | null> {
    if (source !== this._source) {
      this._unwatchSource?.();
      this._source = source;
      this._unwatchSource = source.onChange(() => this._sourceChanged());
    }
    return this._load(options.initialIndex ?? 0, options.initialPosition ?? 0);
  }

  play(): Promise<void> {
    if (this._playing) return Promise.resolve();
    this._playing = true;
    const done = new Promise<void>((resolve, reject) => this._playWaiters.push({ resolve, reject }));
    if (this._processingState === 'idle' && this._source && this._index !== null) {
      // Stopped: the item was released and loads again from the start.
      void this._load(this._index, 0).catch(() => undefined);
    } else if (this._processingState === 'completed') {
      this._element.currentTime = 0;
      this._processingState = 'ready';
      this._startElement();
    } else if (this._processingState === 'ready' || this._processingState === 'buffering') {
      this._startElement();
    }
    this._emit();
    return done;
  }

  async pause(): Promise<void> {
    // Cleared first, so the element's own "pause" event is known to be ours.
    this._playing = false;
    this._element.pause();
    this._settlePlay();
    this._emit();
  }

  async stop(): Promise<void> {
    this._playing = false;
    this._cancelLoad();
    this._generation += 1;
    this._release(this._element);
    this._processingState = 'idle';
    this._settlePlay();
    this._emit();
  }

  async seek(position: number, options: { index?: number } = {}): Promise<void> {
    if (options.index !== undefined && options.index !== this._index && this._source) {
      await this._load(options.index, position);
      return;
    }
    if (this._pendingLoad) {
      this._pendingLoad.position = position;
      return;
    }
    if (this._processingState === 'idle') return;
    this._element.currentTime = Math.max(0, position) / 1000;
    if (this._processingState === 'completed') this._processingState = 'ready';
    this._emit();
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
    this._detach(this._element);
    this._unwatchSource?.();
    this._unwatchSource = null;
    this._source = null;
    this._eventListeners.clear();
    this._errorListeners.clear();
  }

  // --- inside --------------------------------------------------------------------------------

  private _createElement(): HTMLAudioElement {
    const element = new Audio();
    element.preload = 'auto';
    for (const name of elementEvents) element.addEventListener(name, this._onElementEvent);
    return element;
  }

  private _detach(element: HTMLAudioElement): void {
    for (const name of elementEvents) element.removeEventListener(name, this._onElementEvent);
  }

  private _release(element: HTMLAudioElement): void {
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  /** A fresh element: media a cross-origin server does not share plays silent on one routed through Web Audio. */
  private _replaceElement(): HTMLAudioElement {
    const old = this._element;
    this._detach(old);
    this._release(old);
    this._element = this._createElement();
    this._element.playbackRate = old.playbackRate;
    this._audioSessionId = nextAudioSessionId++;
    return this._element;
  }

  private async _load(index: number, position: number): Promise<number | null> {
    const source = this._source;
    if (!source || index < 0 || index >= source.length) throw new Error(`No item at index ${index}`);
    this._cancelLoad();
    const generation = ++this._generation;
    this._index = index;
    this._duration = null;
    this._processingState = 'loading';
    this._emit();

    let address: string;
    try {
      address = await playableAddress(source.children[index].uri, this._files);
    } catch (error) {
      if (generation === this._generation) this._failed(error as Error);
      throw error;
    }
    if (generation !== this._generation) throw new Error('Loading interrupted');

    let element = this._element;
    if (isMediaElementRoutedThroughEqualizer(element) && !mayEnterWebAudio(address, window.location.href)) element = this._replaceElement();
    return new Promise<number | null>((resolve, reject) => {
      this._pendingLoad = { generation, position, resolve, reject };
      element.src = address;
      element.load();
      attachEqualizerToMediaElement(element);
    });
  }

  private _cancelLoad(): void {
    const pending = this._pendingLoad;
    if (!pending) return;
    this._pendingLoad = null;
    pending.reject(new Error('Loading interrupted'));
  }

  private _elementEvent(event: Event): void {
    const element = this._element;
    if (event.target !== element) return;
    switch (event.type) {
      case 'loadedmetadata':
        this._loadedMetadata(element);
        return;
      case 'durationchange': {
        const duration = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null;
        if (this._pendingLoad || duration === this._duration) return;
        this._duration = duration;
        this._emit();
        return;
      }
      case 'waiting':
        if (this._processingState !== 'ready') return;
        this._processingState = 'buffering';
        this._emit();
        return;
      case 'playing':
        if (this._processingState !== 'buffering') return;
        this._processingState = 'ready';
        this._emit();
        return;
      case 'pause':
        // The browser paused on its own (another app took the audio, a device went away).
        if (!this._playing || element.ended || this._processingState !== 'ready') return;
        this._playing = false;
        this._settlePlay();
        this._emit();
        return;
      case 'ended':
        this._ended();
        return;
      case 'error':
        if (!element.getAttribute('src')) return;
        this._failed(mediaErrorOf(element));
        return;
      case 'seeked':
      case 'ratechange':
        this._emit();
        return;
    }
  }

  private _loadedMetadata(element: HTMLAudioElement): void {
    const pending = this._pendingLoad;
    if (!pending || pending.generation !== this._generation) return;
    this._pendingLoad = null;
    if (pending.position > 0) element.currentTime = pending.position / 1000;
    this._duration = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null;
    this._audioSessionId ??= nextAudioSessionId++;
    this._processingState = 'ready';
    if (this._playing) this._startElement();
    this._emit();
    pending.resolve(this._duration);
  }

  private _startElement(): void {
    const generation = this._generation;
    const element = this._element;
    element.play().catch((error: unknown) => {
      // A new source or a pause interrupts the element's play request: not a failure.
      if ((error as Error).name === 'AbortError' || generation !== this._generation || !this._playing || element !== this._element) return;
      this._playing = false;
      this._settlePlay(error as Error);
      this._emit();
    });
  }

  private _ended(): void {
    if (this._index === null || !this._source) return;
    const next = indexAfterEnd(this._index, this._source.length, this._loopMode);
    if (next === this._index) {
      this._element.currentTime = 0;
      if (this._playing) this._startElement();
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

  private _failed(error: Error): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    this._generation += 1;
    this._processingState = 'idle';
    const wasPlaying = this._playing;
    this._playing = false;
    this._settlePlay(error);
    this._emit();
    if (pending) pending.reject(error);
    else if (wasPlaying) for (const listener of [...this._errorListeners]) listener(error);
  }

  private _sourceChanged(): void {
    const length = this._source?.length ?? 0;
    if (this._index === null || this._index < length) return;
    // The item being played left the source: nothing is loaded any more.
    this._cancelLoad();
    this._generation += 1;
    this._release(this._element);
    this._index = null;
    this._duration = null;
    this._processingState = 'idle';
    this._emit();
  }

  private _bufferedPosition(): number {
    const { buffered, currentTime } = this._element;
    for (let range = 0; range < buffered.length; range += 1) {
      if (buffered.start(range) <= currentTime && currentTime <= buffered.end(range)) return Math.round(buffered.end(range) * 1000);
    }
    return Math.round(currentTime * 1000);
  }

  private _settlePlay(error?: Error): void {
    const waiters = this._playWaiters;
    this._playWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private _emit(): void {
    const snapshot = this.snapshot;
    for (const listener of [...this._eventListeners]) listener(snapshot);
  }
}

/** The audio player on one `HTMLAudioElement`. */
export function createWebAudioPlayer(): WebAudioPlayer {
  return new WebAudioPlayer();
}
