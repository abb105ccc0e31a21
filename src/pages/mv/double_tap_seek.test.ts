/*
 * Feeds made-up pointer-downs to `useDoubleTapSeek` and records the seconds it asks to seek. Fake
 * timers move the tap window by hand, and an effect scope takes the place of the component that
 * would own the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useDoubleTapSeek } from './double_tap_seek';

/** A pointer-down at `x` on a video area 400 px wide. */
const tapAt = (x: number) =>
  ({ clientX: x, currentTarget: { getBoundingClientRect: () => ({ left: 0, width: 400 }) } }) as unknown as PointerEvent;

// Must be in place before the first tap, or the window would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useDoubleTapSeek', () => {
  it.each([
    ['two taps on the left half seek back', [100, 100], [-10]],
    ['two taps on the right half seek forward', [300, 300], [10]],
    ['the last tap tells the half', [300, 100], [-10]],
    ['one tap does not seek', [100], []],
  ])('%s', (_case, taps, seeks) => {
    const seen: number[] = [];
    const scope = effectScope();
    const { onPointerDown } = scope.run(() => useDoubleTapSeek((seconds) => seen.push(seconds)))!;
    taps.forEach((x) => onPointerDown(tapAt(x)));
    // The seek comes when the 300 ms window closes, not on the second tap. For taps at 300 and 100
    // the last one counts: 100 is left of the middle at 200, giving -10.
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(seeks);
    scope.stop();
  });

  it('counts a tap after the window as a new first tap', () => {
    const seen: number[] = [];
    const scope = effectScope();
    const { onPointerDown } = scope.run(() => useDoubleTapSeek((seconds) => seen.push(seconds)))!;
    onPointerDown(tapAt(300));
    // Closing the window resets the count, so the next tap is number one again.
    vi.advanceTimersByTime(300);
    onPointerDown(tapAt(300));
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([]);
    scope.stop();
  });

  it('forgets a pending tap when its scope ends', () => {
    const seen: number[] = [];
    const scope = effectScope();
    const { onPointerDown } = scope.run(() => useDoubleTapSeek((seconds) => seen.push(seconds)))!;
    onPointerDown(tapAt(300));
    onPointerDown(tapAt(300));
    // Stopping the scope clears the running timer, so the two taps are not evaluated.
    scope.stop();
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([]);
  });
});
