import type { Song } from '../models/song_model';
import { HttpError, platform, type FileWriter, type HttpStreamResponse } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { cleanFileName } from '../utils/file_names';
import { debugLog, errorText } from '../utils/log';
import {
  devicePermissionKind,
  downloadPathKey,
  isStorageAccessGranted,
  resolveDownloadFolder,
  storeDownloadFolder,
} from './download_folders';
import { DownloadStatus, DownloadTask, downloadTasksKey, storedTaskSongId } from './download_task';
import { MusicApiService } from './music_api';
import { SettingsService } from './settings_service';

export { DownloadStatus, DownloadTask, downloadStatuses, downloadTasksKey, type StoredTaskSong } from './download_task';
export { downloadPathKey };

/** Sub-folder of the temporary directory that holds the files being received. */
export const tempFolderName = 'vexo_music_temp';
/** How long the catalogue may take to give a download address, in milliseconds. */
export const defaultResolveTimeout = 20_000;
/** Progress of a running download is told to the listeners at most this often (ms). */
export const progressNotifyInterval = 100;

const kuwoReferer = 'https://www.kuwo.cn/';
const downloadHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36',
  Referer: kuwoReferer,
  Range: 'bytes=0-',
  Connection: 'keep-alive',
});
const connectTimeout = 30_000;
/** A transfer that receives nothing for this long has stalled (ms). */
export const defaultIdleTimeout = 30_000;
/** Pauses before each new try of a download whose network is gone (ms): about two minutes in all. */
export const defaultNetworkRetryDelays: readonly number[] = Object.freeze([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);

/** A named failure of the download procedure; its text reads "Exception: …". */
export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The file extension for a quality level (compared in lower case). */
export function formatForLevel(level: string): string {
  switch (level.toLowerCase()) {
    case 'lossless':
    case 'hires':
    case 'hifi':
    case 'jymaster':
    case 'zp':
      return '.flac';
    default:
      return '.mp3';
  }
}

export { cleanFileName };

/** The audio file name of a song: "{name} - {artist}" cleaned, plus the extension. */
export function downloadFileName(song: Song, extension: string): string {
  return cleanFileName(`${song.name} - ${song.artist}`) + extension;
}

/**
 * The first of "{name}{extension}", "{name} (2){extension}", "{name} (3){extension}"… in the folder
 * that `isHeld` does not reject.
 */
export function freeFileName(folder: string, fileName: string, extension: string, isHeld: (path: string) => boolean): string {
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let copy = 1; ; copy += 1) {
    const path = joinPath(folder, copy === 1 ? fileName : `${stem} (${copy})${extension}`);
    if (!isHeld(path)) return path;
  }
}

