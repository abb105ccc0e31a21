/*
 * Checks how a song is read, written, copied, compared and reduced for storage, keeping the strict
 * map form apart from the tolerant JSON form. The cases lay small overrides over one minimal
 * record, so an expected value can be traced to the field that was changed. Log output is captured
 * before a case and released after it, because the JSON reader writes a debug line per song and
 * one case checks its text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { sameSong, SearchSource, Song, storedSongMap } from './song_model';

/**
 * Holds just the five required fields. There is no "source", so a case that sets none shows the
 * default, and "url" is present though empty because the map form cannot be read without it.
 */
const base = { id: '1', name: 'A', artist: 'B', cover: '', url: '' };
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

describe('Song.fromMap', () => {
  it.each([
    ['no "source"', {}, SearchSource.kw],
    ['"source" qq', { source: 'qq' }, SearchSource.qq],
    ['an unknown "source"', { source: 'xx' }, SearchSource.kw],
    ['a non-text "source"', { source: 3 }, SearchSource.kw],
  ])('reads the platform from %s', (_case, extra, expected) => {
    // The lookup compares with strict equality, so the number 3 matches no platform and ends at
    // the same default as the unknown name 'xx', without an error.
    expect(Song.fromMap({ ...base, ...extra }).source).toBe(expected);
  });

  it('fails without "url" and accepts an empty one', () => {
    const { url: _url, ...withoutUrl } = base;
    // "url" is the one member without a fallback: absent it throws, while the empty text of the
    // base record passes the type check.
    expect(() => Song.fromMap(withoutUrl)).toThrow();
    expect(Song.fromMap(base).url).toBe('');
  });

  it.each([
    ['id', 5],
    ['duration', '30'],
    ['duration', 1.5],
    ['isLocal', 'true'],
    ['lrc', 1],
  ])('fails the whole read when "%s" has the wrong type (%j)', (key, value) => {
    // No value is converted in the map form: '30' fails here although the JSON form would read it
    // as 30, and 1.5 fails because a duration must be an integer.
    expect(() => Song.fromMap({ ...base, [key]: value })).toThrow();
  });

  it('round-trips through toMap, but "" album and lyrics do not equal absent ones', () => {
    const song = new Song({ ...base, duration: 30, source: SearchSource.wy });
    const map = song.toMap();
    expect(map).toMatchObject({ album: '', lrc: '', source: 'wy', duration: 30, localPath: null, isLocal: false });
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'artist',
      'album',
      'cover',
      'url',
      'lrc',
      'duration',
      'source',
      'localPath',
      'isLocal',
    ]);
    // Writing turns the null album and lyrics into '', and reading keeps '' as a value. The copy
    // therefore differs from the original, while two reads of the same map are equal.
    const back = Song.fromMap(map);
    expect(back.album).toBe('');
    expect(back.lrc).toBe('');
    expect(back.equals(song)).toBe(false);
    expect(back.equals(Song.fromMap(map))).toBe(true);
  });
});

