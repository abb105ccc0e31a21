/**
 * The device layer. Every browser, Capacitor or Node API the app needs is reached through these
 * interfaces; `main.ts` installs one implementation and tests install their own.
 */

// ---------------------------------------------------------------------------------------------
// Preference store
// ---------------------------------------------------------------------------------------------

/**
 * Key-value store of texts, integers, booleans and lists of texts. Reads are synchronous once
 * opened; writes resolve once the value is stored. A value stored under another type reads as
 * absent (null).
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  getKeys(): string[];
  /**
   * Calls `listener` with the key after another writer of the same storage (another tab of the web
   * app) changed or removed its value, with null when that writer cleared everything. This store's
   * own writes are not reported. Returns the unsubscribe function.
   */
  onChange(listener: (key: string | null) => void): () => void;
}

/** A write refused because the storage is full; the stored value stays as it was. */
export class StorageFullError extends Error {
  constructor(key: string, options: { cause?: unknown } = {}) {
    super(`存储空间不足，无法保存 "${key}"`, options);
    this.name = 'StorageFullError';
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP client
// ---------------------------------------------------------------------------------------------

/** Query values; arrays are not used by the app. */
export type QueryParameters = Record<string, string | number | boolean>;

/** One GET request. Time-outs are in milliseconds; absent or 0 means no limit. */
export interface HttpRequest {
  /** Absolute address; `query` entries are percent-encoded and appended to it. */
  url: string;
  query?: QueryParameters;
  headers?: Record<string, string>;
  /** Time allowed until the answer's head has arrived. */
  connectTimeout?: number;
  /** Time allowed between two chunks of the body. */
  receiveTimeout?: number;
  /** Time allowed for the whole request, body included. */
  timeout?: number;
  /** Cancels the request; it then fails with an `HttpError` of kind 'cancelled'. */
  signal?: AbortSignal;
}

/** An answer with status 200–299 (any other status is raised as `HttpError`). */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded JSON when the answer is labelled JSON (null for an empty body); otherwise the body text. */
  data: unknown;
  /** The address after redirects (the request's own address when there were none). */
  finalUrl: string;
}

/** Progress of a streamed body: bytes so far and the expected total (-1 when unknown). */
export type ProgressCallback = (received: number, total: number) => void;

/** A streamed GET; `onProgress` is called after every chunk the caller reads. */
export interface HttpStreamRequest extends HttpRequest {
  onProgress?: ProgressCallback;
}

/** The head of a streamed answer (status 200–299) and its body as chunks. */
export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  finalUrl: string;
  /** Expected body length, -1 when the server does not say. */
  contentLength: number;
  /** Read once. Receive and total time-outs and the signal keep applying while it is read. */
  body: AsyncIterable<Uint8Array>;
}

/** Kinds of HTTP failure, so callers can tell a time-out from a refused answer. */
export type HttpErrorKind = 'status' | 'connectTimeout' | 'receiveTimeout' | 'timeout' | 'cancelled' | 'network' | 'format' | 'tooLarge';

/** A failed request. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** True when a content type labels its body as JSON ("application/json", "text/json", "…+json"). */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

/** The largest answer a client reads whole unless given another; far above any real answer, so an endless one cannot fill the memory. */
export const defaultMaxBodyBytes = 8 * 1024 * 1024;

export interface HttpClient {
  /** Reads the whole answer; one larger than the client's limit fails with kind 'tooLarge'. */
  get(request: HttpRequest): Promise<HttpResponse>;
  /** Opens a streamed GET; the caller reads `body` and may abort through `signal`. */
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}

// ---------------------------------------------------------------------------------------------
// Audio player, background audio service, audio session, equalizer
// ---------------------------------------------------------------------------------------------

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one' | 'all';

/** One address source of a concatenating source; `tag` is whatever the owner attached. */
export interface AudioSource {
  /** A web address, or a local file path (turned into a playable address by the player). */
  uri: string;
  tag?: unknown;
}

