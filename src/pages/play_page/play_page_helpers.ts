import { PlayMode } from '../../bloc/player/player_state';
import { formatDuration } from '../../utils/time_format';

export { formatDuration };

/** The length assumed while the player reports none: three minutes. */
export const fallbackDuration = 180_000;

/** The sleep-timer button's label. */
export function sleepTimerLabel(minutes: number): string {
  return minutes < 1 ? '定时' : `${minutes}分钟`;
}

/** The sleep-timer button's countdown: the time left (ms) as mm:ss, whole seconds rounded up. */
export function sleepCountdownLabel(remaining: number): string {
  return formatDuration(Math.ceil(Math.max(0, remaining) / 1000) * 1000);
}

/** The text of a sleep-timer sheet row. */
export function sleepTimerOptionLabel(minutes: number): string {
  return minutes === 0 ? '关闭定时' : `${minutes} 分钟后`;
}

/** Where a released progress slider seeks to, in whole ms; null when it must do nothing. */
export function seekTargetOnRelease(value: number, hasSong: boolean): number | null {
  if (!hasSong || !Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value);
}

/** The progress block's numbers: total T (three minutes when absent) and the clamped slider value. */
export function progressValues(position: number, duration: number | null): { total: number; value: number } {
  const total = duration ?? fallbackDuration;
  return { total, value: Math.min(total, Math.max(0, position)) };
}

/** The icon name of a play mode's button. */
export function playModeIconName(mode: PlayMode): 'repeat' | 'shuffle' | 'repeat-one' | 'repeat-outline' {
  switch (mode) {
    case PlayMode.sequence:
      return 'repeat';
    case PlayMode.random:
      return 'shuffle';
    case PlayMode.single:
      return 'repeat-one';
    case PlayMode.loop:
      return 'repeat-outline';
  }
}
