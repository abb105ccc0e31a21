/*
 * Checks how loosely typed catalogue items become Song records, along with the duration and cover
 * helpers behind them. A known default cover is configured once before the tests and reset at the
 * end, so expected records can name it, and a log capture surrounds each test. The two converters
 * follow different rules for id order, cover repair and numeric durations, and separate cases pin
 * each down.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { defaultCover, fixCoverUrl } from '../models/catalogue_fields';
import { SearchSource, Song } from '../models/song_model';
import { testCover } from '../../test/support/catalogue_world';
import { captureLog } from '../utils/log';
import { convertToSong, parseDurationString, parseSearchResultSong } from './catalogue_answers';

let log: ReturnType<typeof captureLog>;

beforeAll(() => {
  configureHosts({ defaultCover: testCover });
});

afterAll(() => {
  resetHosts();
});

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

describe('catalogue conversions', () => {
  // A "time" is in milliseconds and cut to whole seconds: 245678 / 1000 is 245.678, so 245. It
  // wins over "duration", or the fourth row would give 540 instead of 1. A numeric "duration"
  // becomes the text "245", which has no 分 or 秒, hence null.
  it.each([
    ['"time" in milliseconds', { time: 245678 }, 245],
    ['a "duration" text without "time"', { duration: '4分5秒' }, 245],
    ['a numeric "duration" without "time"', { duration: 245 }, null],
    ['"time" before "duration"', { time: 1000, duration: '9分' }, 1],
    ['neither', {}, null],
  ])('parseSearchResultSong reads the duration from %s', (_case, fields, expected) => {
    expect(parseSearchResultSong({ id: 1, ...fields }, SearchSource.kw).duration).toBe(expected);
  });

  it.each([
    ['"id"', { id: 1, rid: 2 }, '1'],
    ['"rid" when "id" is absent', { rid: 2 }, '2'],
    ['nothing', {}, ''],
  ])('parseSearchResultSong takes the id from %s', (_case, fields, expected) => {
    expect(parseSearchResultSong(fields, SearchSource.wy).id).toBe(expected);
  });

  // This converter replaces only an empty cover, so "//" survives; convertToSong would put
  // "https:" before it.
  it('parseSearchResultSong keeps the fields and a "//" cover as they are', () => {
    expect(
      parseSearchResultSong(
        { id: 'a1', name: 'N', artist: 'A', pic: '//img.test/c.jpg', url: 'http://u', lrc: 'L', album: 'B' },
        SearchSource.mg,
      ),
    ).toEqual(
      new Song({
        id: 'a1',
        name: 'N',
        artist: 'A',
        cover: '//img.test/c.jpg',
        url: 'http://u',
        lrc: 'L',
        album: 'B',
        source: SearchSource.mg,
      }),
    );
    expect(parseSearchResultSong({}, SearchSource.kw)).toEqual(
      new Song({ id: '', name: '', artist: '', cover: testCover, url: '', lrc: '', album: '', source: SearchSource.kw }),
    );
  });

  // The order starts with "rid" here, whereas parseSearchResultSong tries "id" first, so an item
  // holding both gets a different id from each converter.
  it.each([
    ['"rid"', { rid: 1, id: 2, songid: 3 }, '1'],
    ['"id" when "rid" is absent', { id: 2, songid: 3 }, '2'],
    ['"songid" last', { songid: 3 }, '3'],
  ])('convertToSong takes the id from %s', (_case, fields, expected) => {
    expect(convertToSong(fields).id).toBe(expected);
  });

  // An integer is taken as seconds unchanged. Kinds that are neither integer nor text give null
  // here, while a wrong "time" makes parseSearchResultSong throw.
  it.each([
    ['an integer', 223, 223],
    ['a text', '3分45秒', 225],
    ['a number that is not whole', 2.5, null],
    ['another kind', true, null],
  ])('convertToSong reads a "duration" that is %s', (_case, duration, expected) => {
    expect(convertToSong({ rid: 1, duration }).duration).toBe(expected);
  });

  it('convertToSong falls back to the Kuwo field names and fixes the cover', () => {
    expect(convertToSong({ songid: 9, songname: 'S', singer: 'G', albumname: 'L', pic: '//img.test/k.jpg' })).toEqual(
      new Song({ id: '9', name: 'S', artist: 'G', cover: 'https://img.test/k.jpg', url: '', lrc: '', album: 'L', source: SearchSource.kw }),
    );
    expect(convertToSong({ rid: 1, pic: '' }).cover).toBe(testCover);
  });

  // Each row breaks one kind check. Such a throw costs the whole playlist, since
  // fetchPlaylistAnswer converts its songs inside a single try.
  it.each<[string, unknown]>([
    ['an item that is not an object', 'song'],
    ['a "time" that is not an integer', { time: 1.5 }],
    ['a "name" that is not a text', { name: 1 }],
    ['an "artist" of another kind', { artist: 3 }],
    ['an "id" that is an object', { id: { value: 1 } }],
  ])('parseSearchResultSong fails on %s', (_case, item) => {
    expect(() => parseSearchResultSong(item, SearchSource.kw)).toThrow(TypeError);
  });

  // The pattern for minutes with seconds must run first: the minutes pattern also matches 3分45秒
  // and would give 180. No pattern is anchored, so surrounding words are skipped, and 12分07秒 is 12
  // * 60 + 7 = 727.
  it.each([
    ['3分45秒', 225],
    ['4分5秒', 245],
    ['3分', 180],
    ['45秒', 45],
    ['时长 12分07秒 左右', 727],
    ['3:45', null],
    ['', null],
  ])('parseDurationString(%j) is %j', (text, expected) => {
    expect(parseDurationString(text)).toBe(expected);
  });

  // An empty address stays empty because the callers test for that to choose the default cover.
  it.each([
    ['', ''],
    ['//img.test/a.jpg', 'https://img.test/a.jpg'],
    ['img.test/a.jpg', 'https:img.test/a.jpg'],
    ['http://img.test/a.jpg', 'http://img.test/a.jpg'],
    ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
  ])('fixCoverUrl(%j) is %j', (url, expected) => {
    expect(fixCoverUrl(url)).toBe(expected);
  });

  it('reads the default cover from the hosts at call time', () => {
    configureHosts({ defaultCover: 'https://img.test/other.jpg' });
    try {
      expect(defaultCover()).toBe('https://img.test/other.jpg');
      expect(parseSearchResultSong({}, SearchSource.kw).cover).toBe('https://img.test/other.jpg');
    } finally {
      // beforeAll set the cover only once, so it must be put back even when an expectation fails;
      // later tests would otherwise see other.jpg.
      configureHosts({ defaultCover: testCover });
    }
  });
});