/**
 * An ordered list of address sources played as one source. The player follows later changes:
 * when the item it holds disappears, it unloads.
 */
export interface ConcatenatingSource {
  readonly children: readonly AudioSource[];
  readonly length: number;
  /** Called after every change of the list; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

/** A snapshot of what the platform player is doing; times in milliseconds. */
export interface PlayerSnapshot {
  processingState: ProcessingState;
  /** Intent: true from `play()` until paused, stopped, failed or completed. */
  playing: boolean;
  currentIndex: number | null;
  position: number;
  bufferedPosition: number;
  speed: number;
  duration: number | null;
  audioSessionId: number | null;
}

/** The one platform audio player owned by the background audio handler. */
/** How a source is loaded. */
export interface AudioSourceOptions {
  initialIndex?: number;
  initialPosition?: number;
}

export interface AudioPlayer {
  /**
   * Loads a concatenating source at `initialIndex` (default 0); resolves with the item's duration
   * once loaded (null when unknown), rejects when it cannot be loaded. `play()` may be called
   * while it loads: the wish to play is kept and playback starts once loaded, unless a pause came.
   */
  setAudioSource(source: ConcatenatingSource, options?: AudioSourceOptions): Promise<number | null>;
  /** The source last given, null before the first and after `dispose`. */
  readonly audioSource: ConcatenatingSource | null;
  /** Whether an item follows the current one (always true while looping a non-empty source). */
  readonly hasNext: boolean;
  /** Starts playing; resolves only when playback is next paused, stopped or completed. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the loaded item; the source is kept and reloaded by the next `play()`. */
  stop(): Promise<void>;
  seek(position: number, options?: { index?: number }): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  readonly loopMode: LoopMode;
  /** The state now; `position` is read live. */
  readonly snapshot: PlayerSnapshot;
  /** Called on every change of processing state, index, playing flag, duration, session id, and after seeks. */
  onEvent(listener: (snapshot: PlayerSnapshot) => void): () => void;
  /** Called when loading or playing fails outside a pending `setAudioSource` or `play`. */
  onError(listener: (error: Error) => void): () => void;
  /** Starts loading the first bytes of a web address that is likely to play next; optional. */
  preload?(uri: string): void;
  dispose(): Promise<void>;
}

/** Configuration handed to the background audio service when it starts; intervals in milliseconds. */
export interface AudioServiceConfig {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  /** ARGB colour of the notification. */
  notificationColor: number;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  fastForwardInterval: number;
  rewindInterval: number;
  preloadArtwork: boolean;
}

/** What a control or a system action does. */
export type MediaAction = 'play' | 'pause' | 'stop' | 'seek' | 'seekForward' | 'seekBackward' | 'skipToPrevious' | 'skipToNext';

/** A button of the media notification: Android icon resource, label, action. */
export interface MediaControl {
  androidIcon: string;
  label: string;
  action: MediaAction;
}

/** What the media session shows about playback; times in milliseconds. */
export interface MediaPlaybackState {
  controls: readonly MediaControl[];
  systemActions: readonly MediaAction[];
  androidCompactActionIndices: readonly number[] | null;
  processingState: ProcessingState;
  playing: boolean;
  /** Position at `updateTime`; while playing it advances by `speed` times the time since. */
  updatePosition: number;
  /** Clock time (`Date.now()`) of `updatePosition`. */
  updateTime: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | null;
}

/** A media item of the media session; duration in milliseconds. */
export interface MediaItem {
  id: string;
  title: string;
  album: string | null;
  artist: string;
  duration: number | null;
  /** Cover address; empty when the song has none. */
  artUri: string;
  playable: boolean;
  extras: Record<string, unknown>;
}

/** Commands the system sends to the handler (notification, lock screen, headset, Media Session). */
export type MediaCommand =
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' }
  | { type: 'skipToNext' }
  | { type: 'skipToPrevious' }
  | { type: 'seek'; position: number }
  | { type: 'fastForward' }
  | { type: 'rewind' }
  | { type: 'customAction'; name: string; extras?: Record<string, unknown> }
  /** The app was swiped out of the recent apps. */
  | { type: 'taskRemoved' }
  /** The notification was dismissed. */
  | { type: 'notificationDeleted' };

/** A value that keeps its latest state and hands it to each new listener first. */
export interface ObservableValue<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): { unsubscribe(): void };
}

