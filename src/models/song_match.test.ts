/*
 * Pins the rules by which songs from different platforms count as the same recording. The tables
 * first check the text folding alone, then compare whole keys built from title and first artist,
 * for pairs that must agree and pairs that must stay apart. The remaining tests cover edge cases
 * of the title and artist helpers.
 */
import { describe, expect, it } from 'vitest';
import { firstArtist, normalizeSongKey, normalizeSongText, titleWithoutSuffixes } from './song_match';

describe('normalizeSongText', () => {
  // Suffixes are cut from the end one at a time, so "[Remix] (Live)" takes two rounds, while "(不)"
  // at the front is out of reach.
  it.each([
    ['case', 'Cry For Me', 'cryforme'],
    ['spaces inside and around', '  海边 的 信 ', '海边的信'],
    ['full-width letters and digits', 'Ｌｏｖｅ　２０２４', 'love2024'],
    ['a "(Live)" note', '海边的信 (Live)', '海边的信'],
    ['a full-width "（伴奏）" note', '海边的信（伴奏）', '海边的信'],
    ['several notes', '海边的信 [Remix] (Live)', '海边的信'],
    ['brackets in the middle stay', '(不)完美 情歌', '(不)完美情歌'],
    ['a title that is only a note keeps it', '(Intro)', '(intro)'],
    ['【】 notes', '北方的灯【DJ版】', '北方的灯'],
  ])('%s: %s', (_case, text, normalized) => {
    expect(normalizeSongText(text)).toBe(normalized);
  });
});

const key = (name: string, artist: string) => normalizeSongKey({ name, artist });

describe('normalizeSongKey', () => {
  // The full-width "／" is folded to "/" before the artist is split, so it separates performers
  // like the plain sign.
  it.each([
    ['case', ['Cry For Me', 'The Summer'], ['cry for me', 'THE SUMMER']],
    ['spaces', ['Cry For Me', 'The Summer'], [' CryFor  Me ', 'TheSummer']],
    ['full-width letters', ['Cry For Me', 'The Summer'], ['Ｃｒｙ Ｆｏｒ Ｍｅ', 'Ｔｈｅ Ｓｕｍｍｅｒ']],
    ['full-width digits', ['晴天 2024', '林时雨'], ['晴天 ２０２４', '林时雨']],
    ['ideographic space', ['夜空 灯火', '林时雨'], ['夜空　灯火', '林时雨']],
    ['"(Live)" suffix', ['童话镇', '江予安'], ['童话镇 (Live)', '江予安']],
    ['"（伴奏）" suffix', ['童话镇', '江予安'], ['童话镇（伴奏）', '江予安']],
    ['"【伴奏】" and "[Remix]" suffixes', ['童话镇', '江予安'], ['童话镇【伴奏】[Remix]', '江予安']],
    ['several artists with " / "', ['童话镇', '江予安'], ['童话镇', '江予安 / 韩如歌']],
    ['several artists with "、"', ['童话镇', '江予安'], ['童话镇', '江予安、韩如歌']],
    ['several artists with ", "', ['童话镇', '江予安'], ['童话镇', '江予安, 韩如歌']],
    ['several artists with "&" and feat.', ['Skyline', 'The Train'], ['Skyline', 'the train feat. The Summer & 林时雨']],
    ['a full-width separator', ['童话镇', '江予安'], ['童话镇', '江予安／韩如歌']],
    ['a bracketed note after the artist', ['童话镇', '江予安'], ['童话镇', '江予安 (乐队)']],
    ['a "《》" suffix and artists with " x "', ['Skyline', 'Max'], ['Skyline《夜空》', 'Max x Min']],
  ])('treats two songs differing in %s as the same', (_case, [name, artist], [otherName, otherArtist]) => {
    expect(key(otherName!, otherArtist!)).toBe(key(name!, artist!));
  });

  // The last row holds because the key puts a NUL between its parts: without it both pairs would
  // give "abc".
  it.each([
    ['another title', ['童话镇', '江予安'], ['童话', '江予安']],
    ['another first artist', ['童话镇', '江予安 / 韩如歌'], ['童话镇', '韩如歌 / 江予安']],
    ['a bracket inside the title', ['Song (Part 1) Reprise', 'A'], ['Song Reprise', 'A']],
    ['a title and an artist run together differently', ['ab', 'c'], ['a', 'bc']],
  ])('keeps two songs apart that differ in %s', (_case, [name, artist], [otherName, otherArtist]) => {
    expect(key(otherName!, otherArtist!)).not.toBe(key(name!, artist!));
  });

  it('keeps a title that is nothing but a bracketed part', () => {
    expect(titleWithoutSuffixes('(Intro)')).toBe('(Intro)');
    // If the cut could empty a title, both keys would hold just the artist and the two songs would
    // merge.
    expect(key('(Intro)', 'A')).not.toBe(key('(Outro)', 'A'));
  });

  // Inner spaces are removed after the split, because "feat." is recognised by the white space
  // around it.
  it.each([
    ['澄空乐队 / 林间', '澄空乐队'],
    ['澄空乐队、林间', '澄空乐队'],
    ['Mira Chen & Leo', 'mirachen'],
    ['Mira Chen feat. Leo', 'mirachen'],
    ['ＭＩＲＡ　ＣＨＥＮ', 'mirachen'],
    ['澄空乐队,林间', '澄空乐队'],
  ])('the first artist of %s is %s', (artist, first) => {
    expect(firstArtist(artist)).toBe(first);
  });

  it('takes the first performer, or nothing from an empty artist', () => {
    // The leading "/" yields an empty part, which is dropped before the first performer is taken.
    expect(firstArtist(' / 林时雨 / 江予安')).toBe('林时雨');
    expect(firstArtist('')).toBe('');
    // The "x" ending "Max" does not split the name, since a separating "x" needs white space on
    // both sides.
    expect(firstArtist('Max x Min')).toBe('max');
  });
});
