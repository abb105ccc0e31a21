import type { DemoSong } from '../library/library.ts';
import { Prng, hashSeed } from '../library/prng.ts';
import { lyricPhrase } from '../library/names.ts';
import type { Melody } from './melody.ts';

/** An LRC time tag, [mm:ss.xx]. */
export function lrcTime(seconds: number): string {
  const centis = Math.round(seconds * 100);
  const mm = Math.floor(centis / 6000);
  const ss = Math.floor((centis % 6000) / 100);
  const xx = centis % 100;
  return `[${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}.${String(xx).padStart(2, '0')}]`;
}

/**
 * The song's LRC text, one line per melody phrase, or undefined when it has none.
 * The lyric style decides the variant: tags, a short text, or "\n" written as two characters.
 */
export function buildLyrics(song: DemoSong, melody: Melody): string | undefined {
  if (song.lyricStyle === 'none') return undefined;
  if (song.lyricStyle === 'empty') return '';
  const rng = new Prng(hashSeed(song.seed, 'lyrics'));
  const lines: string[] = [];
  if (song.lyricStyle === 'tagged') {
    lines.push(`[ti:${song.name}]`, `[ar:${song.artist}]`, `[al:${song.album}]`, '[by:VEXO demo]', '[offset:0]');
  }
  lines.push(`${lrcTime(0)}${song.name} - ${song.artist}`);
  const maxLines = song.lyricStyle === 'short' ? 3 : Number.POSITIVE_INFINITY;
  let sung = 0;
  for (let t = melody.introSeconds; t < song.duration - 1 && sung < maxLines; t += melody.phraseSeconds, sung++) {
    lines.push(`${lrcTime(t)}${lyricPhrase(rng, song.latin)}`);
  }
  return song.lyricStyle === 'escaped' ? lines.join('\\n') : lines.join('\n');
}
