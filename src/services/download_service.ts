import type { Song } from '../models/song_model';
import { platform } from '../platform';
import { ChangeNotifier, ChangeSignal, type Listenable } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/log';
import { downloadPathKey, requestDownloadStorageAccess, resolveDownloadFolder, storeDownloadFolder } from './download_folders';
import {
  downloadFileName,
  freeFileName,
  releaseTemporaryFile,
  removeQuietly,
  samePath,
  sweepTemporaryFiles,
  temporaryFolder,
} from './download_files';
import { DownloadStatus, DownloadTask, downloadTasksKey, readStoredTasks, storedTaskTexts } from './download_task';
import {
  DownloadException,
  SongTransfer,
  cancelled,
  defaultIdleTimeout,
  defaultNetworkRetryDelays,
  defaultResolveTimeout,
  downloadFailureText,
  type DownloadUrlResolver,
  type ReceivedFile,
} from './download_transfer';
import { MusicApiService } from './music_api';
import { SettingsService } from './settings_service';

export { DownloadStatus, DownloadTask } from './download_task';
export type { DownloadUrlResolver } from './download_transfer';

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

/** The download queue and the transfer of songs into audio files on the device. */
export class DownloadService extends ChangeNotifier {
  private static _instance: DownloadService | null = null;

  private readonly _downloadTasks: DownloadTask[] = [];
  /** Songs whose task this instance removed, so a save leaves them out of what another tab stored. */
  private readonly _removedIds = new Set<string>();
  private _downloadQuality = 'lossless';
  private _downloadPath = '';
  private readonly _transfer: SongTransfer;
  private readonly _progressChanges = new ChangeSignal();
  private readonly _loaded: Promise<void>;
  /** Tasks between a start and their move to `downloading`. */
  private readonly _starting = new Set<DownloadTask>();

  private constructor(options: DownloadServiceOptions = {}) {
    super();
    this._transfer = new SongTransfer({
      musicApi: options.musicApi ?? new MusicApiService(),
      resolveTimeout: options.resolveTimeout ?? defaultResolveTimeout,
      clock: options.clock ?? (() => performance.now()),
      idleTimeout: options.idleTimeout ?? defaultIdleTimeout,
      networkRetryDelays: options.networkRetryDelays ?? defaultNetworkRetryDelays,
      readQuality: async () => {
        await this._loadSettings();
        return this._downloadQuality;
      },
      progressed: () => this._progressChanges.notify(),
    });
    this._loaded = Promise.all([this._loadTasks(), this._loadSettings(), sweepTemporaryFiles()]).then(() => undefined);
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

  /**
   * Told when only the progress of running downloads changed, at most every 100 ms per download.
   * The service's own listeners hear of the list and of the tasks' states, never of progress.
   */
  get progressChanges(): Listenable {
    return this._progressChanges;
  }

  override dispose(): void {
    this._progressChanges.dispose();
    super.dispose();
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
      granted = await requestDownloadStorageAccess();
    } finally {
      this._starting.delete(task);
    }
    // Cancelled or deleted while the user was asked: the task is gone and must stay gone.
    if (!this._isListed(task)) {
      debugLog(`下载被取消: ${task.song.name}`);
      return false;
    }
    if (granted) return this._startRealDownload(task);
    task.errorMessage = '没有存储权限';
    await this._finish(task, DownloadStatus.failed);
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

  /**
   * Downloads the task's song: prepares the folders, receives the audio into a temporary file and
   * places it in the download folder. True when the file is in place.
   */
  private async _startRealDownload(task: DownloadTask): Promise<boolean> {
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

    const temporary: string[] = [];
    const placing = { file: null as string | null };
    try {
      const { downloadFolder, tempFolder } = await this._prepare(stillWanted);
      const received = await this._transfer.receive(task, tempFolder, { signal, stillWanted, temporary });
      await this._place(task, downloadFolder, received, stillWanted, placing);
      await this._finish(task, DownloadStatus.completed);
      return true;
    } catch (error) {
      if (signal.aborted) {
        // The task is already gone; a file placed just before the cancel would be nobody's.
        if (placing.file) await removeQuietly(placing.file);
        debugLog(`下载被取消: ${task.song.name}`);
        return false;
      }
      debugLog(`下载失败: ${errorText(error)}`);
      task.errorMessage = `下载失败: ${downloadFailureText(error)}`;
      await this._finish(task, DownloadStatus.failed);
      return false;
    } finally {
      // Gone after a move; left behind by a copy or a failure.
      for (const path of temporary) await releaseTemporaryFile(path);
    }
  }

  /** The download folder and the temporary folder, both made when missing. */
  private async _prepare(stillWanted: () => void): Promise<{ downloadFolder: string; tempFolder: string }> {
    stillWanted();
    const files = platform().files;
    // The settings page shows and offers the same folder.
    const downloadFolder = await resolveDownloadFolder(this._downloadPath);
    if (downloadFolder === null) throw new DownloadException('无法获取下载目录');
    const tempFolder = await temporaryFolder();
    if (!(await files.isDirectory(tempFolder))) await files.createDirectory(tempFolder, { recursive: true });
    stillWanted();
    return { downloadFolder, tempFolder };
  }

  /**
   * Moves the received file to its final place in the download folder and sets the task's path;
   * `placing.file` names the final file from the moment it may exist.
   */
  private async _place(
    task: DownloadTask,
    downloadFolder: string,
    received: ReceivedFile,
    stillWanted: () => void,
    placing: { file: string | null },
  ): Promise<void> {
    const files = platform().files;
    const { tempPath, extension } = received;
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
  }

  /** Puts a task in its final state, told and stored. */
  private async _finish(task: DownloadTask, status: DownloadStatus.completed | DownloadStatus.failed): Promise<void> {
    task.status = status;
    if (status === DownloadStatus.completed) task.progress = 1;
    task.cancelToken = null;
    this.notifyListeners();
    await this._saveTasks();
  }

  private async _loadTasks(): Promise<void> {
    try {
      const store = await platform().openPreferences();
      const stored = store.getStringList(downloadTasksKey) ?? [];
      this._downloadPath = store.getString(downloadPathKey) ?? '';
      this._downloadTasks.splice(0, this._downloadTasks.length, ...readStoredTasks(stored));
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
      let storedTexts: string[] = [];
      try {
        storedTexts = store.getStringList(downloadTasksKey) ?? [];
      } catch {
        // An unreadable stored list is replaced, as before.
      }
      const texts = storedTaskTexts(this._downloadTasks, storedTexts, this._removedIds);
      await store.setStringList(downloadTasksKey, texts);
    } catch (error) {
      debugLog(`保存下载任务失败: ${errorText(error)}`);
    }
  }
}
