/*
 * Checks time tags and lyric texts on songs taken from a library generated with a fixed seed. One
 * helper finds a song by lyric style, a second builds its melody and lyrics from the song's own
 * seed and duration, and a third turns the written tags back into seconds for comparison.
 */
import { describe, expect, it } from 'vitest';
import { type DemoSong, type LyricStyle, generateLibrary } from '../library/library.ts';
import { buildMelody } from './melody.ts';
import { buildLyrics, lrcTime } from './lrc.ts';

const library = generateLibrary(7);

function songWith(style: LyricStyle): DemoSong {
  // The length floor leaves room for several phrases: at the slowest tempo, 84 bpm, a phrase lasts
  // 480 / 84, about 5.7 seconds.
  const song = library.songs.kw.find((s) => s.lyricStyle === style && s.duration > 40);
  if (!song) throw new Error(`no song with lyric style ${style}`);
  return song;
}

function lyricsOf(song: DemoSong): string | undefined {
  return buildLyrics(song, buildMelody(song.seed, song.duration));
}

function times(text: string): number[] {
  // [01:05.23] reads back as 60 + 5 + 0.23 = 65.23. Tags such as [ti:...] do not match, as the
  // pattern wants digits.
  return [...text.matchAll(/\[(\d{2}):(\d{2})\.(\d{2})\]/g)].map(([, m, s, c]) => Number(m) * 60 + Number(s) + Number(c) / 100);
}

describe('lrcTime', () => {
  it.each([
    [0, '[00:00.00]'],
    [5.5, '[00:05.50]'],
    [65.234, '[01:05.23]'],
  ])('writes %d s as %s', (seconds, tag) => {
    expect(lrcTime(seconds)).toBe(tag);
  });
});

describe('buildLyrics', () => {
  it('writes many lines that follow the song timeline', () => {
    const song = songWith('full');
    const text = lyricsOf(song)!;
    const lines = text.split('\n');
    expect(lines.length).toBeGreaterThan(8);
    const stamps = times(text);
    expect(stamps).toHaveLength(lines.length);
    // Sorting works in place, so a copy is sorted to keep the written order for the comparison.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(Math.max(...stamps)).toBeLessThan(song.duration);
  });

  it('gives title and artist tags to tagged songs', () => {
    const song = songWith('tagged');
    const text = lyricsOf(song)!;
    expect(text.startsWith(`[ti:${song.name}]\n[ar:${song.artist}]\n`)).toBe(true);
  });

  it('writes line breaks as backslash and n for escaped songs', () => {
    const text = lyricsOf(songWith('escaped'))!;
    expect(text).not.toContain('\n');
    expect(text.split('\\n').length).toBeGreaterThan(5);
  });

  it('keeps short lyrics under five lines and has none or empty ones for the others', () => {
    // At most three sung lines follow the heading line, which makes four.
    expect(lyricsOf(songWith('short'))!.split('\n').length).toBeLessThan(5);
    expect(lyricsOf(songWith('none'))).toBeUndefined();
    expect(lyricsOf(songWith('empty'))).toBe('');
  });
});
