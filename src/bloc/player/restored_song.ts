import type { Song } from '../../models/song_model';
import type { StoredPlayQueue } from './play_queue_store';
import type { PlayerStateChanges } from './player_state';

/** The current song of a queue kept from the last run, until it starts or another song does. */
export interface RestoredSong {
  readonly song: Song;
  readonly index: number;
  /** Where it starts (milliseconds); a seek before the first play moves it. */
  position: number;
}

/** The song `queue` stood at and the state that shows it paused there; null when the queue has no song at its place. */
export function restoredSongOf(queue: StoredPlayQueue): { restored: RestoredSong; shown: PlayerStateChanges } | null {
  const song = queue.playlist[queue.currentIndex];
  if (!song) return null;
  return {
    restored: { song, index: queue.currentIndex, position: queue.position },
    shown: {
      currentSong: song,
      playlist: queue.playlist,
      playMode: queue.playMode,
      position: queue.position,
      duration: song.duration === null ? null : song.duration * 1000,
      isPlaying: false,
    },
  };
}
