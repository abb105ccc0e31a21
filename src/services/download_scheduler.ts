import { debugLog, errorText } from '../utils/log';
import { DownloadStatus, type DownloadService, type DownloadTask } from './download_service';
import { SettingsService } from './settings_service';

/** How many downloads the scheduler lets run at once. */
export const autoDownloadLimit = 2;

export interface AutoDownloadSchedulerOptions {
  /** Whether a song added now should start by itself; the stored setting unless given. */
  isEnabled?: () => Promise<boolean>;
  /** Most downloads running at once. */
  limit?: number;
}

/**
 * Starts the songs added to the download list while the "添加后自动下载" setting is on, at most
 * `limit` downloads at a time; the others stay pending until one ends (finished, failed or
 * cancelled). Tasks added with the setting off, and the tasks stored from earlier runs, are left
 * for the user to start. Downloads the user starts by hand count towards the limit.
 */
export class AutoDownloadScheduler {
  private readonly _isEnabled: () => Promise<boolean>;
  private readonly _limit: number;
  /** Every task the scheduler has looked at, so a notification tells it which ones are new. */
  private readonly _seen = new WeakSet<DownloadTask>();
  /** Tasks waiting for their turn, oldest first. */
  private readonly _queue: DownloadTask[] = [];
  /** Tasks this scheduler started whose download has not ended yet. */
  private readonly _running = new Set<DownloadTask>();
  /** New tasks are admitted one batch after the other, so they keep the order they were added in. */
  private _admitting: Promise<void> = Promise.resolve();
  private _attached = false;
  private _disposed = false;
  private readonly _onChange = () => this._noticeChanges();

  constructor(
    private readonly downloads: DownloadService,
    options: AutoDownloadSchedulerOptions = {},
  ) {
    this._isEnabled = options.isEnabled ?? (() => SettingsService.getAutoDownload());
    this._limit = Math.max(1, options.limit ?? autoDownloadLimit);
  }

  /** Starts watching the download list once its stored tasks are read; they are not started. */
  async start(): Promise<void> {
    if (this._attached || this._disposed) return;
    this._attached = true;
    await this.downloads.loaded;
    if (this._disposed) return;
    for (const task of this.downloads.downloadTasks) this._seen.add(task);
    this.downloads.addListener(this._onChange);
  }

  /** Stops watching; downloads already running go on. */
  dispose(): void {
    this._disposed = true;
    this._queue.length = 0;
    this.downloads.removeListener(this._onChange);
  }

  /** Tasks waiting for a free place, oldest first (a new list). */
  get waiting(): DownloadTask[] {
    return [...this._queue];
  }

  /** Resolves once the tasks added so far have been queued or passed over. */
  get settled(): Promise<void> {
    return this._admitting;
  }

  private _noticeChanges(): void {
    const added = this.downloads.downloadTasks.filter((task) => !this._seen.has(task));
    for (const task of added) this._seen.add(task);
    if (added.length > 0) this._admitting = this._admitting.then(() => this._admit(added));
    // Any change may have freed a place: a download the user started ended, or one was cancelled.
    this._fill();
  }

  private async _admit(added: DownloadTask[]): Promise<void> {
    let enabled = false;
    try {
      enabled = await this._isEnabled();
    } catch (error) {
      // Without a readable setting the default (off) applies.
      debugLog(`读取自动下载设置失败: ${errorText(error)}`);
    }
    if (!enabled || this._disposed) return;
    this._queue.push(...added);
    this._fill();
  }

  private _runningCount(): number {
    const running = new Set(this._running);
    for (const task of this.downloads.downloadingTasks) running.add(task);
    return running.size;
  }

  /** Starts waiting tasks while there is room. */
  private _fill(): void {
    if (this._disposed) return;
    // A waiting task the user started, cancelled or deleted meanwhile has no turn to wait for.
    for (let i = this._queue.length - 1; i >= 0; i -= 1) {
      const task = this._queue[i]!;
      if (task.status !== DownloadStatus.pending || this.downloads.getDownloadTask(task.song.id) !== task) this._queue.splice(i, 1);
    }
    while (this._queue.length > 0 && this._runningCount() < this._limit) {
      const task = this._queue.shift()!;
      this._running.add(task);
      void this.downloads
        .startDownload(task.song.id)
        .catch((error: unknown) => debugLog(`自动下载失败: ${errorText(error)}`))
        .finally(() => {
          this._running.delete(task);
          this._fill();
        });
    }
  }
}
