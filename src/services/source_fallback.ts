import { platformLabels } from '../models/platform_labels';
import { firstArtist, normalizeSongText, titleWithoutSuffixes } from '../models/song_match';
import { SearchSource, Song, searchSources } from '../models/song_model';
import { debugLog, errorText } from '../utils/log';
import type { CatalogueList, SongResolution } from './catalogue_answers';

/** The message bar shown when a song plays from another platform. */
export function sourceSwitchText(source: SearchSource): string {
  return `已切换到${platformLabels[source]}播放`;
}

/** Whether two records name the same song: same normalised title and the same first artist. */
export function isSameSong(a: Pick<Song, 'name' | 'artist'>, b: Pick<Song, 'name' | 'artist'>): boolean {
  const name = normalizeSongText(a.name);
  return name !== '' && name === normalizeSongText(b.name) && firstArtist(a.artist) === firstArtist(b.artist);
}

/**
 * How close a matching candidate is to the wanted song; lower is better: the same title before a
 * note ("(Live)") only the normaliser forgave, then the nearest duration.
 */
export function matchRank(wanted: Song, candidate: Song): number {
  const exactTitle =
    wanted.name.normalize('NFKC').toLowerCase().replace(/\s+/gu, '') ===
    candidate.name.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
  const durationGap =
    wanted.duration !== null && candidate.duration !== null ? Math.min(Math.abs(wanted.duration - candidate.duration), 999) : 500;
  return (exactTitle ? 0 : 1000) + durationGap;
}

/** The catalogue operations the fallback needs. */
export interface FallbackCatalogue {
  searchSongs(keyword: string, options: { source?: SearchSource }): Promise<CatalogueList<Song>>;
  resolveSong(id: string, source: SearchSource, level: string): Promise<SongResolution>;
}

export interface SourceFallbackOptions {
  /** Whether the user lets songs play from another platform ("自动换源"). */
  isEnabled: () => Promise<boolean>;
  /** The quality level a match is resolved at. */
  playQuality: () => Promise<string>;
}

/** A song of one platform made playable with another platform's record. */
export interface SourceSwitch {
  /** The original record (id, platform, name) with the match's address, lyrics and duration. */
  playable: Song;
  /** Where the audio comes from. */
  source: SearchSource;
  /** The other platform's record that plays: its lyrics are the ones to show. */
  match: Song;
  /** The message bar's text for it. */
  notice: string;
}

function songKey(song: Song): string {
  return `${song.source}\u0000${song.id}`;
}

/**
 * Finds a song another platform has when its own cannot play it: searches the other platforms for
 * the same title and first artist and resolves the best match. Matches are kept for the life of
 * the object, so the next play of the song does not search again.
 */
export class SourceFallback {
  private readonly _catalogue: FallbackCatalogue;
  private readonly _options: SourceFallbackOptions;
  private readonly _matches = new Map<string, Song>();

  constructor(catalogue: FallbackCatalogue, options: SourceFallbackOptions) {
    this._catalogue = catalogue;
    this._options = options;
  }

  /** The match remembered for `song`, if one was found before. */
  rememberedMatch(song: Song): Song | null {
    return this._matches.get(songKey(song)) ?? null;
  }

  /** The song made playable from another platform, or null when switched off or nothing matches. */
  async alternativeFor(song: Song): Promise<SourceSwitch | null> {
    if (song.isLocal) return null;
    try {
      if (!(await this._options.isEnabled())) return null;
      const level = await this._options.playQuality();
      const remembered = this._matches.get(songKey(song));
      if (remembered) {
        const playable = await this._resolve(song, remembered, level);
        if (playable) return { playable, source: remembered.source, match: remembered, notice: sourceSwitchText(remembered.source) };
        this._matches.delete(songKey(song));
      }
      for (const candidate of await this._candidates(song)) {
        const playable = await this._resolve(song, candidate, level);
        if (!playable) continue;
        this._matches.set(songKey(song), candidate);
        debugLog(`换源: ${song.name} (${song.source}) -> ${candidate.source} ${candidate.id}`);
        return { playable, source: candidate.source, match: candidate, notice: sourceSwitchText(candidate.source) };
      }
      debugLog(`换源: 其他平台没有 ${song.name}`);
      return null;
    } catch (error) {
      debugLog(`换源失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Matching records of the other platforms, best first (platform order breaks ties). */
  private async _candidates(song: Song): Promise<Song[]> {
    // Without its notes, so that "歌名 (Live)" also finds the studio version elsewhere.
    const keyword = `${titleWithoutSuffixes(song.name.normalize('NFKC'))} ${
      song.artist
        .normalize('NFKC')
        .split(/[/、,&]/u)[0]
        ?.trim() ?? ''
    }`.trim();
    const others = searchSources.filter((source) => source !== song.source);
    const answers = await Promise.all(others.map((source) => this._catalogue.searchSongs(keyword, { source })));
    const found: { candidate: Song; rank: number; order: number }[] = [];
    answers.forEach((list, order) => {
      for (const candidate of list) {
        if (candidate.source === song.source || !isSameSong(song, candidate)) continue;
        found.push({ candidate, rank: matchRank(song, candidate), order });
      }
    });
    found.sort((a, b) => a.rank - b.rank || a.order - b.order);
    return found.map((entry) => entry.candidate);
  }

  private async _resolve(song: Song, candidate: Song, level: string): Promise<Song | null> {
    const { detail } = await this._catalogue.resolveSong(candidate.id, candidate.source, level);
    if (!detail.url) return null;
    const duration = detail.duration !== null && /^\d+$/.test(detail.duration) ? Number(detail.duration) : candidate.duration;
    return song.copyWith({ url: detail.url, lrc: detail.lrc, duration });
  }
}
