import {
  defaultCover,
  firstPresent,
  firstText,
  fixCoverUrl,
  isJsonObject,
  isPresent,
  jsonHead,
  requireObject,
  shown,
  textForm,
  textOr,
  wrongKind,
  type JsonObject,
} from '../models/catalogue_fields';
import { SearchSource, Song } from '../models/song_model';
import type { HttpResponse } from '../platform/types';
import { wholeNumberText } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';

/*
 * The catalogue's answers read into records: envelopes, songs, resolution fields, durations. Pure
 * apart from their debug log lines; the requests that fetch the answers are the client's.
 */

/** Result of song resolution: the answer's "url", "lrc" and "duration" as texts, each null when unknown. */
export interface SongDetail {
  url: string | null;
  lrc: string | null;
  duration: string | null;
}

/** A song detail with the catalogue's own reason when it refused the song. */
export interface SongResolution {
  detail: SongDetail;
  /** The "msg" of an error envelope, such as "该歌曲暂无版权，无法播放"; null when none was given. */
  refusal: string | null;
  /** True when the catalogue could not be reached at all (no network, no server). */
  unreachable?: boolean;
}

/** A download address (empty when unresolved), and whether the catalogue could not be reached. */
export interface DownloadAddress {
  url: string;
  unreachable: boolean;
}

/** A play address (empty when unresolved) with the catalogue's reason when it refused the song. */
export interface PlayAddress {
  url: string;
  refusal: string | null;
}

/** The lyric answer: "data" → "lrc" → the cleaned lyric text (empty when there are none). */
export interface LyricAnswer {
  data: { lrc: string };
}

/**
 * A catalogue list that says whether the catalogue answered: `failure` is null for a real answer
 * (an empty one means nothing was found), otherwise why it could not be asked or read.
 */
export type CatalogueList<T> = T[] & { readonly failure: string | null };

/** `items` as a catalogue list, failed when `failure` is given. */
export function catalogueList<T>(items: T[], failure: string | null = null): CatalogueList<T> {
  // Not enumerable: the list still compares, copies and serialises as the plain list it is.
  return Object.defineProperty(items, 'failure', { value: failure, enumerable: false }) as CatalogueList<T>;
}

/** A log line shows the start of an answer, not all of it: a resolution answer carries the lyrics. */
const loggedAnswerLength = 120;

/** The start of an answer for a log line, with its whole length when cut. */
export function answerHead(data: unknown): string {
  const text = shown(data);
  return text.length <= loggedAnswerLength ? text : `${text.slice(0, loggedAnswerLength)}… (${text.length} 字符)`;
}

/**
 * The start of a list answer, which may hold thousands of songs: a decoded one is written only as far
 * as it is shown, so its whole length is not known.
 */
export function listAnswerHead(data: unknown): string {
  if (typeof data !== 'object' || data === null) return answerHead(data);
  const head = jsonHead(data, loggedAnswerLength);
  return head.whole ? head.text : `${head.text}…`;
}

/**
 * An audio address from a catalogue answer, kept only when it is a web address: a device path or
 * a `file:` address would let a catalogue play (or copy) the device's own files. Null when refused.
 */
export function catalogueAudioAddress(address: string): string | null {
  if (address === '') return address;
  let scheme: string | null = null;
  try {
    scheme = new URL(address).protocol;
  } catch {
    // Not an absolute address: a device path or a relative one.
  }
  if (scheme === 'http:' || scheme === 'https:') return address;
  debugLog(`拒绝非网络音频地址: ${address}`);
  return null;
}

/** True when an answer came with a body (not absent, null or empty). */
export function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/** Status exactly 200 and an object body whose "code" is the number 200. */
export function answeredBody(response: HttpResponse): JsonObject | null {
  const body = response.data;
  return response.status === 200 && isJsonObject(body) && body.code === 200 ? body : null;
}

/**
 * Why an answer gave no list: null when its envelope says there is nothing (code 404), otherwise
 * the reason (an error status, no envelope, an error code, or data of another shape).
 */
export function missingListReason(response: HttpResponse): string | null {
  const body = response.data;
  if (response.status !== 200) return `status ${response.status}`;
  if (!isJsonObject(body)) return 'no envelope';
  if (body.code === 404) return null;
  if (body.code === 200) return 'no list in the answer';
  return typeof body.msg === 'string' && body.msg !== '' ? body.msg : `code ${shown(body.code)}`;
}

/** Requires a list field; another kind fails the whole answer. */
export function requireList(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw wrongKind(key, value, 'a list');
  return value;
}

