import { debugLog } from '../utils/log';
import { Song, searchSourceByName, type SearchSource, type SongMap } from './song_model';

/** The fields of a user playlist record. */
export interface UserPlaylistFields {
  id: string;
  name: string;
  songs: readonly string[];
  coverUrl?: string | null;
  description?: string | null;
  sourceUrl?: string | null;
  platformId?: string | null;
  source?: SearchSource | null;
  createdAt: Date;
  modifiedAt: Date;
  isLocal: boolean;
  /** The songs themselves, for a playlist made on the device; `songs` then holds their ids. */
  tracks?: readonly Song[] | null;
}

/** The stored JSON form of a user playlist. */
export interface UserPlaylistJson {
  id: string;
  name: string;
  songs: string[];
  coverUrl: string | null;
  description: string | null;
  sourceUrl: string | null;
  platformId: string;
  source: string | null;
  createdAt: number;
  modifiedAt: number;
  isLocal: boolean;
  /** Only for a playlist made on the device: its songs in their map form. */
  tracks?: SongMap[];
}

/** A stored record that cannot be read: a member of the wrong kind. */
export class UnreadablePlaylistError extends TypeError {}

/** A version-4 UUID in its 36-character text form; works outside secure contexts too. */
export function randomUuid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A playlist of the user, kept on the device: taken over from a platform (its songs are fetched
 * again when it opens), or made on the device (`isLocal` with `tracks`, which need no network).
 * Immutable.
 */
export class UserPlaylist {
  readonly id: string;
  readonly name: string;
  /** Song ids of the platform answer at import time, in its order. */
  readonly songs: readonly string[];
  readonly coverUrl: string | null;
  readonly description: string | null;
  /** The link it was imported from; null when imported by id. */
  readonly sourceUrl: string | null;
  readonly platformId: string | null;
  readonly source: SearchSource | null;
  readonly createdAt: Date;
  readonly modifiedAt: Date;
  readonly isLocal: boolean;
  /** The songs of a playlist made on the device, in its order; null for an imported one. */
  readonly tracks: readonly Song[] | null;

  constructor(fields: UserPlaylistFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.tracks = fields.tracks ? Object.freeze([...fields.tracks]) : null;
    this.songs = Object.freeze(this.tracks ? this.tracks.map((song) => song.id) : [...fields.songs]);
    this.coverUrl = fields.coverUrl ?? null;
    this.description = fields.description ?? null;
    this.sourceUrl = fields.sourceUrl ?? null;
    this.platformId = fields.platformId ?? null;
    this.source = fields.source ?? null;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.modifiedAt = new Date(fields.modifiedAt.getTime());
    this.isLocal = fields.isLocal;
    Object.freeze(this);
  }

  /** A copy with a new name, songs (of a device playlist) and modification time; every other field stays. */
  copyWith(changes: { name?: string; tracks?: readonly Song[]; modifiedAt?: Date } = {}): UserPlaylist {
    return new UserPlaylist({
      ...this,
      name: changes.name ?? this.name,
      tracks: changes.tracks ?? this.tracks,
      modifiedAt: changes.modifiedAt ?? this.modifiedAt,
    });
  }

  /** The stored JSON form, members in their fixed order. */
  toJson(): UserPlaylistJson {
    const json: UserPlaylistJson = {
      id: this.id,
      name: this.name,
      songs: [...this.songs],
      coverUrl: this.coverUrl,
      description: this.description,
      sourceUrl: this.sourceUrl,
      platformId: this.platformId ?? this.id,
      source: this.source,
      createdAt: Math.floor(this.createdAt.getTime()),
      modifiedAt: Math.floor(this.modifiedAt.getTime()),
      isLocal: this.isLocal,
    };
    if (this.tracks) json.tracks = this.tracks.map(storedTrack);
    return json;
  }

  /** Reads a stored record tolerantly; throws `UnreadablePlaylistError` for a member of the wrong kind. */
  static fromJson(json: Record<string, unknown>): UserPlaylist {
    const source = typeof json.source === 'string' ? searchSourceByName(json.source) : null;
    const createdAt = isAbsent(json.createdAt) ? new Date() : readTime(json.createdAt, 'createdAt');
    const modifiedAt = isAbsent(json.modifiedAt) ? createdAt : readTime(json.modifiedAt, 'modifiedAt');
    const isLocal = isAbsent(json.isLocal) ? source === null : readBool(json.isLocal, 'isLocal');
    const id = isAbsent(json.id) ? randomUuid() : String(json.id);
    let platformId = optionalText(json.platformId);
    if (platformId === null && source !== null) platformId = id;
    return new UserPlaylist({
      id,
      name: isAbsent(json.name) ? '未命名歌单' : readText(json.name, 'name'),
      songs: isAbsent(json.songs) ? [] : readTexts(json.songs, 'songs'),
      coverUrl: optionalText(json.coverUrl),
      description: optionalText(json.description),
      sourceUrl: optionalText(json.sourceUrl),
      platformId,
      source,
      createdAt,
      modifiedAt,
      isLocal,
      tracks: source === null && Array.isArray(json.tracks) ? readTracks(json.tracks) : null,
    });
  }
}

// An online song's address expires, so only a file on the device keeps its address.
function storedTrack(song: Song): SongMap {
  const map = song.toMap();
  return song.isLocal || song.localPath ? map : { ...map, url: '' };
}

// A song that cannot be read is left out rather than losing the playlist.
function readTracks(value: unknown[]): Song[] {
  const read: Song[] = [];
  for (const element of value) {
    try {
      read.push(Song.fromMap(element));
    } catch (error) {
      debugLog(`PlaylistService: 跳过无法读取的歌曲: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return read;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function readTime(value: unknown, key: string): Date {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new UnreadablePlaylistError(`"${key}" is not an integer: ${String(value)}`);
  return new Date(value);
}

function readBool(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw new UnreadablePlaylistError(`"${key}" is not a boolean: ${String(value)}`);
  return value;
}

function readText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new UnreadablePlaylistError(`"${key}" is not a text: ${String(value)}`);
  return value;
}

function readTexts(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw new UnreadablePlaylistError(`"${key}" is not a list of texts`);
  return value as string[];
}

// Older stores sometimes wrote these members as one-element lists.
function optionalText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'string') {
    debugLog('Warning: Expected String? but got List, using first element.');
    return value[0];
  }
  return null;
}
