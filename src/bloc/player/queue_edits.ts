import type { Song } from '../../models/song_model';

/**
 * Edits of the play queue, as pure functions of the queue and the current song. Songs are the
 * same when their ids are; each function returns the list itself when nothing changes.
 */

/**
 * Puts `song` right after the current song (first when nothing plays or the current song is not
 * queued), taking it out of its old place. The current song itself stays where it is.
 */
export function insertNext(queue: readonly Song[], current: Song | null, song: Song): readonly Song[] {
  if (current !== null && song.id === current.id) return queue;
  const rest = queue.filter((queued) => queued.id !== song.id);
  const at = current === null ? -1 : rest.findIndex((queued) => queued.id === current.id);
  return [...rest.slice(0, at + 1), song, ...rest.slice(at + 1)];
}

/** Takes the song with `songId` out of the queue, unless it is the current song. */
export function removeFromQueue(queue: readonly Song[], current: Song | null, songId: string): readonly Song[] {
  if (current !== null && current.id === songId) return queue;
  const at = queue.findIndex((song) => song.id === songId);
  if (at < 0) return queue;
  return [...queue.slice(0, at), ...queue.slice(at + 1)];
}

/** Moves the entry at `from` to the position `to` (clamped into the list); an unknown `from` changes nothing. */
export function moveInQueue<T>(queue: readonly T[], from: number, to: number): readonly T[] {
  if (from < 0 || from >= queue.length) return queue;
  const target = Math.max(0, Math.min(to, queue.length - 1));
  if (target === from) return queue;
  const moved = [...queue];
  const [entry] = moved.splice(from, 1);
  moved.splice(target, 0, entry!);
  return moved;
}

/** The queue cleared down to the current song (empty when nothing plays). */
export function clearQueue(current: Song | null): readonly Song[] {
  return current === null ? [] : [current];
}

/**
 * The queue `saved` before a clear, brought back: songs queued since then (the one playing now,
 * for instance) are kept after it, so an undo loses nothing added in between.
 */
export function restoreQueue(saved: readonly Song[], queue: readonly Song[]): readonly Song[] {
  const known = new Set(saved.map((song) => song.id));
  const added = queue.filter((song) => !known.has(song.id));
  return [...saved, ...added];
}
