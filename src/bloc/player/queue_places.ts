import type { Song } from '../../models/song_model';
import type { PlaySongEvent } from './player_event';

/** `playlist` with `song` at `index` (the queue keeps resolved addresses); null when the place is gone. */
export function withSongAt(playlist: readonly Song[], index: number, song: Song): readonly Song[] | null {
  if (index < 0 || index >= playlist.length) return null;
  const updated = [...playlist];
  updated[index] = song;
  return updated;
}

/** The queue after a tap whose song was resolved: the event's list, or `current` with the song in it. */
export function queueWithResolved(current: readonly Song[], event: PlaySongEvent, resolved: Song): readonly Song[] {
  if (event.replacePlaylist) {
    if (!event.playlist) return [resolved];
    return event.playlist.map((entry) => (entry.id === resolved.id ? resolved : entry));
  }
  const playlist = [...current];
  const index = playlist.findIndex((entry) => entry.id === resolved.id);
  if (index >= 0) playlist[index] = resolved;
  else playlist.push(resolved);
  return playlist;
}

/** The queue after a tap on a song that has its address. */
export function queueForTap(current: readonly Song[], event: PlaySongEvent): readonly Song[] {
  const song = event.song;
  if (event.replacePlaylist) return event.playlist ?? [song];
  return current.some((entry) => entry.id === song.id) ? current : [...current, song];
}
