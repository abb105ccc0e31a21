import type { Song } from '../../models/song_model';
import { debugLog } from '../../utils/log';
import { PlayMode } from './player_state';
import { nextIndexFor, randomIndexOtherThan } from './queue_order';
import type { NextRetry } from './start_request';

/** A `PlayNextEvent` is carried out only when more than this many whole milliseconds passed since the last one. */
export const nextThrottle = 1499;

/** The time of the last next carried out, shared by all controllers (a burst of presses spans them). */
export const nextClock: { last: number | null } = { last: null };

/** The next-button throttle: true when this next may be carried out. */
export function passesNextThrottle(now: number = Date.now()): boolean {
  nextClock.last ??= now - 60_000;
  const elapsed = Math.trunc(now - nextClock.last);
  if (elapsed <= nextThrottle) {
    debugLog(`PlayerBloc: 触发下一首过于频繁 (${elapsed}ms)，已忽略`);
    return false;
  }
  nextClock.last = now;
  return true;
}

/**
 * The place after `index`: null at the end of a sequence, undefined when a random retry has
 * nothing left to try. `planned` is the random pick made ahead for the prefetch, when one was.
 */
export function nextIndexAfter(
  playlist: readonly Song[],
  index: number,
  mode: PlayMode,
  retry: NextRetry | null,
  planned: number | null,
): number | null | undefined {
  const count = playlist.length;
  let random = () => randomIndexOtherThan(count, index);
  if (retry) {
    // Only songs not yet failed in this run, so a chance pick cannot miss the playable ones.
    const untried = playlist.flatMap((song, i) => (i !== index && !retry.failedIds.includes(song.id) ? [i] : []));
    if (mode === PlayMode.random && untried.length === 0) {
      debugLog('PlayerBloc: 播放列表中没有可播放的歌曲，停止尝试');
      return undefined;
    }
    random = () => untried[Math.floor(Math.random() * untried.length)]!;
  } else if (planned !== null && planned < count) {
    // The pick made ahead for the prefetch is the one that plays.
    random = () => planned;
  }
  return nextIndexFor(mode, index, count, random);
}

/** The song at a chosen place: the current song itself when single mode (or a queue of one in random mode) repeats it. */
export function chosenAt(playlist: readonly Song[], index: number, currentSong: Song, mode: PlayMode): Song {
  if (mode === PlayMode.single || (mode === PlayMode.random && playlist.length === 1)) return currentSong;
  return playlist[index]!;
}

/** The log line of a choice made by next or previous. */
export function logChoice(mode: PlayMode, count: number, current: Song, chosen: Song, index: number, word: '下一首' | '上一首'): void {
  switch (mode) {
    case PlayMode.random:
      if (count > 1) debugLog(`PlayerBloc: 随机播放模式: ${word}是 ${chosen.name} (索引 ${index})`);
      else debugLog(`PlayerBloc: 随机播放模式: 只有一首歌曲，继续播放 ${chosen.name}`);
      return;
    case PlayMode.single:
      debugLog(`PlayerBloc: 单曲循环模式: 重新播放当前歌曲 ${chosen.name}`);
      return;
    case PlayMode.sequence:
    case PlayMode.loop: {
      const name = mode === PlayMode.sequence ? '顺序播放模式' : '列表循环模式';
      const label = word === '下一首' ? name : '列表/顺序模式';
      debugLog(`PlayerBloc: ${label}: 从 ${current.name} 切换到 ${chosen.name} (索引 ${index})`);
      return;
    }
  }
}