/** Paths compared as a phone's shared storage does: without regard to case. */
function samePath(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** What the service needs from the catalogue client. */
export type DownloadUrlResolver = Pick<MusicApiService, 'getSongDownloadUrlWithSource'> &
  Partial<Pick<MusicApiService, 'getSongDownloadAddress'>>;

export interface DownloadServiceOptions {
  /** How long the catalogue may take to give an address (ms); 20 s unless a test says less. */
  resolveTimeout?: number;
  /** The catalogue client; a new `MusicApiService` unless given. */
  musicApi?: DownloadUrlResolver;
  /** The clock (ms) that spaces progress reports; `performance.now` unless a test drives it. */
  clock?: () => number;
  /** How long a transfer may receive nothing before it fails (ms); 30 s unless a test says less. */
  idleTimeout?: number;
  /** Pauses before the new tries of a download whose network is gone (ms). */
  networkRetryDelays?: readonly number[];
}

let temporaryFileCounter = 0;
/** Temporary files being written by a download of this process; a sweep leaves them alone. */
const temporaryFilesInUse = new Set<string>();

/** Resolves with the promise's value, or rejects once `ms` have passed or the signal fires. */
function within<T>(promise: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => finish(() => reject(signal.reason));
    const timer = setTimeout(() => finish(() => reject(new Error(`获取下载地址超时 (${ms} ms)`))), ms);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Content types of answers that are plainly a page or a message, never audio. */
const notAudioTypes = /^(text\/html|application\/xhtml\+xml|application\/json|text\/json|application\/[\w.+-]*\+json)$/;

/**
 * The bytes a download answer must deliver, -1 when its head does not say. Refuses a page in
 * place of audio, and a partial answer that does not start at the first byte or does not reach
 * the last one.
 */
function expectedBodyLength(response: HttpStreamResponse): number {
  const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (notAudioTypes.test(type)) throw new DownloadException(`服务器返回的不是音频文件 (${type})`);
  const range = response.headers['content-range'];
  // A browser hides this head of another site's answer unless that site shows it.
  if (response.status !== 206 || range === undefined) return response.contentLength;
  const parts = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(range.trim());
  if (!parts) throw new DownloadException(`服务器返回的文件范围无效 (${range})`);
  const [first, last] = [Number(parts[1]), Number(parts[2])];
  const size = parts[3] === '*' ? null : Number(parts[3]);
  if (first !== 0 || last < first || (size !== null && last + 1 !== size))
    throw new DownloadException(`服务器只返回了文件的一部分 (${range})`);
  const length = last + 1;
  if (response.contentLength >= 0 && response.contentLength !== length)
    throw new DownloadException(`服务器返回的文件长度不一致 (${range}, Content-Length ${response.contentLength})`);
  return length;
}

function cancelled(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('cancelled');
}

/** True for a failure that says the network or the server is not there, as opposed to an answer. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'network';
}

/**
 * What a failed download tells the user: the procedure's own failures as they are, HTTP failures
 * in plain words instead of an error class and an address.
 */
export function downloadFailureText(error: unknown): string {
  if (!(error instanceof HttpError)) return errorText(error);
  switch (error.kind) {
    case 'network':
      return '网络连接失败';
    case 'connectTimeout':
    case 'receiveTimeout':
    case 'timeout':
      return '下载超时';
    case 'status':
      return error.status === undefined ? '服务器错误' : `服务器错误 (${error.status})`;
    default:
      return errorText(error);
  }
}

/** Resolves after `ms`, or rejects at once when the signal fires. */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The download queue and the transfer of songs into audio files on the device. */
export class DownloadService extends ChangeNotifier {
  private static _instance: DownloadService | null = null;

  private readonly _downloadTasks: DownloadTask[] = [];
  /** Songs whose task this instance removed, so a save leaves them out of what another tab stored. */
  private readonly _removedIds = new Set<string>();
  private _downloadQuality = 'lossless';
  private _downloadPath = '';
  private readonly _musicApi: DownloadUrlResolver;
  private readonly _resolveTimeout: number;
  private readonly _clock: () => number;
  private readonly _idleTimeout: number;
  private readonly _networkRetryDelays: readonly number[];
  private readonly _loaded: Promise<void>;
  /** Tasks between a start and their move to `downloading`. */
  private readonly _starting = new Set<DownloadTask>();

  private constructor(options: DownloadServiceOptions = {}) {
    super();
    this._musicApi = options.musicApi ?? new MusicApiService();
    this._resolveTimeout = options.resolveTimeout ?? defaultResolveTimeout;
    this._clock = options.clock ?? (() => performance.now());
    this._idleTimeout = options.idleTimeout ?? defaultIdleTimeout;
    this._networkRetryDelays = options.networkRetryDelays ?? defaultNetworkRetryDelays;
    this._loaded = Promise.all([this._loadTasks(), this._loadSettings(), this._sweepTemporaryFiles()]).then(() => undefined);
  }

  /** The process-wide instance, created (and starting its load) on first use. */
  static get instance(): DownloadService {
    return (DownloadService._instance ??= new DownloadService());
  }

  /** A separate instance with its own options, for tests and tools; the app uses `instance`. */
  static create(options: DownloadServiceOptions = {}): DownloadService {
    return new DownloadService(options);
  }

  /** Forgets the single instance; tests start each case from a new process state. */
  static resetForTest(): void {
    DownloadService._instance = null;
  }

  /** Resolves once the stored tasks and settings have been read. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /** Every task, oldest first (a new list). */
  get downloadTasks(): DownloadTask[] {
    return [...this._downloadTasks];
  }

  get pendingTasks(): DownloadTask[] {
    return this._tasksIn(DownloadStatus.pending);
  }

  get downloadingTasks(): DownloadTask[] {
    return this._tasksIn(DownloadStatus.downloading);
  }

  get completedTasks(): DownloadTask[] {
    return this._tasksIn(DownloadStatus.completed);
  }

  get failedTasks(): DownloadTask[] {
    return this._tasksIn(DownloadStatus.failed);
  }

  /** The download quality as last read (at creation, then at the start of each download). */
  get downloadQuality(): string {
    return this._downloadQuality;
  }

  /** The folder chosen by the user, where the files are placed; "" when none is chosen (the default applies). */
  get downloadPath(): string {
    return this._downloadPath;
  }

  /** True when the song's task has completed. */
  isDownloaded(songId: string): boolean {
    return this.getDownloadTask(songId)?.status === DownloadStatus.completed;
  }

  /** True when the song has a task in any state. */
  isInDownloadQueue(songId: string): boolean {
    return this.getDownloadTask(songId) !== null;
  }

  /** The first task of the song, or null. */
  getDownloadTask(songId: string): DownloadTask | null {
    return this._downloadTasks.find((task) => task.song.id === songId) ?? null;
  }

  /** Queues the song as a pending task; false when it already has a task. Does not start it. */
  async addDownload(song: Song): Promise<boolean> {
    // A change made before the stored tasks are read would be overwritten by them, and would overwrite them.
    await this._loaded;
    if (this.isInDownloadQueue(song.id)) return false;
    this._removedIds.delete(song.id);
    this._downloadTasks.push(new DownloadTask(song));
    this.notifyListeners();
    await this._saveTasks();
    return true;
  }

  /** Downloads a pending or failed task; true when the file is in place. */
  async startDownload(songId: string): Promise<boolean> {
    await this._loaded;
    const task = this.getDownloadTask(songId);
    if (!task || task.status === DownloadStatus.downloading || task.status === DownloadStatus.completed) return false;
    // The permission request is a wait before the task shows as downloading; a second start in it
    // (a double tap) would run a second transfer of the same task.
    if (this._starting.has(task)) return false;
    this._starting.add(task);
    let granted: boolean;
    try {
      granted = await this._requestStoragePermission();
    } finally {
      this._starting.delete(task);
    }
    // Cancelled or deleted while the user was asked: the task is gone and must stay gone.
    if (!this._isListed(task)) {
      debugLog(`下载被取消: ${task.song.name}`);
      return false;
    }
    if (granted) return this._startRealDownload(task);
    task.status = DownloadStatus.failed;
    task.errorMessage = '没有存储权限';
    this.notifyListeners();
    await this._saveTasks();
    return false;
  }

  /** Puts a failed task back to pending and starts it; false when the song has no failed task. */
  async retryDownload(songId: string): Promise<boolean> {
    await this._loaded;
    const task = this.getDownloadTask(songId);
    if (!task || task.status !== DownloadStatus.failed) return false;
    task.status = DownloadStatus.pending;
    task.errorMessage = null;
    this.notifyListeners();
    await this._saveTasks();
    return this.startDownload(songId);
  }

  /** Starts the tasks pending at the call, one after another. */
  async startAllPendingDownloads(): Promise<void> {
    await this._loaded;
    for (const task of this.pendingTasks) await this.startDownload(task.song.id);
  }

  /** Retries the tasks failed at the call, one after another. */
  async retryAllFailedDownloads(): Promise<void> {
    await this._loaded;
    for (const task of this.failedTasks) await this.retryDownload(task.song.id);
  }

  /** Removes the song's task and stops its transfer; no failure is recorded. */
  async cancelDownload(songId: string, options: { notify?: boolean } = {}): Promise<void> {
    const { notify = true } = options;
    await this._loaded;
    const task = this.getDownloadTask(songId);
    if (!task) return;
    this._removeTask(task);
    task.cancelToken?.abort();
    await this._saveTasks();
    if (notify) this.notifyListeners();
  }

  /** Stops the task's transfer if one runs, deletes its audio file, if any, and removes the task. */
  async deleteDownload(songId: string): Promise<void> {
    await this._loaded;
    const task = this.getDownloadTask(songId);
    if (!task) return;
    // A transfer left running would place its file after the task is gone.
    task.cancelToken?.abort();
    await this._deleteFileOf(task);
    this._removeTask(task);
    await this._saveTasks();
    this.notifyListeners();
  }

  /** Removes each listed task once, stopping running transfers and deleting files; one notification. */
  async deleteMultipleDownloads(songIds: readonly string[]): Promise<void> {
    await this._loaded;
    let removed = 0;
    for (const songId of [...songIds]) {
      const task = this.getDownloadTask(songId);
      if (!task) continue;
      if (task.status === DownloadStatus.pending || task.status === DownloadStatus.downloading) {
        await this.cancelDownload(songId, { notify: false });
      } else {
        this._removeTask(task);
      }
      await this._deleteFileOf(task);
      removed += 1;
    }
    if (removed === 0) return;
    await this._saveTasks();
    this.notifyListeners();
  }

  /** Takes the folder for the next downloads and stores it. */
  async setDownloadPath(path: string): Promise<void> {
    await this._loaded;
    this._downloadPath = path;
    try {
      await storeDownloadFolder(path);
    } catch (error) {
      debugLog(`保存下载路径失败: ${errorText(error)}`);
    }
  }

  private _getFormatForLevel(level: string): string {
    return formatForLevel(level);
  }

  private _tasksIn(status: DownloadStatus): DownloadTask[] {
    return this._downloadTasks.filter((task) => task.status === status);
  }

  private _isListed(task: DownloadTask): boolean {
    return this._downloadTasks.includes(task);
  }

  private _removeTask(task: DownloadTask): void {
    const index = this._downloadTasks.indexOf(task);
    if (index >= 0) this._downloadTasks.splice(index, 1);
    if (!this.isInDownloadQueue(task.song.id)) this._removedIds.add(task.song.id);
  }

  /** True when a listed task other than `task` has its file at `path`. */
  private _isPathOfAnotherTask(task: DownloadTask, path: string): boolean {
    return this._downloadTasks.some((other) => other !== task && other.localPath !== null && samePath(other.localPath, path));
  }

  private async _deleteFileOf(task: DownloadTask): Promise<void> {
    const path = task.localPath;
    if (!path) return;
    // Tasks stored by earlier versions can share one file; it stays while another task still has it.
    if (this._isPathOfAnotherTask(task, path)) {
      debugLog(`保留本地文件，另一首歌曲的下载仍在使用: ${path}`);
      return;
    }
    const files = platform().files;
    try {
      if (!(await files.exists(path))) return;
      await files.delete(path);
      debugLog(`已删除本地文件: ${path}`);
    } catch (error) {
      debugLog(`删除本地文件失败: ${path}, 错误: ${errorText(error)}`);
    }
  }

  private async _requestStoragePermission(): Promise<boolean> {
    try {
      const { permissions } = platform();
      const status = await permissions.request(await devicePermissionKind());
      if (isStorageAccessGranted(status)) return true;
      if (status === 'permanentlyDenied') await permissions.openAppSettings();
      return false;
    } catch (error) {
      debugLog(`请求存储权限失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The folder the file goes to, made when missing; the settings page shows and offers the same one. */
  private async _downloadFolder(): Promise<string> {
    const folder = await resolveDownloadFolder(this._downloadPath);
    if (folder === null) throw new DownloadException('无法获取下载目录');
    return folder;
  }

  private async _resolveDownloadUrl(song: Song, signal: AbortSignal): Promise<string> {
    let resolved = '';
    let unreachable = false;
    try {
      const api = this._musicApi;
      const asked = api.getSongDownloadAddress
        ? api.getSongDownloadAddress(song.id, song.source, this._downloadQuality)
        : api.getSongDownloadUrlWithSource(song.id, song.source, this._downloadQuality).then((url) => ({ url, unreachable: false }));
      ({ url: resolved, unreachable } = await within(asked, this._resolveTimeout, signal));
    } catch {
      cancelled(signal);
      // A slow or failed resolution falls back to the song's own address below.
    }
    if (resolved !== '' && resolved.startsWith('http')) return resolved;
    if (song.url !== '' && song.url.startsWith('http')) return song.url;
    // Without a network the catalogue cannot be asked: that is no reason to give up on the song.
    if (unreachable) throw new HttpError('network', '无法连接到曲库服务器');
    throw new DownloadException('歌曲URL无效，无法下载');
  }

  /** Streams the body into the temporary file as it arrives; answers the bytes written. */
  private async _receiveInto(
    task: DownloadTask,
    response: HttpStreamResponse,
    writer: FileWriter,
    stillWanted: () => void,
  ): Promise<number> {
    const total = response.contentLength;
    let received = 0;
    let toldAt = Number.NEGATIVE_INFINITY;
    for await (const chunk of response.body) {
      stillWanted();
      if (chunk.byteLength === 0) continue;
      await writer.write(chunk);
      received += chunk.byteLength;
      if (total > 0) {
        task.progress = Math.min(received / total, 1);
        // Chunks come every few milliseconds; the screens need far fewer redraws. The end is told anyway.
        const now = this._clock();
        if (now - toldAt >= progressNotifyInterval || received >= total) {
          toldAt = now;
          this.notifyListeners();
        }
      }
    }
    stillWanted();
    return received;
  }

  private async _startRealDownload(task: DownloadTask): Promise<boolean> {
    const song = task.song;
    const controller = new AbortController();
    const signal = controller.signal;
    task.status = DownloadStatus.downloading;
    task.progress = 0;
    task.cancelToken = controller;
    this.notifyListeners();
    await this._saveTasks();
    // Checked after every wait: a task removed by any means stops its download.
    const stillWanted = () => {
      if (!this._isListed(task)) controller.abort(new DownloadException('下载任务已被移除'));
      cancelled(signal);
    };

    const files = platform().files;
    const temporary: string[] = [];
    const placing = { file: null as string | null };
    try {
      stillWanted();
      const downloadFolder = await this._downloadFolder();
      const tempFolder = joinPath(await files.temporaryDirectory(), tempFolderName);
      if (!(await files.isDirectory(tempFolder))) await files.createDirectory(tempFolder, { recursive: true });
      stillWanted();

      const { tempPath, extension } = await this._receiveWithRetries(task, tempFolder, signal, stillWanted, temporary);
      await this._placeFile(task, downloadFolder, tempPath, extension, stillWanted, placing);

      task.status = DownloadStatus.completed;
      task.progress = 1;
      task.cancelToken = null;
      this.notifyListeners();
      await this._saveTasks();
      return true;
    } catch (error) {
      if (signal.aborted) {
        // The task is already gone; a file placed just before the cancel would be nobody's.
        if (placing.file) await removeQuietly(placing.file);
        debugLog(`下载被取消: ${song.name}`);
        return false;
      }
      debugLog(`下载失败: ${errorText(error)}`);
      task.status = DownloadStatus.failed;
      task.errorMessage = `下载失败: ${downloadFailureText(error)}`;
      task.cancelToken = null;
      this.notifyListeners();
      await this._saveTasks();
      return false;
    } finally {
      // Gone after a move; left behind by a copy or a failure.
      for (const path of temporary) {
        await removeQuietly(path);
        temporaryFilesInUse.delete(path);
      }
    }
  }

  /**
   * Receives the song into a temporary file. A network that is gone (no connection, a reset) is
   * waited out with growing pauses and the transfer starts again; a stall, a refusal or a bad
   * answer fails at once.
   */
  private async _receiveWithRetries(
    task: DownloadTask,
    tempFolder: string,
    signal: AbortSignal,
    stillWanted: () => void,
    temporary: string[],
  ): Promise<{ tempPath: string; extension: string }> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this._receiveOnce(task, tempFolder, signal, stillWanted, temporary);
      } catch (error) {
        const pause = this._networkRetryDelays[attempt];
        if (signal.aborted || !isNetworkFailure(error) || pause === undefined) throw error;
        debugLog(`网络连接失败，${Math.round(pause / 1000)} 秒后重试下载: ${task.song.name}: ${errorText(error)}`);
        task.progress = 0;
        this.notifyListeners();
        await waitFor(pause, signal);
        stillWanted();
      }
    }
  }

  /** One transfer of the song's audio into a temporary file of its own. */
  private async _receiveOnce(
    task: DownloadTask,
    tempFolder: string,
    signal: AbortSignal,
    stillWanted: () => void,
    temporary: string[],
  ): Promise<{ tempPath: string; extension: string }> {
    const song = task.song;
    const files = platform().files;
    // Read again for every download, so a level chosen in the settings applies to the next one.
    await this._loadSettings();
    const url = await this._resolveDownloadUrl(song, signal);
    stillWanted();
    // Our own stop for a refused answer, apart from the user's cancel.
    const refusal = new AbortController();
    const transferSignal = AbortSignal.any([signal, refusal.signal]);
    const response = await platform().http.stream({
      url,
      headers: { ...downloadHeaders },
      // Waiting for the head is receiving nothing too.
      connectTimeout: Math.min(connectTimeout, this._idleTimeout),
      receiveTimeout: this._idleTimeout,
      signal: transferSignal,
    });
    stillWanted();
    if (response.status !== 200 && response.status !== 206) {
      refusal.abort();
      throw new HttpError('status', `Unexpected status ${response.status} for ${response.finalUrl}`, response.status);
    }
    let expectedBytes: number;
    try {
      expectedBytes = expectedBodyLength(response);
    } catch (error) {
      refusal.abort();
      throw error;
    }

    const extension = this._getFormatForLevel(this._downloadQuality);
    // Each running download gets its own temporary file, so parallel ones never mix their bytes.
    temporaryFileCounter += 1;
    const tempPath = joinPath(tempFolder, `audio_temp_${cleanFileName(song.id)}_${temporaryFileCounter}${extension}`);
    temporary.push(tempPath);
    temporaryFilesInUse.add(tempPath);
    const writer = await files.openWrite(tempPath);
    let received: number;
    try {
      received = await this._receiveInto(task, response, writer, stillWanted);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      refusal.abort();
      throw error;
    }
    if (received === 0) throw new DownloadException('下载的文件内容为空');
    // A connection that ends early can look like a finished body.
    if (expectedBytes >= 0 && received !== expectedBytes)
      throw new DownloadException(`下载的文件不完整 (收到 ${received} 字节，应为 ${expectedBytes} 字节)`);
    if (!(await files.exists(tempPath))) throw new DownloadException('写入临时文件失败');
    if ((await files.size(tempPath)) === 0) throw new DownloadException('写入的文件大小为0，可能下载失败');
    return { tempPath, extension };
  }

  /**
   * Moves the received file to its final place in the download folder and sets the task's path;
   * `placing.file` names the final file from the moment it may exist.
   */
  private async _placeFile(
    task: DownloadTask,
    downloadFolder: string,
    tempPath: string,
    extension: string,
    stillWanted: () => void,
    placing: { file: string | null },
  ): Promise<string> {
    const files = platform().files;
    // Another song's file may have the same name ("AC/DC" and "AC:DC" clean to one): never replace it.
    // Chosen and claimed without a wait between, so two downloads running at once cannot pick one name.
    const localPath = freeFileName(downloadFolder, downloadFileName(task.song, extension), extension, (path) =>
      this._isPathOfAnotherTask(task, path),
    );
    task.localPath = localPath;
    stillWanted();
    if (!(await files.exists(tempPath))) throw new DownloadException('临时文件不存在，无法移动/复制');
    if (await files.exists(localPath)) await files.delete(localPath);
    stillWanted();
    // From here a cancel also takes away whatever reached the final place, even half a copy.
    placing.file = localPath;
    try {
      await files.rename(tempPath, localPath);
    } catch {
      await files.copy(tempPath, localPath);
    }
    if (!(await files.exists(localPath))) throw new DownloadException('移动/复制到最终位置失败');
    if ((await files.size(localPath)) === 0) throw new DownloadException('最终文件大小为0');
    stillWanted();
    return localPath;
  }

  /** Deletes temporary files an earlier run left behind (the app stopped in the middle of a download). */
  private async _sweepTemporaryFiles(): Promise<void> {
    try {
      const files = platform().files;
      const tempFolder = joinPath(await files.temporaryDirectory(), tempFolderName);
      if (!(await files.isDirectory(tempFolder))) return;
      for (const entry of await files.list(tempFolder)) {
        if (entry.isDirectory || temporaryFilesInUse.has(entry.path)) continue;
        await files.delete(entry.path);
        debugLog(`已清理遗留的临时文件: ${entry.path}`);
      }
    } catch (error) {
      debugLog(`清理临时文件失败: ${errorText(error)}`);
    }
  }

  private async _loadTasks(): Promise<void> {
    try {
      const store = await platform().openPreferences();
      const stored = store.getStringList(downloadTasksKey) ?? [];
      this._downloadPath = store.getString(downloadPathKey) ?? '';
      this._downloadTasks.length = 0;
      for (const text of stored) {
        try {
          const task = DownloadTask.fromMap(JSON.parse(text));
          if (task.status === DownloadStatus.downloading) {
            task.status = DownloadStatus.failed;
            task.errorMessage = '下载被中断';
          }
          this._downloadTasks.push(task);
        } catch (error) {
          debugLog(`解析下载任务失败: ${errorText(error)}`);
        }
      }
      this.notifyListeners();
    } catch (error) {
      debugLog(`加载下载任务失败: ${errorText(error)}`);
    }
  }

  /** Reads the download quality; a failed read keeps the last one. */
  private async _loadSettings(): Promise<void> {
    try {
      this._downloadQuality = await SettingsService.getDownloadQuality();
    } catch (error) {
      debugLog(`加载下载音质设置失败: ${errorText(error)}`);
    }
  }

  private async _saveTasks(): Promise<void> {
    try {
      const store = await platform().openPreferences();
      // Tasks another tab stored since this one read the list stay; only this tab's removals leave.
      const own = new Set(this._downloadTasks.map((task) => task.song.id));
      let storedTexts: string[] = [];
      try {
        storedTexts = store.getStringList(downloadTasksKey) ?? [];
      } catch {
        // An unreadable stored list is replaced, as before.
      }
      const others = storedTexts.filter((text) => {
        const id = storedTaskSongId(text);
        return id !== null && !own.has(id) && !this._removedIds.has(id);
      });
      const texts = [...this._downloadTasks.map((task) => task.toStoredText()), ...others];
      await store.setStringList(downloadTasksKey, texts);
    } catch (error) {
      debugLog(`保存下载任务失败: ${errorText(error)}`);
    }
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A left-over file in the temporary folder does no harm.
  }
}
