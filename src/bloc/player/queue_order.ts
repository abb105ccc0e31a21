import { PlayMode } from './player_state';

/** A random index of `count` other than `current` (0 when there is only one). */
export function randomIndexOtherThan(count: number, current: number): number {
  if (count <= 1) return 0;
  let index: number;
  do {
    index = Math.floor(Math.random() * count);
  } while (index === current);
  return index;
}

/**
 * The queue place played after `index` in `mode`, or null when none follows (the end of a
 * sequence, an empty queue). `index` is -1 when the current song is not queued: sequence and loop
 * then start at the first song, single repeats the current song (-1). `random` is asked only in
 * random mode with more than one song.
 */
export function nextIndexFor(mode: PlayMode, index: number, count: number, random: () => number): number | null {
  if (count === 0) return null;
  switch (mode) {
    case PlayMode.sequence:
      return index >= count - 1 ? null : index + 1;
    case PlayMode.loop:
      return (index + 1) % count;
    case PlayMode.single:
      return index;
    case PlayMode.random:
      return count > 1 ? random() : 0;
  }
}

/**
 * The queue place played before `index` in `mode`, or null for an empty queue. Sequence and loop
 * both wrap from the first song to the last (a song not queued goes to the last but one).
 */
export function previousIndexFor(mode: PlayMode, index: number, count: number, random: () => number): number | null {
  if (count === 0) return null;
  switch (mode) {
    case PlayMode.single:
      return index;
    case PlayMode.random:
      return count > 1 ? random() : 0;
    case PlayMode.sequence:
    case PlayMode.loop:
      return (index + count - 1 + count) % count;
  }
}
