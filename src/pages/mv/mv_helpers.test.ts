/*
 * Checks the pure helpers of the video page with tables of inputs and expected results, mostly at
 * the edges of their ranges. Random picks are made repeatable by passing in a scripted source of
 * fractions.
 */
import { describe, expect, it } from 'vitest';
import { MV } from '../../models/mv_model';
import { formatDuration, formatPlayCount, generateRecommendations, isVideoAddress, progressFraction, seekTarget } from './mv_helpers';

const video = (id: number) => new MV({ id: String(id), name: `MV ${id}`, artist: '歌手', pic: '' });
const videos = (count: number) => Array.from({ length: count }, (_, k) => video(k + 1));

/** A random source that answers the given fractions in turn. */
function sequence(...values: number[]): () => number {
  // The index wraps around, so a single value serves any number of draws.
  let next = 0;
  return () => values[next++ % values.length]!;
}

describe('formatPlayCount', () => {
  // The units begin above their limits, not at them: 10000 stays as it is and 10001 becomes 1.0万.
  // Digits are parsed, so 007 loses its zeros; text that is not a whole number comes back
  // unchanged.
  it.each([
    ['9876', '9876'],
    ['10000', '10000'],
    ['10001', '1.0万'],
    ['123456', '12.3万'],
    ['10000000', '1000.0万'],
    ['10000001', '1.0千万'],
    ['25000000', '2.5千万'],
    ['0', '0'],
    ['007', '7'],
    ['abc', 'abc'],
    ['12.5', '12.5'],
    ['', ''],
  ])('shows %j as %j', (text, shown) => {
    expect(formatPlayCount(text)).toBe(shown);
  });
});

describe('formatDuration', () => {
  // Part seconds are cut: 225500 ms is 225 s, or 03:45. Hours are dropped, so 65 minutes reads
  // 05:00, and negative times read as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5_000, '00:05'],
    [65_000, '01:05'],
    [225_500, '03:45'],
    [59 * 60_000 + 59_000, '59:59'],
    [60 * 60_000, '00:00'],
    [65 * 60_000, '05:00'],
    [-3_000, '00:00'],
  ])('shows %i ms as %s', (milliseconds, shown) => {
    expect(formatDuration(milliseconds)).toBe(shown);
  });
});

describe('generateRecommendations', () => {
  it('has none for a list of one video, even another one', () => {
    expect(generateRecommendations([video(1)], video(1))).toEqual([]);
    expect(generateRecommendations([video(2)], video(1))).toEqual([]);
  });

  it('takes the five others of a list of six in list order', () => {
    const list = videos(6);
    // With exactly five candidates nothing is drawn; a draw with 0.99 would have started from the
    // end of the list.
    expect(generateRecommendations(list, list[2]!, sequence(0.99)).map((v) => v.id)).toEqual(['1', '2', '4', '5', '6']);
  });

  it('picks five distinct others of a list of seven at random, in the order picked', () => {
    const list = videos(7);
    // Candidates 1,2,4,5,6,7; each pick removes the picked one from the pool.
    const picked = generateRecommendations(list, list[2]!, sequence(0.99, 0, 0.5, 0.99, 0));
    // Each fraction times the pool size, cut, is the index: 0.99 × 6 gives 5, video 7; 0 gives 1;
    // 0.5 × 4 gives 2, video 5; 0.99 × 3 gives 2, video 6; 0 gives 2.
    expect(picked.map((v) => v.id)).toEqual(['7', '1', '5', '6', '2']);
  });

  it('never picks the playing video or the same video twice', () => {
    const list = videos(40);
    // Uses the default random source, so many runs are needed to make a repeated pick likely to
    // show.
    for (let run = 0; run < 50; run++) {
      const ids = generateRecommendations(list, list[7]!).map((v) => v.id);
      expect(ids).toHaveLength(5);
      expect(new Set(ids).size).toBe(5);
      expect(ids).not.toContain('8');
    }
  });

  it('leaves out every entry with the playing id', () => {
    // Videos are matched by id and not by object, so both entries with id 1 go.
    const list = [video(1), video(2), video(1), video(3)];
    expect(generateRecommendations(list, video(1)).map((v) => v.id)).toEqual(['2', '3']);
  });
});

describe('seekTarget and progressFraction', () => {
  // Positions are in milliseconds, steps in seconds. 5000 - 10000 is held at 0, 65000 at the
  // duration, and 11234.6 is rounded to 11235.
  it.each([
    [5_000, -10, 60_000, 0],
    [30_000, -10, 60_000, 20_000],
    [55_000, 10, 60_000, 60_000],
    [1_234.6, 10, 60_000, 11_235],
  ])('seeks from %d by %d s within %d to %d', (position, seconds, duration, target) => {
    expect(seekTarget(position, seconds, duration)).toBe(target);
  });

  // A duration of half a millisecond counts as unknown and gives 0. While dragging, the finger's
  // 0.8 wins over the played 0.5; both sources are held between 0 and 1.
  it.each([
    [30_000, 0.5, false, 0, 0],
    [30_000, 60_000, false, 0, 0.5],
    [30_000, 60_000, true, 0.8, 0.8],
    [90_000, 60_000, false, 0, 1],
    [0, 60_000, true, -0.2, 0],
  ])('shows position %d of %d (dragging %s at %d) as %d', (position, duration, dragging, progress, shown) => {
    expect(progressFraction(position, duration, { dragging, progress })).toBe(shown);
  });
});

describe('isVideoAddress', () => {
  // The scheme decides: http and https pass, while script and file addresses, null and text that
  // is no address are refused.
  it.each([
    ['http://127.0.0.1:8080/media/mv_1.webm', true],
    ['https://cdn.example.com/v.mp4', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/v.mp4', false],
    ['', false],
    [null, false],
    ['not an address', false],
  ])('accepts %j: %s', (address, accepted) => {
    expect(isVideoAddress(address)).toBe(accepted);
  });
});