describe('Song.fromJson', () => {
  it('writes the platform as its index, which reads back as kw', () => {
    const json = new Song({ ...base, source: SearchSource.wy }).toJson();
    // wy stands second in the fixed platform order, so its index is 1. Reordering that list would
    // change the stored numbers.
    expect(json.source).toBe(1);
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'artist',
      'cover',
      'url',
      'lrc',
      'duration',
      'album',
      'source',
      'localPath',
      'isLocal',
    ]);
    expect(Song.fromJson(json).source).toBe(SearchSource.kw);
  });

  it('reads a platform answer with "rid", "ar" and "dt"', () => {
    // With no "id", "rid" is taken and turned into text. 215600 ms divided by 1000 is 215.6, which
    // rounds to 216 seconds.
    const song = Song.fromJson({ rid: 123, name: 'A', ar: [{ name: 'X' }, { name: 'Y' }], dt: 215600 });
    expect(song).toMatchObject({ id: '123', name: 'A', artist: 'X/Y', duration: 216, source: SearchSource.kw });
    expect(log.lines).toContain('解析歌曲: A - X/Y');
  });

  it('takes "contentId" as a Migu id', () => {
    // "contentId" counts only while "id" and "rid" have given nothing, and it sets the platform as
    // well. The absent name and artist become the placeholder texts.
    const song = Song.fromJson({ contentId: 600 });
    expect(song).toMatchObject({ id: '600', name: '未知歌曲', artist: '未知艺术家', source: SearchSource.mg });
  });

  it.each([
    [{ duration: 'abc' }, null],
    [{ duration: '215' }, 215],
    [{ duration: 200, dt: 5000 }, 200],
    [{ dt: 1499 }, 1],
  ])('reads the duration of %j as %s', (fields, expected) => {
    // "duration" is in seconds and wins over "dt" in milliseconds, so 200 stands beside 5000. The
    // text 'abc' is not a whole number and gives null; 1499 ms rounds down to 1.
    expect(Song.fromJson({ id: '1', ...fields }).duration).toBe(expected);
  });

  it.each([
    [{ artist: 'A', ar: [{ name: 'B' }] }, 'A'],
    [{ ar: [], artists: [{ name: 'C' }, { name: 'D' }] }, 'C/D'],
    [{ singer: 'S' }, 'S'],
    [{}, '未知艺术家'],
  ])('finds the artist of %j', (fields, expected) => {
    // The order is "artist", "ar", "artists", "singer". An empty "ar" list is passed over instead
    // of giving an empty name.
    expect(Song.fromJson({ id: '1', ...fields }).artist).toBe(expected);
  });

  it('takes the cover from "pic", "cover", "img" or the album picture, and the album name from "al"', () => {
    expect(Song.fromJson({ id: '1', cover: 'c', img: 'i' }).cover).toBe('c');
    expect(Song.fromJson({ id: '1', pic: '', al: { picUrl: 'p', name: 'Al' } })).toMatchObject({ cover: 'p', album: 'Al' });
    expect(() => Song.fromJson({ id: '1', pic: 5 })).toThrow();
  });

  it('takes "platform" when "source" is not a text', () => {
    expect(Song.fromJson({ id: '1', platform: 'kg' }).source).toBe(SearchSource.kg);
  });
});

describe('Song.copyWith', () => {
  it('keeps every field without arguments and cannot clear one', () => {
    const song = new Song({ ...base, lrc: 'x', duration: 3 });
    expect(song.copyWith().equals(song)).toBe(true);
    // Null and absent both fall back to the old value through `??`, which is why a copy cannot
    // clear its lyrics or duration.
    expect(song.copyWith({ lrc: null, duration: null }).equals(song)).toBe(true);
    expect(song.copyWith({ url: 'u', source: SearchSource.mg })).toMatchObject({ url: 'u', source: SearchSource.mg, lrc: 'x' });
  });
});

describe('storedSongMap', () => {
  it.each([
    ['a web cover', 'https://img/1.jpg', 'https://img/1.jpg'],
    [
      "a local file's cover on the phone",
      'https://localhost/_capacitor_file_/covers/a.png',
      'https://localhost/_capacitor_file_/covers/a.png',
    ],
    ["a local file's cover in the browser", 'blob:http://127.0.0.1/5a1c', ''],
  ])('keeps %s only while it can be shown after a restart', (_case, cover, stored) => {
    // The play address and the local path are dropped whatever the cover is; just the `blob:`
    // cover is emptied, since such an address dies with its page.
    const map = storedSongMap({ ...base, cover, url: '/Music/a.mp3', localPath: '/Music/a.mp3', isLocal: true });
    expect(map).toMatchObject({ cover: stored, url: '' });
    expect(map).not.toHaveProperty('localPath');
  });
});

describe('sameSong', () => {
  const song = new Song(base);
  it.each([
    [null, null, true],
    [song, null, false],
    [null, song, false],
    [song, new Song(base), true],
    [song, song.copyWith({ url: 'https://audio/1' }), false],
  ])('%# compares two optional songs by their records', (a, b, expected) => {
    // Separate objects with the same values are equal, and a different "url" alone is enough to
    // make them unequal. A null first song is handled before `equals` is called.
    expect(sameSong(a, b)).toBe(expected);
  });
});
