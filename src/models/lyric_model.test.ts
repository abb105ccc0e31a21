/*
 * Checks the path from raw lyric data to the line shown at a playback position. The first group
 * covers which inputs LyricModel.fromJson accepts, the second how single LRC lines become times in
 * milliseconds and texts, and the third how a position is mapped to a line index. Log capture is
 * renewed around each test, because some cases assert on the messages written while parsing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { LyricLine, LyricModel } from './lyric_model';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * Reduces a model to time and text pairs, so expectations can be written as plain arrays.
 */
function lines(model: LyricModel): [number, string][] {
  return model.lines.map((line) => [line.time, line.text]);
}

describe('LyricModel.fromJson', () => {
  // Unusable input yields a model without lines instead of an error, unlike the artist fields,
  // where a wrong kind throws.
  it.each([
    ['an absent value', undefined],
    ['null', null],
    ['a number', 42],
    ['a map without "lrc"', { lyric: '[00:01.00]a' }],
    ['a map whose "lrc" is not a text', { lrc: 5 }],
    ['a list', ['[00:01.00]a']],
    ['an empty text', ''],
  ])('gives an empty model for %s', (_case, value) => {
    expect(LyricModel.fromJson(value).lines).toEqual([]);
  });

  it('reads the text of a map under "lrc" and logs the kind and the line count', () => {
    const model = LyricModel.fromJson({ lrc: '[00:01.00]a\n[00:02.00]b' });
    expect(lines(model)).toEqual([
      [1000, 'a'],
      [2000, 'b'],
    ]);
    expect(log.lines).toContain('处理歌词数据，类型: Map');
    expect(log.lines).toContain('成功解析LRC格式歌词，共 2 行');
  });

  // In the second text "\\n" is two characters, a backslash and an "n", not a line break. The
  // count of 3 is checked as well, since two equally wrong results would still be equal to each
  // other.
  it('parses literal backslash-n sequences like line breaks', () => {
    const withBreaks = LyricModel.fromJson('[00:01.00]a\n[00:02.00]b\r\n[00:03.00]c');
    const withEscapes = LyricModel.fromJson('[00:01.00]a\\n[00:02.00]b\\n[00:03.00]c');
    expect(lines(withEscapes)).toEqual(lines(withBreaks));
    expect(withEscapes.lines).toHaveLength(3);
  });
});

describe('LyricModel.parseLrcText', () => {
  // Fraction digits count by position: "[01:02.5]" is 60000 + 2000 + 500 = 62500 ms, while ".05"
  // adds only 50 ms. Just the first tag sets the time, so a second one stays in the text, and a
  // line without a valid tag is dropped rather than given time 0.
  it.each([
    ['a one-digit fraction as tenths', '[01:02.5]x', [[62_500, 'x']]],
    ['a two-digit fraction as hundredths', '[00:01.05]x', [[1050, 'x']]],
    ['a three-digit fraction as milliseconds', '[00:01.123]x', [[1123, 'x']]],
    ['no fraction, no text: an empty line that is kept', '[01:02]', [[62_000, '']]],
    ['three-digit minutes', '[100:00.00]x', [[6_000_000, 'x']]],
    ['only the first tag of a line', '[00:01.00][00:05.00]abc', [[1000, '[00:05.00]abc']]],
    ['text before the tag dropped, text after trimmed', 'noise [00:02.00]  hi  ', [[2000, 'hi']]],
    ['byte order marks and zero-width spaces removed', '\uFEFF[00:01.00]a\u200Bb', [[1000, 'ab']]],
    [
      'lone carriage returns as line breaks',
      '[00:01.00]a\r[00:02.00]b',
      [
        [1000, 'a'],
        [2000, 'b'],
      ],
    ],
    [
      'lines out of order sorted',
      '[00:09.00]c\n[00:01.00]a\n[00:05.00]b',
      [
        [1000, 'a'],
        [5000, 'b'],
        [9000, 'c'],
      ],
    ],
    ['a title tag skipped', '[ti:abc]\n[00:01.00]a', [[1000, 'a']]],
    ['a one-digit minute skipped', '[1:02.00]x', []],
    ['a colon before the fraction skipped', '[01:02:50]x', []],
    ['blank lines skipped', '\n   \n[00:01.00]a\n', [[1000, 'a']]],
  ])('reads %s', (_case, text, expected) => {
    expect(LyricModel.parseLrcText(text).map((line) => [line.time, line.text])).toEqual(expected);
  });

  it('logs each line without a time tag', () => {
    LyricModel.parseLrcText('[ar:someone]\n[00:01.00]a');
    expect(log.lines).toContain('无法匹配时间戳: "[ar:someone]"');
    expect(log.lines).toContain('拆分为 2 行');
  });
});

describe('LyricModel.getCurrentLineIndex', () => {
  // Two lines share 5000 ms, and the later one, index 2, is expected from that moment on. The
  // times are passed in ascending order.
  const model = new LyricModel([0, 5000, 5000, 10_000].map((time, index) => new LyricLine(`line ${index}`, time)));

  it.each([
    [-1, -1],
    [0, 0],
    [4900, 0],
    [5000, 2],
    [9900, 2],
    [10_000, 3],
    [99_000, 3],
  ])('at %i ms gives line %i', (position, expected) => {
    expect(model.getCurrentLineIndex(position)).toBe(expected);
  });

  // A line starts exactly at its own time: at 2999 ms a line set for 3000 is not yet current.
  it('gives −1 without lines and before the first line', () => {
    expect(new LyricModel().getCurrentLineIndex(1000)).toBe(-1);
    expect(new LyricModel([new LyricLine('a', 3000)]).getCurrentLineIndex(2999)).toBe(-1);
  });

  // The gaps vary between 3010 and 2940 ms, so an index worked out from even spacing would not
  // pass. The last line starts at 1498020 ms, and the positions run from before the first line to
  // well past that one.
  it('agrees with a linear scan on a long song', () => {
    const long = new LyricModel(
      Array.from({ length: 500 }, (_, index) => new LyricLine(String(index), 1000 + index * 3000 + (index % 7) * 10)),
    );
    for (let position = 0; position < 1_600_000; position += 997) {
      let expected = -1;
      // Overwriting the index on each match leaves the last line that has started, the same rule
      // as for equal times.
      long.lines.forEach((line, index) => {
        if (position >= line.time) expected = index;
      });
      expect(long.getCurrentLineIndex(position)).toBe(expected);
    }
  });
});
