import type { MV } from '../../models/mv_model';
import { wholeNumberText } from '../../utils/json_fields';

/** Videos of a list page; a shorter page means there are no more. */
export const mvPageSize = 99;

/** How many recommendations the player shows at most. */
export const recommendationCount = 5;

/** A play count as the list shows it: "2.5千万" above ten million, "12.3万" above ten thousand. */
export function _formatPlayCount(text: string): string {
  const count = wholeNumberText(text.trim());
  if (count === null) return text;
  if (count > 10_000_000) return `${(count / 10_000_000).toFixed(1)}千万`;
  if (count > 10_000) return `${(count / 10_000).toFixed(1)}万`;
  return String(count);
}

/** A video time as mm:ss, minutes within the hour (1 h 5 min shows as 05:00); milliseconds in. */
export function _formatDuration(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  const minutes = Math.floor(seconds / 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Up to five other videos of the list a video was opened from: five picked at random, in the
 * order picked, from six or more candidates; otherwise every candidate in list order.
 */
export function _generateRecommendations(source: readonly MV[], playing: MV, random: () => number = Math.random): MV[] {
  if (source.length <= 1) return [];
  const candidates = source.filter((video) => video.id !== playing.id);
  if (candidates.length <= recommendationCount) return candidates;
  const picked: MV[] = [];
  while (picked.length < recommendationCount) {
    const index = Math.min(Math.floor(random() * candidates.length), candidates.length - 1);
    picked.push(...candidates.splice(index, 1));
  }
  return picked;
}

/** Target of a relative seek, clamped to the video: whole milliseconds. */
export function seekTarget(position: number, seconds: number, duration: number): number {
  return Math.round(Math.min(Math.max(position + seconds * 1000, 0), Math.max(duration, 0)));
}

/** The progress bar's value: the drag while dragging, else position ÷ duration; 0 without a duration. */
export function progressFraction(position: number, duration: number, drag: { dragging: boolean; progress: number }): number {
  if (duration < 1) return 0;
  const value = drag.dragging ? drag.progress : position / duration;
  return Math.min(Math.max(value, 0), 1);
}

/** Only web addresses are handed to the video player; another scheme in an answer is refused. */
export function isVideoAddress(address: string | null): address is string {
  if (!address) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
