import { debugLog } from '../../utils/log';

/** What follows the end of the song the player holds. */
export type SongEndStep = 'ignore' | 'stop' | 'pause' | 'next';

/**
 * The one end-of-song decision: a start under way makes the end moot; with an empty queue nothing
 * can follow and the session ends, as after the last song of a sequence; a sleep timer set to the
 * song's end (`sleepsAtEnd`, asked only then, takes the wish) pauses here; otherwise the next song.
 */
export function songEndStep(starting: boolean, queueLength: number, sleepsAtEnd: () => boolean): SongEndStep {
  if (starting) {
    debugLog('PlayerBloc: 收到播放完成信号，另一首歌曲正在载入，忽略');
    return 'ignore';
  }
  if (queueLength === 0) {
    debugLog('PlayerBloc: 播放列表为空，播放结束');
    return 'stop';
  }
  if (sleepsAtEnd()) return 'pause';
  debugLog('PlayerBloc: 自动播放完成，触发 PlayNextEvent');
  return 'next';
}
