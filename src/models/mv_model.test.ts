/*
 * Checks how a music video is read from a catalogue answer: which key wins, what stands in for
 * absent fields and which wrong kinds are refused. Expected values are built with the MV
 * constructor.
 */
import { describe, expect, it } from 'vitest';
import { MV } from './mv_model';

describe('MV.fromJson', () => {
  // In the first row "rid" 9 beats "id" 8, the number 269 becomes the text "269", and the address
  // starting with "//" gains "https:".
  it.each<[string, Record<string, unknown>, MV]>([
    [
      'a full music video',
      {
        rid: 9,
        id: 8,
        name: '晴天',
        artist: '周杰伦',
        singer: 'x',
        pic: '//img.test/v.jpg',
        duration: 269,
        playCount: '1.2万',
        releaseDate: '2003-07-31',
        desc: '说明',
      },
      new MV({
        id: '9',
        name: '晴天',
        artist: '周杰伦',
        pic: 'https://img.test/v.jpg',
        duration: '269',
        playCount: '1.2万',
        releaseDate: '2003-07-31',
        desc: '说明',
      }),
    ],
    ['"id" and "singer" as fallbacks', { id: 8, singer: '林俊杰' }, new MV({ id: '8', name: '', artist: '林俊杰', pic: '' })],
    ['an empty object', {}, new MV({ id: '', name: '', artist: '', pic: '' })],
  ])('reads %s', (_case, json, expected) => {
    expect(MV.fromJson(json)).toEqual(expected);
  });

  it('leaves absent optional fields null', () => {
    expect(MV.fromJson({ id: 1 })).toMatchObject({ duration: null, playCount: null, releaseDate: null, desc: null });
  });

  it.each<[string, unknown]>([
    ['a text', 'mv'],
    ['a "pic" that is not a text', { pic: 1 }],
    ['a "desc" that is not a text', { desc: 3 }],
    ['a "duration" that is an object', { duration: { s: 1 } }],
  ])('fails on %s', (_case, json) => {
    // A number in "duration" is turned into text, so that row needs an object to fail.
    expect(() => MV.fromJson(json)).toThrow(TypeError);
  });
});
