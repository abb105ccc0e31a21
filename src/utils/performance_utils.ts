import { debugLog } from './log';

/** Schedules a callback after the next frame with that frame's time stamp in milliseconds. */
export type FrameScheduler = (callback: (timeStamp: number) => void) => void;

const fallbackRate = 120;
const maxRate = 240;
const standardDuration = 300;

function browserScheduler(): FrameScheduler | null {
  const raf = (globalThis as { requestAnimationFrame?: (cb: (t: number) => void) => number }).requestAnimationFrame;
  return raf ? (callback) => void raf(callback) : null;
}

/** The estimate for a frame time stamp: 1000 / whole milliseconds, kept within (0, 240]. */
export function refreshRateFromTimeStamp(timeStamp: number): number {
  const rate = 1000 / Math.trunc(timeStamp);
  if (!Number.isFinite(rate) || Number.isNaN(rate) || rate <= 0) return fallbackRate;
  return Math.min(rate, maxRate);
}

/** The tab animation duration (ms) for a refresh rate: scaled down above 120 Hz. */
export function durationForRefreshRate(rate: number): number {
  return rate > fallbackRate ? Math.round((fallbackRate / rate) * standardDuration) : standardDuration;
}

/** Chooses animation durations from an estimate of the display's refresh rate. */
export class PerformanceUtils {
  private static cachedRefreshRate: number | null = null;
  private static frameCallbackRan = false;
  private static frameCallbackRegistered = false;
  private static lastFrameTimeStamp = 0;
  private static scheduler: FrameScheduler | null = browserScheduler();

  /** Refresh-rate estimate in frames per second. */
  static getRefreshRate(): number {
    try {
      if (this.cachedRefreshRate !== null) return this.cachedRefreshRate;
      if (!this.frameCallbackRan) {
        this.registerFrameCallback();
        return fallbackRate;
      }
      const rate = refreshRateFromTimeStamp(this.lastFrameTimeStamp);
      this.cachedRefreshRate = rate;
      return rate;
    } catch (error) {
      debugLog(`获取刷新率时出错: ${String(error)}`);
      return fallbackRate;
    }
  }

  /** Duration of the main screen's tab animation, in milliseconds. */
  static calculateOptimalAnimationDuration(): number {
    try {
      return durationForRefreshRate(this.getRefreshRate());
    } catch (error) {
      debugLog(`计算最佳动画持续时间失败: ${String(error)}`);
      return standardDuration;
    }
  }

  private static registerFrameCallback(): void {
    // Asking again before the frame came would only queue the same measurement twice.
    if (this.frameCallbackRegistered || !this.scheduler) return;
    this.frameCallbackRegistered = true;
    this.scheduler((timeStamp) => {
      this.frameCallbackRan = true;
      this.lastFrameTimeStamp = timeStamp;
      try {
        this.cachedRefreshRate = refreshRateFromTimeStamp(timeStamp);
      } catch (error) {
        debugLog(`帧回调中获取刷新率失败: ${String(error)}`);
      }
    });
  }

  /** Starts over with another frame scheduler; for tests. */
  static reset(scheduler: FrameScheduler | null = browserScheduler()): void {
    this.cachedRefreshRate = null;
    this.frameCallbackRan = false;
    this.frameCallbackRegistered = false;
    this.lastFrameTimeStamp = 0;
    this.scheduler = scheduler;
  }
}
