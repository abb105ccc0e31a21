import { platform } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog } from '../utils/log';

/** The choices of the sleep-timer sheet, in minutes; 0 switches the timer off. */
export const sleepTimerOptions: readonly number[] = [0, 10, 20, 30, 45, 60, 90];

/**
 * The play page's sleep timer, held once for the whole process: it outlives every play page and
 * fires whether or not one is open. Listeners are told whenever the shown minutes change.
 */
export class SleepTimer extends ChangeNotifier {
  private static _instance: SleepTimer | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _minutes = 0;
  private _endTime: number | null = null;
  private _atSongEnd = false;

  private constructor() {
    super();
  }

  /** The one timer of the process. */
  static get instance(): SleepTimer {
    SleepTimer._instance ??= new SleepTimer();
    return SleepTimer._instance;
  }

  /** Cancels the running timer and forgets the instance, so each test starts afresh. */
  static resetForTest(): void {
    SleepTimer._instance?.cancel();
    SleepTimer._instance = null;
  }

  /** The minutes shown on the sleep-timer button; 0 when off. */
  get minutes(): number {
    return this._minutes;
  }

  /** Wall-clock time (ms since the epoch) at which the timer fires, or null. */
  get endTime(): number | null {
    return this._endTime;
  }

  get isPending(): boolean {
    return this._timer !== null;
  }

  /** True while the timer waits for the end of the current song instead of a time. */
  get atSongEnd(): boolean {
    return this._atSongEnd;
  }

  /** Stops playback when the current song ends (replacing a running timer); see `consumeSongEnd`. */
  startAtSongEnd(): void {
    this.cancel();
    this._atSongEnd = true;
    this.notifyListeners();
  }

  /**
   * Called by the player when a song has played to its end: true when the timer was waiting for
   * it, in which case the player stays stopped instead of going on to the next song.
   */
  consumeSongEnd(): boolean {
    if (!this._atSongEnd) return false;
    this._atSongEnd = false;
    this.notifyListeners();
    platform().toast.show('定时关闭：已自动停止播放');
    return true;
  }

  /** Starts the timer from the full `minutes` (restarting a running one); `onExpire` pauses playback. */
  start(minutes: number, onExpire: () => void): void {
    this.cancel();
    this._setMinutes(minutes);
    if (minutes < 1) {
      this._endTime = null;
      return;
    }
    const length = minutes * 60_000;
    this._endTime = Date.now() + length;
    this._timer = setTimeout(() => this._expire(onExpire), length);
  }

  /** Stops a pending timer without pausing and shows the timer as off. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._atSongEnd = false;
    this._setMinutes(0);
    this._endTime = null;
  }

  /**
   * What a newly opened play page does: show the whole minutes left. The last minute still counts
   * as one, so a timer about to fire reads as running and is never dropped by the rounding.
   */
  refreshOnOpen(): void {
    if (this._timer === null || this._endTime === null) return;
    const minutesLeft = Math.trunc((this._endTime - Date.now()) / 60_000);
    this._setMinutes(Math.max(1, minutesLeft));
  }

  private _expire(onExpire: () => void): void {
    this._timer = null;
    try {
      onExpire();
    } catch (error) {
      debugLog(`定时关闭暂停播放失败: ${String(error)}`);
    }
    this._setMinutes(0);
    this._endTime = null;
    platform().toast.show('定时关闭：已自动停止播放');
  }

  private _setMinutes(minutes: number): void {
    this._minutes = minutes;
    this.notifyListeners();
  }
}
