/**
 * Runs at most `limit` tasks at a time; the others wait in order. For fanning out many small
 * file-system calls without opening thousands of them at once.
 */
export class ConcurrencyLimit {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private _head = 0;

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`limit must be a whole number above 0, not ${limit}`);
  }

  /** How many tasks run now. */
  get running(): number {
    return this._running;
  }

  /** Runs `task` once a place is free; settles as it does. */
  run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its place straight to the first waiter, so a newcomer cannot slip in between.
    if (this._running < this.limit) {
      this._running += 1;
      return this._start(task);
    }
    return new Promise<void>((resolve) => this._waiting.push(resolve)).then(() => this._start(task));
  }

  private _start<T>(task: () => Promise<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = task();
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    return started.finally(() => this._handOver());
  }

  private _handOver(): void {
    if (this._head >= this._waiting.length) {
      this._running -= 1;
      return;
    }
    const wake = this._waiting[this._head]!;
    this._head += 1;
    // Dropping woken waiters in bulk keeps a long queue linear (shift() would copy it each time).
    if (this._head > 1024 && this._head * 2 > this._waiting.length) {
      this._waiting.splice(0, this._head);
      this._head = 0;
    }
    wake();
  }
}
