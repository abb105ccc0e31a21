/*
 * Checks how Artist.fromJson turns decoded catalogue objects into artists, which fields fall back
 * to an empty text or 0, and which values make it throw. Log capture starts before each test and
 * stops after it. That lets one test compare the exact line written during reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { Artist } from './artist_model';

describe('Artist.fromJson', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.stop());

  // With both ids given, "rid" wins and the number 5 becomes the text "5". Only an address without
  // a leading "http" gains "https:".
  it.each<[string, Record<string, unknown>, Artist]>([
    [
      'a full artist',
      { rid: 5, id: 6, name: '周杰伦', pic: '//img.test/a.jpg', musicNum: 30 },
      new Artist({ id: '5', name: '周杰伦', pic: 'https://img.test/a.jpg', musicNum: 30 }),
    ],
    ['"id" when "rid" is absent', { id: 'x6', name: 'A' }, new Artist({ id: 'x6', name: 'A', pic: '', musicNum: 0 })],
    ['an empty object', {}, new Artist({ id: '', name: '', pic: '', musicNum: 0 })],
    ['an empty "pic"', { id: 1, pic: '' }, new Artist({ id: '1', name: '', pic: '', musicNum: 0 })],
    [
      'an absolute "pic"',
      { id: 1, pic: 'http://img.test/p.jpg' },
      new Artist({ id: '1', name: '', pic: 'http://img.test/p.jpg', musicNum: 0 }),
    ],
  ])('reads %s', (_case, json, expected) => {
    expect(Artist.fromJson(json)).toEqual(expected);
  });

  // The log shows raw values, so an empty object gives "null" although the artist's name becomes
  // an empty text.
  it('logs the name and the id it found', () => {
    Artist.fromJson({ id: 6, name: '林俊杰' });
    Artist.fromJson({});
    expect(log.lines).toEqual(['解析歌手JSON: 林俊杰, ID: 6', '解析歌手JSON: null, ID: null']);
  });

  // A number passes as an id but not as a name, and the text "30" is not converted to a count.
  it.each<[string, unknown]>([
    ['a list', [{ id: 1 }]],
    ['a "name" that is not a text', { name: 1 }],
    ['a "musicNum" that is not an integer', { musicNum: '30' }],
    ['an "id" that is a list', { id: [1] }],
  ])('fails on %s', (_case, json) => {
    expect(() => Artist.fromJson(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const artist = Artist.fromJson({ id: 1 });
    expect(Object.isFrozen(artist)).toBe(true);
  });
});
