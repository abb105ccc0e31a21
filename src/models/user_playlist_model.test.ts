/*
 * Pins how a stored playlist record is read, refused and written back. Loose JSON goes through
 * `fromJson`, which fills absent members with defaults and throws for some members of the wrong
 * kind; `toJson` and `copyWith` are then checked on the records it built. Log capture starts
 * before each test and stops after it, so warnings from one case can't show up in another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { SearchSource } from './song_model';
import { UnreadablePlaylistError, UserPlaylist, randomUuid } from './user_playlist_model';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, because `randomUuid` forces
 * the high bits of bytes 6 and 8.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UserPlaylist.fromJson', () => {
  // `toMatchObject` compares just the listed members, so each row names what its case is about. A
  // `source` of 3 is not refused: it reads as null, which in turn makes `isLocal` true.
  it.each([
    ['a known platform', { id: '1', source: 'wy' }, { source: SearchSource.wy, isLocal: false, platformId: '1' }],
    ['an unknown platform word', { id: '1', source: 'xx' }, { source: null, isLocal: true, platformId: null }],
    ['a platform of another kind', { id: '1', source: 3 }, { source: null, isLocal: true }],
    ['no platform but a stored platformId', { id: '1', platformId: 'p' }, { source: null, isLocal: true, platformId: 'p' }],
    ['a numeric id', { id: 123, source: 'kw' }, { id: '123', platformId: '123' }],
    ['no name', { id: '1' }, { name: '未命名歌单' }],
    ['no songs', { id: '1', songs: null }, { songs: [] }],
    ['a stored isLocal', { id: '1', source: 'kw', isLocal: true }, { isLocal: true }],
    [
      'texts given as lists',
      { id: '1', coverUrl: ['c', 'd'], description: [], sourceUrl: 5 },
      { coverUrl: 'c', description: null, sourceUrl: null },
    ],
  ])('reads %s', (_case, json, expected) => {
    expect(UserPlaylist.fromJson(json)).toMatchObject(expected);
  });

  it('logs a list read for a text', () => {
    UserPlaylist.fromJson({ id: '1', coverUrl: ['c'] });
    expect(log.lines).toEqual(['Warning: Expected String? but got List, using first element.']);
  });

  it('gives a missing id a new version-4 UUID each time and takes createdAt for a missing modifiedAt', () => {
    const first = UserPlaylist.fromJson({ createdAt: 1_700_000_000_123 });
    const second = UserPlaylist.fromJson({ createdAt: 1_700_000_000_123 });
    expect(first.id).toMatch(uuid);
    expect(second.id).not.toBe(first.id);
    // The creation time is reused rather than the clock being read again, so a record without a
    // modification time counts as unmodified.
    expect(first.modifiedAt.getTime()).toBe(1_700_000_000_123);
    expect(randomUuid()).toMatch(uuid);
  });

  it.each([
    ['a name of another kind', { name: 5 }],
    ['a song that is not a text', { songs: ['1', 2] }],
    ['songs that are not a list', { songs: 'abc' }],
    ['a createdAt text', { createdAt: '2024-01-01' }],
    ['a fractional modifiedAt', { modifiedAt: 1.5 }],
    ['an isLocal text', { isLocal: 'yes' }],
  ])('refuses %s', (_case, json) => {
    // The spread comes after the id, leaving the member under test as the one thing that can fail.
    // 1.5 is a number but not an integer, so it is refused like a text.
    expect(() => UserPlaylist.fromJson({ id: '1', ...json })).toThrow(UnreadablePlaylistError);
  });

  it('writes its members in order, platformId falling back to the id', () => {
    const record = UserPlaylist.fromJson({ id: '9', name: 'N', createdAt: 10, modifiedAt: 20 });
    expect(Object.keys(record.toJson())).toEqual([
      'id',
      'name',
      'songs',
      'coverUrl',
      'description',
      'sourceUrl',
      'platformId',
      'source',
      'createdAt',
      'modifiedAt',
      'isLocal',
    ]);
    // Without a platform the record's own `platformId` stays null; `toJson` writes the id '9' in
    // its place.
    expect(record.toJson()).toMatchObject({ platformId: '9', source: null, createdAt: 10, modifiedAt: 20, isLocal: true });
    const renamed = record.copyWith({ name: 'M', modifiedAt: new Date(30) });
    expect(renamed.toJson()).toMatchObject({ name: 'M', createdAt: 10, modifiedAt: 30 });
    // `copyWith` builds a new record, so the frozen original keeps its name.
    expect(record.name).toBe('N');
  });
});
