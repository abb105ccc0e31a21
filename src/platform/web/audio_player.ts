import { AudioPlayerBase, type LoadRequest, type PendingLoad } from '../audio_player_base';
import { platform } from '../index';
import type { FileSystem, PlayerSnapshot } from '../types';
import { attachEqualizerToMediaElement, isMediaElementRoutedThroughEqualizer } from './equalizer';

interface ElementLoad extends PendingLoad {
  position: number;
  /** The element was asked to play while loading, because playback was already wanted. */
  started: boolean;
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
export class WebAudioPlayer extends AudioPlayerBase<ElementLoad> {
  private _element: HTMLAudioElement;
  /** The address of a local file the element holds, released once it holds another. */
  private _localAddress: string | null = null;
  /** A silent element that loads the start of the song likely to play next; the browser's media cache shares it. */
  private _preloader: HTMLAudioElement | null = null;
  private readonly _onElementEvent = (event: Event) => this._elementEvent(event);

  constructor(files: () => Pick<FileSystem, 'playableUrl' | 'releasePlayableUrl'> = () => platform().files) {
    super(files);
    this._element = this._createElement();
  }

  /** The element playing now; replaced when a rebuilt audio graph needs a fresh one. */
  get element(): HTMLAudioElement {
    return this._element;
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

  play(): Promise<void> {
    if (this._playing) return Promise.resolve();
    this._playing = true;
    const done = this._waitForPlayEnd();
    if (this._processingState === 'completed') {
      this._element.currentTime = 0;
      this._processingState = 'ready';
      this._startElement();
    } else if (this._processingState === 'ready' || this._processingState === 'buffering') {
      this._startElement();
    } else if (this._pendingLoad && !this._pendingLoad.started && this._pendingLoad.position <= 0) {
      // Asked for while the address loads from its start: the element readies its output alongside.
      this._pendingLoad.started = true;
      this._startElement();
    } else {
      // Stopped: the item was released and loads again from the start.
      this._reloadStopped();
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
    this._releaseLocalAddress(null);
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

  preload(uri: string): void {
    if (!/^https?:/i.test(uri)) return;
    const preloader = (this._preloader ??= new Audio());
    if (preloader.getAttribute('src') === uri) return;
    preloader.preload = 'metadata';
    preloader.muted = true;
    preloader.src = uri;
  }

  override async dispose(): Promise<void> {
    if (this._preloader) this._release(this._preloader);
    await super.dispose();
    this._detach(this._element);
    this._releaseLocalAddress(null);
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

  /** Lets go of the local file's address unless it is `keep`, the one loaded next. */
  private _releaseLocalAddress(keep: string | null): void {
    const held = this._localAddress;
    if (held === null || held === keep) return;
    this._localAddress = null;
    (this._files() as Pick<FileSystem, 'releasePlayableUrl'>).releasePlayableUrl?.(held);
  }

  protected _loadAddress(address: string, { generation, uri, position }: LoadRequest): Promise<number | null> {
    this._releaseLocalAddress(address);
    if (address !== uri) this._localAddress = address;
    let element = this._element;
    if (isMediaElementRoutedThroughEqualizer(element) && !mayEnterWebAudio(address, window.location.href)) element = this._replaceElement();
    return new Promise<number | null>((resolve, reject) => {
      // With playback wanted, a start from the beginning is asked for while loading, so the browser
      // readies its decoder and output alongside the first bytes; it is the one play of the load.
      const started = this._playing && position <= 0;
      this._pendingLoad = { generation, position, resolve, reject, started };
      // Setting the address starts the load; a load() after it would abort that and start over.
      element.src = address;
      attachEqualizerToMediaElement(element);
      if (started) this._startElement();
    });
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
    if (this._playing && !pending.started) this._startElement();
    else if (!this._playing && pending.started) element.pause();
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
    this._moveOnFromEnd(this._index, this._source.length, () => {
      this._element.currentTime = 0;
      if (this._playing) this._startElement();
    });
  }

  protected _failed(error: Error): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    this._generation += 1;
    const wasPlaying = this._failToIdle(error);
    if (pending) pending.reject(error);
    else if (wasPlaying) this._reportError(error);
  }

  protected override _unloadItem(): void {
    this._release(this._element);
    this._releaseLocalAddress(null);
  }

  private _bufferedPosition(): number {
    const { buffered, currentTime } = this._element;
    for (let range = 0; range < buffered.length; range += 1) {
      if (buffered.start(range) <= currentTime && currentTime <= buffered.end(range)) return Math.round(buffered.end(range) * 1000);
    }
    return Math.round(currentTime * 1000);
  }
}

/** The audio player on one `HTMLAudioElement`. */
export function createWebAudioPlayer(): WebAudioPlayer {
  return new WebAudioPlayer();
}