/** The side of a handler that the background audio service reads and calls. */
export interface MediaSessionHandler {
  readonly playbackState: ObservableValue<MediaPlaybackState>;
  readonly mediaItem: ObservableValue<MediaItem | null>;
  readonly queue: ObservableValue<readonly MediaItem[]>;
  /** Where playback stands now, in milliseconds; advances only while audio really plays. */
  currentPosition(): number;
  /** Carries out a command; a failure is the service's to log, it never reaches the system. */
  handleCommand(command: MediaCommand): Promise<void>;
}

/** Starts the system's background audio service around the handler that `builder` makes. */
export interface BackgroundAudioService {
  start<H extends MediaSessionHandler>(builder: () => H, config: AudioServiceConfig): Promise<H>;
}

/** Configures the platform's audio session for music. */
export interface AudioSessionService {
  /** Content type music, usage media, audio focus gain (playback category elsewhere). */
  configureForMusic(): Promise<void>;
}

/** One band of an equalizer: centre frequency in Hz, gain in dB. */
export interface EqualizerBand {
  centerFrequency: number;
  gain: number;
}

/** An equalizer object: switched on and off, with bands and presets. */
export interface Equalizer {
  readonly enabled: boolean;
  setEnabled(enabled: boolean): Promise<void>;
  bands(): EqualizerBand[];
  setBandGain(index: number, gain: number): Promise<void>;
  presets(): string[];
  readonly preset: string | null;
  setPreset(name: string): Promise<void>;
  /** The range a band's gain may take, in dB. */
  gainRange(): { min: number; max: number };
  /** True once an audio session exists to attach the filters to. */
  isAvailable(sessionId: number | null): boolean;
  /** Releases the object; it must not be used afterwards. */
  dispose(): void;
}

export interface EqualizerService {
  createEqualizer(): Equalizer;
}

// ---------------------------------------------------------------------------------------------
// Files, permissions, device
// ---------------------------------------------------------------------------------------------

/** The standard folders of the phone, as device paths. */
export const deviceDirectories = Object.freeze({
  /** Shared storage root of the phone's first user. */
  storageRoot: '/storage/emulated/0',
  music: '/storage/emulated/0/Music',
  download: '/storage/emulated/0/Download',
  /** The app's own folder on shared storage. */
  externalStorage: '/storage/emulated/0/Android/data/com.vexomusic.app.vexo_new/files',
  /** The app's cache folder, which the system may empty. */
  temporary: '/data/user/0/com.vexomusic.app.vexo_new/cache',
  /** The app's private documents folder. */
  documents: '/data/user/0/com.vexomusic.app.vexo_new/files',
});

/** One entry of a directory listing. */
export interface FileEntry {
  /** Absolute device path. */
  path: string;
  isDirectory: boolean;
  /** A symbolic link; listings report links without following them. */
  isLink: boolean;
  /** Bytes of a file; 0 for a folder. */
  size: number;
}

/** Size and last change of a file. */
export interface FileInfo {
  size: number;
  /** Last modification, in milliseconds since 1970-01-01 UTC. */
  modifiedAt: number;
}

/** A file being written; chunks are appended in order. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; its contents are complete once this resolves. */
  close(): Promise<void>;
  /** Stops writing and removes the partial file. */
  abort(): Promise<void>;
}

/**
 * The device's file system, addressed with absolute device paths ("/storage/emulated/0/…").
 * Operations on a missing path fail, except `exists` and `isDirectory`, which answer false.
 */
