import { Song, storedSongMap, type SongFields } from '../models/song_model';

/** Result of reading the stored texts: the readable songs and why the others were skipped. */
export interface ParsedRecentSongs {
  songs: SongFields[];
  failures: { index: number; error: string }[];
}

/** The stored texts of a list of songs, in list order. */
export function serializeRecentSongs(songs: readonly SongFields[]): string[] {
  return songs.map((song) => JSON.stringify(storedSongMap(song)));
}

/** Reads one stored text; an entry without "source" reads as the default platform. */
export function parseRecentSong(text: string): Song {
  const map: unknown = JSON.parse(text);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('A stored recent song must be an object');
  const entry = map as Record<string, unknown>;
  if (!('source' in entry)) entry.source = null;
  return Song.fromMap(entry);
}

/** Reads the stored texts, skipping (and reporting) each entry that cannot be read. */
export function parseRecentSongs(texts: readonly string[]): ParsedRecentSongs {
  const result: ParsedRecentSongs = { songs: [], failures: [] };
  texts.forEach((text, index) => {
    try {
      result.songs.push({ ...parseRecentSong(text) });
    } catch (error) {
      result.failures.push({ index, error: String(error) });
    }
  });
  return result;
}
