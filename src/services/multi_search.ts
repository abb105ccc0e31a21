import { normalizeSongKey } from '../models/song_match';
import { searchSources, type SearchSource, type Song } from '../models/song_model';
import type { CatalogueList } from './catalogue_answers';
import type { MusicApiService } from './music_api';

/**
 * The results of one keyword on several platforms, merged as each platform answers: a song is
 * kept once, from the first platform that answered with it; later platforms only add what is new.
 * Songs of one platform are never merged with each other (a platform lists its versions apart).
 */
export class SearchResultMerger {
  private readonly _songs: Song[] = [];
  /** Which platform first brought each song key. */
  private readonly _owners = new Map<string, SearchSource>();
  private readonly _answered = new Set<SearchSource>();
  private readonly _failures = new Map<SearchSource, string>();

  /** The merged songs so far, in the order they arrived (a new list). */
  get songs(): Song[] {
    return [...this._songs];
  }

  /** The platforms that have answered, with results or not. */
  get answered(): ReadonlySet<SearchSource> {
    return this._answered;
  }

  /** The platforms whose search failed, with the reason. */
  get failures(): ReadonlyMap<SearchSource, string> {
    return this._failures;
  }

  /** Adds a platform's answer; the merged list after it. A second answer of the same platform is ignored. */
  add(source: SearchSource, songs: readonly Song[], failure: string | null = null): Song[] {
    if (this._answered.has(source)) return this.songs;
    this._answered.add(source);
    if (failure !== null) this._failures.set(source, failure);
    for (const song of songs) {
      const key = normalizeSongKey(song);
      const owner = this._owners.get(key);
      if (owner !== undefined && owner !== source) continue;
      this._owners.set(key, source);
      this._songs.push(song);
    }
    return this.songs;
  }
}

/** What `searchAllPlatforms` tells as the platforms answer. */
export interface MultiSearchProgress {
  /** The merged songs so far. */
  songs: Song[];
  /** The platform that just answered. */
  source: SearchSource;
  /** The platforms still to answer. */
  pending: SearchSource[];
}

/** The end of a search on every platform. */
export interface MultiSearchOutcome {
  songs: Song[];
  /** The platforms whose search failed, with the reason. */
  failures: Map<SearchSource, string>;
}

export interface MultiSearchOptions {
  sources?: readonly SearchSource[];
  /** Called once for each platform's answer, in the order they arrive. */
  onResults?: (progress: MultiSearchProgress) => void;
}

/**
 * Searches a keyword on every platform at once and merges the answers as they arrive; a platform
 * that fails (or times out, which its search reports as a failure) leaves the others' songs standing.
 */
export async function searchAllPlatforms(
  api: Pick<MusicApiService, 'searchSongs'>,
  keyword: string,
  options: MultiSearchOptions = {},
): Promise<MultiSearchOutcome> {
  const { sources = searchSources, onResults } = options;
  const merger = new SearchResultMerger();
  const pending = new Set(sources);
  const searches = sources.map(async (source) => {
    let songs: CatalogueList<Song> | Song[] = [];
    let failure: string | null = null;
    try {
      const answer = await api.searchSongs(keyword, { source });
      songs = answer;
      failure = answer.failure ?? null;
    } catch (error) {
      // The catalogue client never fails, but a platform's fault must not end the others' search.
      failure = error instanceof Error ? error.message : String(error);
    }
    pending.delete(source);
    const merged = merger.add(source, songs, failure);
    onResults?.({ songs: merged, source, pending: [...pending] });
  });
  await Promise.all(searches);
  return { songs: merger.songs, failures: new Map(merger.failures) };
}
