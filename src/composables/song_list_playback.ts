import type { Ref } from 'vue';
import type { PlayerBloc } from '../bloc/player/player_bloc';
import { PlaySongEvent } from '../bloc/player/player_event';
import type { Song } from '../models/song_model';

/**
 * Playing from a stored song list: `playAll` makes the list the queue from its first song (nothing
 * for an empty list); `playSong` plays a tapped row within the list, keeping the queue.
 */
export function useSongListPlayback(playerBloc: Pick<PlayerBloc, 'add'>, songs: Readonly<Ref<readonly Song[]>>) {
  function playAll(): void {
    const list = songs.value;
    if (list.length === 0) return;
    playerBloc.add(new PlaySongEvent(list[0]!, { playlist: list, replacePlaylist: true }));
  }

  function playSong(song: Song): void {
    playerBloc.add(new PlaySongEvent(song, { playlist: songs.value, replacePlaylist: false }));
  }

  return { playAll, playSong };
}
