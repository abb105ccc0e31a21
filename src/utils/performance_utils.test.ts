/*
 * Checks the refresh-rate estimate and the duration derived from it, first as pure functions and
 * then through the cached static state, with a frame scheduler the test drives by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PerformanceUtils, durationForRefreshRate, refreshRateFromTimeStamp } from './performance_utils';

afterEach(() => PerformanceUtils.reset(null));

describe('PerformanceUtils', () => {
  it.each([
    [240, 150],
    [144, 250],
    [120, 300],
    [60, 300],
  ])('a refresh rate of %i Hz gives %i ms', (rate, duration) => {
    expect(durationForRefreshRate(rate)).toBe(duration);
  });

  // 4.2 truncates to 4, giving 250, which is capped at 240; 0 divides to Infinity and -5 gives a
  // negative rate, so both fall back to 120.
  it.each([
    [4.2, 240],
    [0, 120],
    [-5, 120],
    [8, 125],
    [50000, 0.02],
  ])('the frame time stamp %d estimates %d Hz', (timeStamp, rate) => {
    expect(refreshRateFromTimeStamp(timeStamp)).toBeCloseTo(rate);
  });

  it('answers 300 ms before the first frame, registers the callback once and then uses the cache', () => {
    const callbacks: ((t: number) => void)[] = [];
    PerformanceUtils.reset((callback) => callbacks.push(callback));
    expect(PerformanceUtils.calculateOptimalAnimationDuration()).toBe(300);
    expect(PerformanceUtils.calculateOptimalAnimationDuration()).toBe(300);
    expect(callbacks).toHaveLength(1);
    // 1000 / 4 is 250, capped at 240, so the duration becomes 120 / 240 * 300 = 150.
    callbacks[0]!(4);
    expect(PerformanceUtils.getRefreshRate()).toBe(240);
    expect(PerformanceUtils.calculateOptimalAnimationDuration()).toBe(150);
    expect(callbacks).toHaveLength(1);
  });
});
