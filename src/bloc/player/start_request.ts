import type { Song } from '../../models/song_model';
import type { SourceSwitch } from '../../services/source_fallback';
import { wholeNumberText } from '../../utils/json_fields';
import type { PlaySongEvent } from './player_event';

/** Why a song is started: each goes through the one start pipeline. */
export type StartOrigin = 'tap' | 'next' | 'previous';

/** A next that follows a failed one: it goes on from the failed song and is not throttled. */
export interface NextRetry {
  /** The song that could not be played. */
  from: Song;
  /** Songs that failed one after the other in this run of retries. */
  failures: number;
  /** The ids of those songs, so that a random retry does not pick one of them again. */
  failedIds: readonly string[];
}

/** One start: its token says whether it is still the newest after each wait. */
export interface StartRequest {
  readonly token: number;
  readonly origin: StartOrigin;
  /** The song as chosen, with or without an address. */
  readonly song: Song;
  /** Its queue place for next and previous; -1 for a tap. */
  readonly index: number;
  readonly event: PlaySongEvent | null;
  /** The song shown before the start, shown again when it fails. */
  readonly shownBefore: Song | null;
  /** The user's commands so far (`intentMark`): a pause or stop after it wins over this start. */
  readonly mark: number | null;
  readonly retry: NextRetry | null;
  /** Where in the song it starts (milliseconds): 0, or the place a restored queue stood at. */
  readonly startAt: number;
  /** The song's address was kept from the last run: it may have expired since. */
  readonly keptAddress: boolean;
}

/** What a start plays: the address found and where it came from. */
export interface Playable {
  song: Song;
  switched: SourceSwitch | null;
  /** The address was found earlier (ahead, or before a restart): it may have expired by now. */
  prefetched: boolean;
}

/** The whole seconds of a lyric answer's "duration" text; null when absent or not a whole number. */
export function parseWholeSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return typeof value === 'string' ? wholeNumberText(value) : null;
}

export function playedFromKey(song: Pick<Song, 'id' | 'source'>): string {
  return `${song.source}\u0000${song.id}`;
}

export function wordOf(origin: StartOrigin): '上一首' | '下一首' {
  return origin === 'previous' ? '上一首' : '下一首';
}
