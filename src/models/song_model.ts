import { isJsonObject, isPresent, readText, type JsonObject } from '../utils/json_fields';
import { debugLog } from '../utils/log';

/** The five music platforms; the value is the name sent over the wire. */
export enum SearchSource {
  kw = 'kw',
  wy = 'wy',
  qq = 'qq',
  kg = 'kg',
  mg = 'mg',
}

/** The platforms in their fixed order (their positions are their indexes). */
export const searchSources: readonly SearchSource[] = [SearchSource.kw, SearchSource.wy, SearchSource.qq, SearchSource.kg, SearchSource.mg];

/** The platform of a name, or null when no platform has that name. */
export function searchSourceByName(name: unknown): SearchSource | null {
  return searchSources.find((source) => source === name) ?? null;
}

/** The position of a platform (0 for kw … 4 for mg). */
export function searchSourceIndex(source: SearchSource): number {
  return searchSources.indexOf(source);
}

/** The map form sent to the audio handler and kept by the stores. */
export interface SongMap {
  id: string;
  name: string;
  artist: string;
  album: string;
  cover: string;
  url: string;
  lrc: string;
  duration: number | null;
  source: string;
  localPath: string | null;
  isLocal: boolean;
}

/** The object the favourites and the recent plays store for a song: the map form without its play address and local-file fields. */
export type StoredSongMap = Omit<SongMap, 'url' | 'localPath' | 'isLocal'> & { url: '' };

/** The JSON form kept by the local-music scan. */
export interface SongJson {
  id: string;
  name: string;
  artist: string;
  cover: string;
  url: string;
  lrc: string | null;
  duration: number | null;
  album: string | null;
  source: number;
  localPath: string | null;
  isLocal: boolean;
}

export interface SongFields {
  id: string;
  name: string;
  artist: string;
  cover: string;
  url: string;
  lrc?: string | null;
  duration?: number | null;
  album?: string | null;
  source?: SearchSource;
  localPath?: string | null;
  isLocal?: boolean;
}

type AnyMap = JsonObject;

function wrongType(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`"${key}" is ${value === null ? 'null' : typeof value}, not ${expected}`);
}

function notAText(key: string, value: unknown): TypeError {
  return wrongType(key, value, 'a text');
}

function textOr(map: AnyMap, key: string, fallback: string): string {
  return readText(map, key, fallback, notAText);
}

function optionalText(map: AnyMap, key: string): string | null {
  return readText(map, key, null, notAText);
}

function optionalInt(map: AnyMap, key: string): number | null {
  const value = map[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, value, 'an integer');
  return value;
}

function boolOr(map: AnyMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, value, 'a boolean');
  return value;
}

/** A value's text the way a catalogue answer means it ("123" for the number 123). */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function joinNames(list: unknown[]): string {
  return list.map((item) => (isJsonObject(item) && isPresent(item.name) ? asText(item.name) : 'null')).join('/');
}

/** A track on one of the platforms, or a local audio file. Immutable: changes are copies. */
export class Song {
  readonly id: string;
  readonly name: string;
  readonly artist: string;
  readonly cover: string;
  readonly url: string;
  readonly lrc: string | null;
  readonly duration: number | null;
  readonly album: string | null;
  readonly source: SearchSource;
  readonly localPath: string | null;
  readonly isLocal: boolean;

  constructor(fields: SongFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.artist = fields.artist;
    this.cover = fields.cover;
    this.url = fields.url;
    this.lrc = fields.lrc ?? null;
    this.duration = fields.duration ?? null;
    this.album = fields.album ?? null;
    this.source = fields.source ?? SearchSource.kw;
    this.localPath = fields.localPath ?? null;
    this.isLocal = fields.isLocal ?? false;
    Object.freeze(this);
  }

