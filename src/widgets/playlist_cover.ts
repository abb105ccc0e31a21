import type { UserPlaylist } from '../models/user_playlist_model';

/** The cover a playlist is shown with: its own, else its first song's (an empty address gives the default cover). */
export function playlistCover(playlist: UserPlaylist): string {
  return playlist.coverUrl ?? playlist.tracks?.[0]?.cover ?? '';
}
