/*
 * Compares jsonHead with JSON.stringify, which serves as the reference for both the text and the
 * "whole" flag. The cases place the cut inside keys, items, strings and surrogate pairs, and on
 * the exact limit. A final test counts property reads to show that writing stops early on a long
 * list.
 */
import { describe, expect, it } from 'vitest';
import { jsonHead } from './catalogue_fields';

const song = (k: number) => ({ id: `s-${k}`, name: `歌曲 ${k}`, artist: '周杰伦', time: 269000, pic: '' });

describe('jsonHead', () => {
  // A string longer than the limit is shortened before quoting, which splits the first emoji in
  // the row with 19 letters. The stray half is written as an escape, but the opening quote and the
  // letters already fill all 20 characters, so it is cut off.
  it.each<[string, unknown, number]>([
    ['an envelope that fits', { code: 500, msg: '无' }, 120],
    ['an envelope cut in a key', { code: 200, data: { name: '歌单', musicList: [song(1), song(2)] } }, 20],
    ['a list cut in its third song', [song(1), song(2), song(3)], 150],
    ['escapes, quotes and line breaks', { text: 'a "b"\n\\c\t\u0001' }, 120],
    ['an emoji pair cut in its string', { name: `${'x'.repeat(9)}🎵🎵` }, 19],
    ['a long text cut where an emoji pair starts', `${'x'.repeat(19)}🎵🎵`, 20],
    ['a string far longer than the limit', { lrc: '[00:01.00]一句歌词\n'.repeat(400) }, 120],
    ['numbers, flags and nulls', [0, -1.5, 1e21, true, false, null, Number.NaN, Infinity], 120],
    ['empty containers', { a: [], b: {}, c: '' }, 120],
    ['absent fields left out, absent items as null', { a: undefined, b: [undefined, 1], c: 2 }, 120],
    ['a bare text', '歌单', 120],
    ['nothing', null, 120],
  ])('writes what JSON.stringify writes for %s', (_case, value, limit) => {
    const text = JSON.stringify(value);
    expect(jsonHead(value, limit)).toEqual({ text: text.slice(0, limit), whole: text.length <= limit });
  });

  it.each([119, 120, 121])('tells a text of exactly the limit from a longer one (limit %i)', (limit) => {
    // The wrapper takes 11 characters, so 109 letters bring the text to exactly 120: limit 119
    // reports a cut, 120 and 121 do not.
    const value = { name: 'x'.repeat(120 - '{"name":""}'.length) };
    expect(JSON.stringify(value)).toHaveLength(120);
    expect(jsonHead(value, limit).whole).toBe(limit >= 120);
  });

  it('reads no further than the head of a long list', () => {
    let read = 0;
    const songs = Array.from({ length: 5000 }, (_, k) =>
      Object.defineProperty(song(k), 'artist', {
        enumerable: true,
        // Counts how many songs are reached. The text before the list takes 33 characters and the
        // first song 64, so a limit of 120 ends in the second song's name, before its artist is
        // read.
        get: () => {
          read += 1;
          return '周杰伦';
        },
      }),
    );
    const head = jsonHead({ code: 200, data: { musicList: songs } }, 120);
    expect(read).toBeLessThanOrEqual(2);
    const plain = Array.from({ length: 5000 }, (_, k) => song(k));
    expect(head).toEqual({ text: JSON.stringify({ code: 200, data: { musicList: plain } }).slice(0, 120), whole: false });
  });
});