export interface ListOptions {
  recursive?: boolean;
  /** Whether the entries need their sizes (they do unless told otherwise). */
  sizes?: boolean;
}

export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  /** The app's own external storage directory; null where the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates a folder (with `recursive`, its missing parents too); an existing folder is kept. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Lists a directory in name order; with `recursive` the whole tree, never following links. With
   * `sizes` false a file's size may read 0, which spares a look at every file where it costs one.
   */
  list(path: string, options?: ListOptions): Promise<FileEntry[]>;
  /** Opens a file for writing from its start, replacing an earlier file of that name. */
  openWrite(path: string): Promise<FileWriter>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Moves a file, replacing one at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing one at the target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty folder; with `recursive` a folder and everything in it. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  size(path: string): Promise<number>;
  /** Size and modification time of a file. */
  fileInfo(path: string): Promise<FileInfo>;
  /** Up to `length` bytes of a file from `offset` (fewer at its end, none past it). */
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** An address the audio element can play for a local file. */
  playableUrl(path: string): Promise<string>;
  /** Lets go of an address from `playableUrl` once nothing plays it (a blob address holds its file). */
  releasePlayableUrl?(url: string): void;
}

/** An audio file as the system's media index knows it; duration in milliseconds. */
export interface IndexedAudioFile {
  /** Absolute device path. */
  path: string;
  /** The index's own address of the file ("content://…"). */
  contentUri: string;
  title: string | null;
  artist: string | null;
  album: string | null;
  duration: number | null;
}

/** The system's index of the media files on shared storage (Android's MediaStore). */
export interface MediaLibrary {
  /**
   * The audio files the index knows inside the folders (each folder recursively), in path order;
   * null when reading the index is refused or the index cannot be read, so the caller walks the
   * folders itself.
   */
  audioFilesIn(folders: readonly string[]): Promise<IndexedAudioFile[] | null>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';
/** `storage`: shared storage below Android 13; `audio`: reading audio files from Android 13. */
export type PermissionKind = 'notification' | 'storage' | 'audio' | 'manageExternalStorage';

export interface Permissions {
  /** The current answer, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when needed; answers at once when access was already given. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the system settings page of this app; false where that is not possible. */
  openAppSettings(): Promise<boolean>;
}

export interface DeviceInfo {
  /** Android API level; null off Android (treated as 33 or above). */
  androidApiLevel(): Promise<number | null>;
}

// ---------------------------------------------------------------------------------------------
// Small services
// ---------------------------------------------------------------------------------------------

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the browser; false when it cannot be opened. */
  launch(url: string): Promise<boolean>;
}

/** Texts other apps hand to this one: a shared text, or a link of the app's own that was opened. */
export interface IncomingShares {
  /**
   * Calls the listener with each shared text or opened link; those that arrived before the first
   * listener (the one that started the app) are handed to it first. Returns the unsubscribe function.
   */
  onText(listener: (text: string) => void): () => void;
}

/** What is handed to the system's share function. */
export interface ShareContent {
  title?: string;
  text: string;
}

/**
 * How a share ended: handed to the system's share sheet, copied to the clipboard where there is
 * none, given up by the user, or impossible on this device.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/** The system's share function (the share sheet of Android, the Web Share API in browsers). */
