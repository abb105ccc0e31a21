/*
 * Checks that a playback state's position moves on from its update only while audio is ready and
 * playing.
 */
import { describe, expect, it } from 'vitest';
import { playbackPosition } from './playback_position';
import type { ProcessingState } from './types';

describe('playbackPosition', () => {
  const reading = (playing: boolean, processingState: ProcessingState, speed = 1) => ({
    playing,
    processingState,
    updatePosition: 10_000,
    updateTime: 1_000,
    speed,
  });

  // Read at 3,000, which is 2,000 ms after the update: 10,000 + 2,000 × 1.5 = 13,000 at the higher
  // speed.
  it.each([
    ['advances while playing', reading(true, 'ready'), 12_000],
    ['advances by the speed', reading(true, 'ready', 1.5), 13_000],
    ['stays while paused', reading(false, 'ready'), 10_000],
    ['stays while asked to play but buffering', reading(true, 'buffering'), 10_000],
    ['stays while asked to play but loading', reading(true, 'loading'), 10_000],
    ['stays after the end', reading(true, 'completed'), 10_000],
  ])('%s', (_case, state, expected) => {
    expect(playbackPosition(state, 3_000)).toBe(expected);
  });

  // Here 0 - 1,000 is negative and is clamped to 0; unclamped, the result would be 9,000.
  it('never goes back when the clock does', () => {
    expect(playbackPosition(reading(true, 'ready'), 0)).toBe(10_000);
  });
});
