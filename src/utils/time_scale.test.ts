/*
 * Checks which factors are usable, with 1 replacing the others, and how a time-out is scaled by
 * one.
 */
import { describe, expect, it } from 'vitest';
import { scaledTimeout, timeScaleOf } from './time_scale';

describe('time_scale', () => {
  it.each([
    [undefined, 1],
    [0.01, 0.01],
    [2, 2],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('timeScaleOf(%s) is %s', (given, expected) => {
    expect(timeScaleOf(given)).toBe(expected);
  });

  // 333 * 0.5 is 166.5 and rounds up to 167; 10,000 * 0.00001 is about 0.1 and is lifted to 1.
  it.each([
    [15_000, 1, 15_000],
    [15_000, 0.01, 150],
    [10_000, 0.00001, 1],
    [333, 0.5, 167],
  ])('scaledTimeout(%s, %s) is %s', (ms, scale, expected) => {
    expect(scaledTimeout(ms, scale)).toBe(expected);
  });
});
