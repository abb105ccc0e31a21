/*
 * Drives one-shot timers on a fake clock: a timer runs exactly once at its delay, and cancelling,
 * singly or all together, stops what is still pending without touching what already ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneShotTimers } from './timers';

describe('OneShotTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a timer once, after its delay', () => {
    const timers = new OneShotTimers();
    const run = vi.fn();
    timers.later(100, run);
    // One millisecond short of the delay; the further second then passes it ten times over, so a
    // repeating timer would show up as extra calls.
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancel', (timers: OneShotTimers, timer: ReturnType<typeof setTimeout>) => timers.cancel(timer)],
    ['cancelAll', (timers: OneShotTimers) => timers.cancelAll()],
  ])('%s stops a timer that has not run, leaving none behind', (_name, stop) => {
    const timers = new OneShotTimers();
    const run = vi.fn();
    const timer = timers.later(100, run);
    stop(timers, timer);
    // The count proves that the underlying timeout itself was cleared, not just that its callback
    // was skipped.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('cancelAll leaves the timers that already ran alone and stops the rest', () => {
    const timers = new OneShotTimers();
    const early = vi.fn();
    const late = vi.fn();
    timers.later(10, early);
    timers.later(500, late);
    vi.advanceTimersByTime(10);
    timers.cancelAll();
    vi.advanceTimersByTime(1_000);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });
});
