import type { SongFields } from '../models/song_model';
import { parseRecentSongs, serializeRecentSongs } from './recent_play_conversion';

/** Names of the conversions run on the background worker. */
export const BackgroundTaskName = {
  parseRecentSongs: 'recentPlays.parse',
  serializeRecentSongs: 'recentPlays.serialize',
} as const;

/** Every conversion the background worker knows, by name; pure functions of plain data. */
export const backgroundTasks = {
  [BackgroundTaskName.parseRecentSongs]: (texts: readonly string[]) => parseRecentSongs(texts),
  [BackgroundTaskName.serializeRecentSongs]: (songs: readonly SongFields[]) => serializeRecentSongs(songs),
} as const;
