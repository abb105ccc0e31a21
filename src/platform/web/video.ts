/*
 * Wraps one `HTMLVideoElement` as a `VideoPlayer`. Most state stays in the element, and `value`
 * builds a new snapshot from it at every read. `initialize` loads the source and, once the
 * metadata is there, ties the element's events to the registered listeners, which get no data and
 * have to read `value` themselves. Callers count in milliseconds, the element in seconds.
 */
import type { VideoPlayer, VideoPlayerValue } from '../types';

/**
 * `initialize` subscribes to these and `dispose` unsubscribes by the same list, so an event added
 * here is covered on both sides.
 */
const reportedEvents = [
  'loadedmetadata',
  'durationchange',
  'resize',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'seeking',
  'seeked',
  'ended',
  'error',
] as const;

/** Why a media element failed, in words. */
function mediaErrorText(element: HTMLVideoElement): string {
  const error = element.error;
  if (!error) return '视频无法加载';
  // The browser may leave `message` empty; code 4 then reads `MediaError code 4`.
  return error.message ? `${error.message} (code ${error.code})` : `MediaError code ${error.code}`;
}

/** A video player on one `HTMLVideoElement`, which the screen places in its layout. */
export class WebVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private prepared = false;
  private failure: string | null = null;
  private disposed = false;
  private readonly notify = () => {
    // Walks a copy, so a listener may add or remove listeners during the round; the change counts
    // from the next round.
    for (const listener of [...this.listeners]) listener();
  };

  constructor(private readonly url: string) {
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    element.disablePictureInPicture = true;
    element.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:transparent';
    this.view = element;
  }

  get value(): VideoPlayerValue {
    const element = this.view;
    // `duration` is NaN before the metadata and Infinity for an endless stream; both become 0.
    // 12.3456 s becomes 12346.
    const duration = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
    const playing = !element.paused && !element.ended;
    return {
      isInitialized: this.prepared,
      isPlaying: playing,
      // Asked to play but without data for the next frames: waiting for the network.
      isBuffering: this.prepared && playing && element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      position: Math.round(element.currentTime * 1000),
      duration: this.prepared ? duration : 0,
      aspectRatio: element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 16 / 9,
      errorDescription: this.failure,
    };
  }

  initialize(): Promise<void> {
    const element = this.view;
    return new Promise<void>((resolve, reject) => {
      // Removes both handlers whichever event came first, so later errors go to `onElementEvent`
      // alone.
      const settle = () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        settle();
        this.prepared = true;
        for (const name of reportedEvents) element.addEventListener(name, this.onElementEvent);
        // Handlers added during a dispatch take no part in it, so this `loadedmetadata` has to be
        // announced by hand.
        this.notify();
        resolve();
      };
      // A failure before the metadata rejects the promise and leaves `errorDescription` null; a
      // later one is recorded in `failure`.
      const onError = () => {
        settle();
        reject(new Error(mediaErrorText(element)));
      };
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.src = this.url;
      element.load();
    });
  }

  private readonly onElementEvent = (event: Event) => {
    if (event.type === 'error') this.failure = mediaErrorText(this.view);
    this.notify();
  };

  async setLooping(looping: boolean): Promise<void> {
    this.view.loop = looping;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    // The element's promise rejects when the browser refuses to start, for example without a user
    // gesture; that reaches the caller.
    await this.view.play();
  }

  async pause(): Promise<void> {
    this.view.pause();
  }

  async seekTo(position: number): Promise<void> {
    // Negative positions become 0; 1500 is set as 1.5 s. Listeners hear of it at once, ahead of
    // the element's own seek events.
    this.view.currentTime = Math.max(0, position) / 1000;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const element = this.view;
    // Comes before `pause` and `load`, which both fire events of their own.
    for (const name of reportedEvents) element.removeEventListener(name, this.onElementEvent);
    element.pause();
    // Dropping the source releases the decoder and stops the download.
    element.removeAttribute('src');
    // Removing the attribute does not unload anything by itself; `load` makes the element let go
    // of the old source.
    element.load();
    element.remove();
  }
}

/** Makes a web video player for an address. */
export function createWebVideoPlayer(url: string): VideoPlayer {
  return new WebVideoPlayer(url);
}
