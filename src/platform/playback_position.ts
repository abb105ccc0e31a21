import type { MediaPlaybackState } from './types';

/**
 * The position a playback state stands for at `now`: advanced by the time since its update only
 * while audio really plays. A state that asks to play but is still loading or buffering stands
 * still, so the position never runs ahead of the sound.
 */
export function playbackPosition(
  state: Pick<MediaPlaybackState, 'playing' | 'processingState' | 'updatePosition' | 'updateTime' | 'speed'>,
  now: number = Date.now(),
): number {
  if (!state.playing || state.processingState !== 'ready') return state.updatePosition;
  return state.updatePosition + Math.max(0, now - state.updateTime) * state.speed;
}
