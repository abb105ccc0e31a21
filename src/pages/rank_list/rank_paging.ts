import type { Song } from '../../models/song_model';

/** The rank names of the secondary catalogue, in tab order; the first is the one opened by default. */
export const rankNames: readonly string[] = ['热歌榜', '飙升榜', '新歌榜', '歌曲榜', 'DJ榜', '畅听榜'];

/** A rank page of exactly this many songs means more may follow. */
export const rankPageSize = 50;

/** What a list of songs shows after a page of a rank arrived. */
export interface RankPageResult {
  songs: Song[];
  /** How many songs of the page were not listed yet. */
  added: number;
  hasMore: boolean;
}

/**
 * Appends the songs of a further rank page whose id is not listed yet. The rank request carries
 * no page number, so a further page may well be the same list again: a page that brings nothing
 * new ends the paging, a full page that brought something new may be followed by more.
 */
export function mergeRankPage(listed: readonly Song[], page: readonly Song[], pageSize = rankPageSize): RankPageResult {
  const ids = new Set(listed.map((song) => song.id));
  const fresh: Song[] = [];
  for (const song of page) {
    if (ids.has(song.id)) continue;
    ids.add(song.id);
    fresh.push(song);
  }
  return { songs: [...listed, ...fresh], added: fresh.length, hasMore: fresh.length > 0 && page.length === pageSize };
}