  /** All eleven fields equal. Tracks are looked up by `id` instead, since `url` and `lrc` change. */
  equals(other: Song | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.artist === other.artist &&
      this.cover === other.cover &&
      this.url === other.url &&
      this.lrc === other.lrc &&
      this.album === other.album &&
      this.duration === other.duration &&
      this.source === other.source &&
      this.localPath === other.localPath &&
      this.isLocal === other.isLocal
    );
  }

  /** A copy with the given values replaced; an absent value keeps the old one. */
  copyWith(changes: { url?: string | null; lrc?: string | null; duration?: number | null; source?: SearchSource | null } = {}): Song {
    return new Song({
      ...this.fields(),
      url: changes.url ?? this.url,
      lrc: changes.lrc ?? this.lrc,
      duration: changes.duration ?? this.duration,
      source: changes.source ?? this.source,
    });
  }

  private fields(): Required<SongFields> {
    return {
      id: this.id,
      name: this.name,
      artist: this.artist,
      cover: this.cover,
      url: this.url,
      lrc: this.lrc,
      duration: this.duration,
      album: this.album,
      source: this.source,
      localPath: this.localPath,
      isLocal: this.isLocal,
    };
  }

  /** The map form. */
  toMap(): SongMap {
    return {
      id: this.id,
      name: this.name,
      artist: this.artist,
      album: this.album ?? '',
      cover: this.cover,
      url: this.url,
      lrc: this.lrc ?? '',
      duration: this.duration,
      source: this.source,
      localPath: this.localPath,
      isLocal: this.isLocal,
    };
  }

  /** Reads the map form; fails when "url" is missing or any value has the wrong type. */
  static fromMap(map: unknown): Song {
    if (!isJsonObject(map)) throw new TypeError('A song map must be an object');
    let source = SearchSource.kw;
    try {
      source = searchSourceByName(map.source) ?? SearchSource.kw;
    } catch (error) {
      debugLog(`解析歌曲平台信息失败: ${String(error)}`);
    }
    const url = map.url;
    if (typeof url !== 'string') throw wrongType('url', url, 'a text');
    return new Song({
      id: textOr(map, 'id', ''),
      name: textOr(map, 'name', ''),
      artist: textOr(map, 'artist', ''),
      cover: textOr(map, 'cover', ''),
      url,
      lrc: optionalText(map, 'lrc'),
      duration: optionalInt(map, 'duration'),
      album: optionalText(map, 'album'),
      source,
      localPath: optionalText(map, 'localPath'),
      isLocal: boolOr(map, 'isLocal', false),
    });
  }

  /** The JSON form; "source" is the platform's index. */
  toJson(): SongJson {
    return { ...this.fields(), source: searchSourceIndex(this.source) };
  }

  /** Reads the JSON form, tolerant of the field names of the platforms' own answers. */
  static fromJson(map: unknown): Song {
    if (!isJsonObject(map)) throw new TypeError('A song must be an object');

    let source: SearchSource = SearchSource.kw;
    if (typeof map.source === 'string') source = searchSourceByName(map.source) ?? SearchSource.kw;
    else if (typeof map.platform === 'string') source = searchSourceByName(map.platform) ?? SearchSource.kw;

    let id = isPresent(map.id) ? asText(map.id) : isPresent(map.rid) ? asText(map.rid) : '';
    if (id === '' && isPresent(map.contentId)) {
      id = asText(map.contentId);
      source = SearchSource.mg;
    }

    let artist = '';
    if (typeof map.artist === 'string') artist = map.artist;
    else if (Array.isArray(map.ar) && map.ar.length > 0) artist = joinNames(map.ar);
    else if (Array.isArray(map.artists) && map.artists.length > 0) artist = joinNames(map.artists);
    else if (typeof map.singer === 'string') artist = map.singer;

    const rawCover = [map.pic, map.cover, map.img].find(isPresent) ?? '';
    if (typeof rawCover !== 'string') throw wrongType('pic', rawCover, 'a text');
    let cover = rawCover;
    if (cover === '' && isJsonObject(map.al) && typeof map.al.picUrl === 'string') cover = map.al.picUrl;

    let album: string | null = null;
    if (typeof map.album === 'string') album = map.album;
    else if (isJsonObject(map.al) && typeof map.al.name === 'string') album = map.al.name;

    let duration: number | null = null;
    if (typeof map.duration === 'number' && Number.isInteger(map.duration)) duration = map.duration;
    else if (typeof map.duration === 'string') duration = /^\s*[+-]?\d+\s*$/.test(map.duration) ? Number.parseInt(map.duration, 10) : null;
    else if (typeof map.dt === 'number' && Number.isInteger(map.dt)) duration = Math.round(map.dt / 1000);

    debugLog(`解析歌曲: ${String(map.name ?? null)} - ${artist}`);

    return new Song({
      id,
      name: textOr(map, 'name', '未知歌曲'),
      artist: artist === '' ? '未知艺术家' : artist,
      cover,
      url: isPresent(map.url) ? asText(map.url) : '',
      lrc: isPresent(map.lrc) ? asText(map.lrc) : null,
      duration,
      album,
      source,
      localPath: optionalText(map, 'localPath'),
      isLocal: boolOr(map, 'isLocal', false),
    });
  }
}

/** Equality of two optional songs: both none, or equal records. */
export function sameSong(a: Song | null, b: Song | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/**
 * The stored object of a favourite or a recent play; the play address is never kept, nor a
 * `blob:` cover (a local file's picture in the browser), which ends with the page that made it.
 */
export function storedSongMap(song: SongFields): StoredSongMap {
  const { localPath: _localPath, isLocal: _isLocal, ...map } = (song instanceof Song ? song : new Song(song)).toMap();
  return { ...map, url: '', cover: map.cover.startsWith('blob:') ? '' : map.cover };
}

/** The songs of a "playlist" extra: a list of song maps, each read with `Song.fromMap`. */
export function songsFromMaps(list: unknown): Song[] {
  if (!Array.isArray(list)) throw new TypeError('"playlist" must be a list');
  return list.map((entry) => Song.fromMap(entry));
}
