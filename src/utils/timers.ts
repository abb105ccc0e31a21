type Timer = ReturnType<typeof setTimeout>;

/** One-shot timers that belong to one object and end with it: `cancelAll()` goes in its close or dispose. */
export class OneShotTimers {
  private readonly _pending = new Set<Timer>();

  /** Runs `run` once after `delay` ms, unless cancelled first. */
  later(delay: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      run();
    }, delay);
    this._pending.add(timer);
    return timer;
  }

  /** Cancels one timer; one that has already run is ignored. */
  cancel(timer: Timer): void {
    clearTimeout(timer);
    this._pending.delete(timer);
  }

  /** Cancels every timer that has not run yet. */
  cancelAll(): void {
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
  }
}