export interface ShareService {
  /** Never fails: a share that cannot be made ends as 'unavailable'. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** A text file handed to the user: saved, shared or downloaded, as the device allows. */
export interface ExportedFile {
  name: string;
  mimeType: string;
  text: string;
}

/**
 * How an export ended: saved through a save dialog, handed to the share sheet, given to the
 * browser's downloads, given up by the user, or impossible on this device.
 */
export type ExportOutcome = 'saved' | 'shared' | 'downloaded' | 'cancelled' | 'unavailable';

/** A text file the user picked. */
export interface PickedFile {
  name: string;
  size: number;
  /** The file's text; null when it is larger than the pick allowed, and was not read. */
  text: string | null;
}

/** Files the user takes out of the app or brings into it (backups). */
export interface FileExchange {
  /** Never fails: an export that cannot be made ends as 'unavailable'. */
  exportFile(file: ExportedFile): Promise<ExportOutcome>;
  /**
   * Lets the user pick one file (`accept` as a file input takes it), read as text up to `maxBytes`;
   * null when none was picked.
   */
  pickTextFile(options: { accept: string; maxBytes: number }): Promise<PickedFile | null>;
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfo>;
}

/** Whether the device has a network now, and word when that changes. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` with each change; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface ToastService {
  show(text: string, options?: { duration?: number }): void;
}

export type Orientation = 'portrait' | 'landscape' | 'any';

export interface SystemShell {
  setOrientations(orientation: Orientation): Promise<void>;
  /** Immersive hides the system bars (full-screen video). */
  setSystemBars(mode: 'normal' | 'immersive'): Promise<void>;
  /**
   * Called when the system leaves immersive mode by itself (a browser's own exit from full screen);
   * returns the unsubscribe function. Absent where only the app changes the mode.
   */
  onSystemBarsLeft?(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Video player
// ---------------------------------------------------------------------------------------------

/** What a video player reports; times in milliseconds. */
export interface VideoPlayerValue {
  /** Prepared: the duration and the picture size are known. */
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  position: number;
  /** 0 until prepared. */
  duration: number;
  /** Width ÷ height of the picture; 16 / 9 until known. */
  aspectRatio: number;
  /** Why the video failed after it was prepared; null while it works. */
  errorDescription: string | null;
}

/** A player for one video at a network address. */
export interface VideoPlayer {
  /** The element showing the picture, for the screen to place (null where nothing is shown). */
  readonly view: HTMLElement | null;
  readonly value: VideoPlayerValue;
  /** Loads the video; resolves once prepared, rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(position: number): Promise<void>;
  /** Called after every change of the value; returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** Stops and releases the video; the player must not be used afterwards. */
  dispose(): Promise<void>;
}

/** A conversion a background worker can run: a pure function of plain data. */
export type BackgroundTask = (input: never) => unknown;

/** The conversions a platform's background worker runs, by name; handed to the platform when it is made. */
export type BackgroundTaskTable = Readonly<Record<string, BackgroundTask>>;

/** Runs a pure conversion off the user-interface thread. */
export interface BackgroundWorker {
  run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput>;
  /** Starts the worker ahead of its first task (its script is then loaded while nothing waits for it). */
  warmUp?(): void;
}

// ---------------------------------------------------------------------------------------------
// The platform
// ---------------------------------------------------------------------------------------------

/** Everything the app receives from its device. */
export interface Platform {
  readonly kind: 'web' | 'android' | 'node';
  /** Opens the preference store; the same object every time. */
  openPreferences(): Promise<PreferenceStore>;
  readonly http: HttpClient;
  createAudioPlayer(): AudioPlayer;
  /** A video player of its own, apart from the music player; its code loads with the first one. */
  createVideoPlayer(url: string): Promise<VideoPlayer>;
  readonly audioService: BackgroundAudioService;
  readonly audioSession: AudioSessionService;
  readonly equalizer: EqualizerService;
  readonly files: FileSystem;
  /** The system's media index, where the device has one. */
  readonly mediaLibrary?: MediaLibrary;
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
  readonly urlLauncher: UrlLauncher;
  readonly share: ShareService;
  readonly fileExchange: FileExchange;
  /** Shares and links from other apps, where the platform receives them. */
  readonly incomingShares?: IncomingShares;
  readonly packageInfo: PackageInfoService;
  readonly toast: ToastService;
  readonly connectivity: Connectivity;
  readonly shell: SystemShell;
  readonly worker: BackgroundWorker;
}