/** A song detail that found nothing. */
export function emptySongDetail(): SongDetail {
  return { url: null, lrc: null, duration: null };
}

/** The longest refusal text passed on to the screens; a server could send any length. */
const refusalLength = 100;

/** An error envelope's "msg" as a short plain text; null when it is not a non-empty text. */
export function refusalText(msg: unknown): string | null {
  if (typeof msg !== 'string') return null;
  const text = msg.trim();
  return text === '' ? null : text.slice(0, refusalLength);
}

/** A resolution field's text: numbers become their decimal text, absent is null. */
export function detailText(data: JsonObject, key: string): string | null {
  return isPresent(data[key]) ? textForm(key, data[key]) : null;
}

/** Replaces each backslash-n pair with a real line break; nothing else changes. */
export function cleanLyricText(text: string): string {
  return text.split('\\n').join('\n');
}

function digitsValue(digits: string): number {
  const value = wholeNumberText(digits) ?? NaN;
  if (!Number.isSafeInteger(value)) throw new RangeError(`${digits} is too large`);
  return value;
}

/** Whole seconds from a text such as "4分5秒", "3分" or "45秒"; null when it holds none of these. */
export function parseDurationString(text: string): number | null {
  try {
    const minutesAndSeconds = /(\d+)分(\d+)秒/.exec(text);
    if (minutesAndSeconds) return digitsValue(minutesAndSeconds[1]!) * 60 + digitsValue(minutesAndSeconds[2]!);
    const minutes = /(\d+)分/.exec(text);
    if (minutes) return digitsValue(minutes[1]!) * 60;
    const seconds = /(\d+)秒/.exec(text);
    if (seconds) return digitsValue(seconds[1]!);
    return null;
  } catch (error) {
    debugLog(`解析时长字符串失败: ${errorText(error)}`);
    return null;
  }
}

function searchResultArtist(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) throw wrongKind('artist', value, 'a text or a list');
  return value
    .map((entry) => {
      const artist = requireObject(entry, 'artist');
      return isPresent(artist.name) ? textForm('name', artist.name) : '';
    })
    .join(', ');
}

/** Converts one song of a search or playlist answer; a field of the wrong kind fails. */
export function parseSearchResultSong(item: unknown, source: SearchSource): Song {
  const map = requireObject(item, 'song');
  const idField = firstPresent(map, ['id', 'rid']);
  const name = textOr(map, 'name', '');
  const artist = searchResultArtist(map.artist);
  const pic = textOr(map, 'pic', '');
  let duration: number | null = null;
  if (isPresent(map.time)) {
    if (!Number.isInteger(map.time)) throw wrongKind('time', map.time, 'an integer');
    duration = Math.trunc((map.time as number) / 1000);
  } else if (isPresent(map.duration)) {
    duration = parseDurationString(textForm('duration', map.duration));
  }
  const song = new Song({
    id: idField ? textForm(idField[0], idField[1]) : '',
    name,
    artist,
    cover: pic === '' ? defaultCover() : pic,
    url: catalogueAudioAddress(textOr(map, 'url', '')) ?? '',
    lrc: textOr(map, 'lrc', ''),
    duration,
    album: textOr(map, 'album', ''),
    source,
    isLocal: false,
  });
  debugLog(`解析歌曲: ${name} - ${artist}`);
  return song;
}

/** Converts one song of a Kuwo list (hot songs, rank lists, artist songs); a field of the wrong kind fails. */
export function convertToSong(item: unknown): Song {
  const map = requireObject(item, 'song');
  const idField = firstPresent(map, ['rid', 'id', 'songid']);
  const pic = fixCoverUrl(textOr(map, 'pic', ''));
  const rawDuration = map.duration;
  let duration: number | null = null;
  if (typeof rawDuration === 'number' && Number.isInteger(rawDuration)) duration = rawDuration;
  else if (typeof rawDuration === 'string') duration = parseDurationString(rawDuration);
  return new Song({
    id: idField ? textForm(idField[0], idField[1]) : '',
    name: firstText(map, ['name', 'songname'], ''),
    artist: firstText(map, ['artist', 'singer'], ''),
    cover: pic === '' ? defaultCover() : pic,
    url: catalogueAudioAddress(textOr(map, 'url', '')) ?? '',
    lrc: textOr(map, 'lrc', ''),
    duration,
    album: firstText(map, ['album', 'albumname'], ''),
    source: SearchSource.kw,
    isLocal: false,
  });
}
