import { artistItem } from '../catalogue/records.ts';
import type { Library } from './library.ts';

/** The name of the listed artist whose record has lost its id. */
export const ARTIST_WITHOUT_ID = '佚名歌手';

/**
 * The artist list as the secondary server pages it: every artist of the library, then one record
 * without an id, as a real catalogue sometimes lists one; the app must refuse to open it.
 */
export function listedArtists(library: Library, origin: string): Record<string, unknown>[] {
  return [...library.artists.map((artist) => artistItem(artist, origin)), { name: ARTIST_WITHOUT_ID, pic: '', musicNum: 0 }];
}
