/*
 * Drives the process-wide sleep timer on a fake clock, so long waits pass at once and the expiry
 * can be checked to the millisecond. A new Node device is installed before each test to record the
 * toasts, and the singleton is reset before and after, so no pending timer or listener reaches the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { SleepTimer } from './sleep_timer';

let device: NodePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  device = createNodePlatform();
  installPlatform(device);
  SleepTimer.resetForTest();
});
afterEach(async () => {
  // Has to come before the real timers return, because the pending handle belongs to the fake
  // setTimeout.
  SleepTimer.resetForTest();
  vi.useRealTimers();
  const { rm } = await import('node:fs/promises');
  await rm(device.root, { recursive: true, force: true });
});

describe('SleepTimer', () => {
  it('pauses once after the chosen minutes, shows its toast and reads as off again', () => {
    const pause = vi.fn();
    const timer = SleepTimer.instance;
    timer.start(10, pause);
    // The fake clock stands still between advances, so the end time is exactly 10 × 60,000 ms from
    // now.
    expect([timer.minutes, timer.isPending, timer.endTime]).toEqual([10, true, Date.now() + 600_000]);
    vi.advanceTimersByTime(599_999);
    expect(pause).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pause).toHaveBeenCalledTimes(1);
    expect([timer.minutes, timer.isPending, timer.endTime]).toEqual([0, false, null]);
    expect(device.toast.shown.map((toast) => toast.text)).toEqual(['定时关闭：已自动停止播放']);
  });

  it('restarts from the full time when the same minutes are chosen again', () => {
    const pause = vi.fn();
    const timer = SleepTimer.instance;
    timer.start(10, pause);
    vi.advanceTimersByTime(300_000);
    timer.start(10, pause);
    // The clock now stands at 899,000 ms, past the 600,000 at which the first start was due, so a
    // timer left running would show here. The second is due at 900,000.
    vi.advanceTimersByTime(599_000);
    expect(pause).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('cancels without pausing, and 0 minutes means off', () => {
    const pause = vi.fn();
    const timer = SleepTimer.instance;
    timer.start(20, pause);
    // Cancels the 20-minute timer first, then returns for 0 without setting another.
    timer.start(0, pause);
    expect([timer.minutes, timer.isPending, timer.endTime]).toEqual([0, false, null]);
    timer.start(20, pause);
    timer.cancel();
    vi.advanceTimersByTime(3_600_000);
    expect(pause).not.toHaveBeenCalled();
    expect(device.toast.shown).toEqual([]);
  });

  it('waits for the end of the song in place of a time: the end is taken once, a time or a cancel drops the wait', () => {
    const pause = vi.fn();
    const timer = SleepTimer.instance;
    timer.start(10, pause);
    timer.startAtSongEnd();
    expect([timer.atSongEnd, timer.isPending, timer.minutes]).toEqual([true, false, 0]);
    // Reaches the moment at which the replaced 10-minute timer was due.
    vi.advanceTimersByTime(600_000);
    expect(pause).not.toHaveBeenCalled();
    expect(timer.consumeSongEnd()).toBe(true);
    expect(timer.consumeSongEnd()).toBe(false);
    expect(device.toast.shown.map((toast) => toast.text)).toEqual(['定时关闭：已自动停止播放']);
    timer.startAtSongEnd();
    timer.start(20, pause);
    expect(timer.consumeSongEnd()).toBe(false);
    timer.startAtSongEnd();
    timer.cancel();
    expect([timer.atSongEnd, timer.consumeSongEnd()]).toEqual([false, false]);
  });

  // In the first row 1,800,000 - 645,000 leaves 1,155,000 ms, or 19.25 minutes, shown as 19. The
  // others leave 30,000 and 1,000 ms, which truncate to 0 and are raised to 1.
  it.each([
    ['whole minutes left, truncated', 30, 600_000 + 45_000, 19, true],
    ['less than a minute left: one minute, still running', 1, 30_000, 1, true],
    ['a second left: one minute, still running', 10, 599_000, 1, true],
  ])('on opening the play page shows %s', (_case, minutes, elapsed, shown, pending) => {
    const pause = vi.fn();
    const timer = SleepTimer.instance;
    timer.start(minutes, pause);
    vi.advanceTimersByTime(elapsed);
    timer.refreshOnOpen();
    expect([timer.minutes, timer.isPending]).toEqual([shown, pending]);
    // Refreshing changes the shown number and leaves the timeout alone, so the pause still comes.
    vi.advanceTimersByTime(3_600_000);
    expect(pause).toHaveBeenCalledTimes(pending ? 1 : 0);
  });

  it('tells its listeners when the minutes change', () => {
    const timer = SleepTimer.instance;
    const listener = vi.fn();
    timer.addListener(listener);
    timer.start(45, () => {});
    vi.advanceTimersByTime(45 * 60_000);
    // Starting notifies for the cancel to 0 and again for 45; the expiry adds a third call.
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(timer.minutes).toBe(0);
    timer.removeListener(listener);
  });
});
