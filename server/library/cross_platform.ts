import { hashSeed } from './prng.ts';
import { type DemoSong, type Library, type Platform, songIdFor } from './library.ts';

/** One platform's record of a song that only some platforms can play. */
interface Copy {
  platform: Platform;
  name: string;
  artist: string;
  featuring?: string;
  /** Found by search but refused (code 403), as a song without rights on that platform. */
  refused?: boolean;
  /** Resolved, but its audio address answers 404. */
  audioBroken?: boolean;
  /** Its resolution answers only after this many milliseconds. */
  resolutionDelayMs?: number;
  /** Its audio address answers only after this many milliseconds. */
  audioDelayMs?: number;
}

/**
 * Songs that exist on some platforms only, to play one from another platform:
 *
 * | song | kw | elsewhere |
 * |---|---|---|
 * | 海边的信 · 澄空乐队 | refused | wy "海边的信 (Live)", qq "海边的信" with a second artist |
 * | 北方的灯 · Mira Chen | its audio address fails | mg "北方的灯" by "MIRA CHEN" |
 * | 只此一处 · 澄空乐队 | refused | nowhere |
 *
 * and two that are slow, to watch what the app does while it waits (only these keywords find them):
 *
 * | song | kw |
 * |---|---|
 * | 慢慢来的歌 · 迟缓测试 | resolved after 3 s |
 * | 姗姗来迟的歌 · 迟缓测试 | its audio answers after 3 s |
 */
export const CROSS_PLATFORM_SONGS: readonly { duration: number; copies: readonly Copy[] }[] = [
  {
    duration: 42,
    copies: [
      { platform: 'kw', name: '海边的信', artist: '澄空乐队', refused: true },
      { platform: 'wy', name: '海边的信 (Live)', artist: '澄空乐队' },
      { platform: 'qq', name: '海边的信', artist: '澄空乐队', featuring: '林间' },
    ],
  },
  {
    duration: 36,
    copies: [
      { platform: 'kw', name: '北方的灯', artist: 'Mira Chen', audioBroken: true },
      { platform: 'mg', name: '北方的灯', artist: 'MIRA CHEN' },
    ],
  },
  {
    duration: 30,
    copies: [{ platform: 'kw', name: '只此一处', artist: '澄空乐队', refused: true }],
  },
  {
    duration: 30,
    copies: [{ platform: 'kw', name: '慢慢来的歌', artist: '迟缓测试', resolutionDelayMs: 3000 }],
  },
  {
    duration: 30,
    copies: [{ platform: 'kw', name: '姗姗来迟的歌', artist: '迟缓测试', audioDelayMs: 3000 }],
  },
];

/** Positions far past every platform's generated songs, so their ids never meet. */
const FIRST_INDEX = 900;

/** Appends the songs above to a generated library; the generated songs stay as they are. */
export function addCrossPlatformSongs(library: Library): void {
  CROSS_PLATFORM_SONGS.forEach((entry, k) => {
    const index = FIRST_INDEX + k;
    for (const copy of entry.copies) {
      const song: DemoSong = {
        platform: copy.platform,
        index,
        id: songIdFor(copy.platform, index),
        name: copy.name,
        artist: copy.artist,
        artistIndex: -1,
        album: `${entry.copies[0]!.name}`,
        duration: entry.duration,
        latin: /^[A-Za-z]/.test(copy.name),
        hot: false,
        available: !copy.refused,
        lyricStyle: 'full',
        coverStyle: 'ok',
        // The same melody on every platform: it is the same song.
        seed: hashSeed(library.seed, 'cross-platform', k),
      };
      if (copy.featuring) song.featuring = copy.featuring;
      if (copy.audioBroken) song.audioBroken = true;
      if (copy.resolutionDelayMs) song.resolutionDelayMs = copy.resolutionDelayMs;
      if (copy.audioDelayMs) song.audioDelayMs = copy.audioDelayMs;
      library.songs[copy.platform].push(song);
      library.songById[copy.platform].set(song.id, song);
    }
  });
}
