import { enTitle, zhTitle } from './names.ts';
import { Prng, hashSeed } from './prng.ts';
import { VIDEO_FILES, type DemoArtist, type DemoMv } from './library.ts';

/** How many videos follow the first list's own, so that it pages several times by 99. */
export const EXTRA_MV_COUNT = 160;

/** The video of the first list whose address is given but cannot be played. */
export const BROKEN_MV_NAME = '无法播放的MV';

/**
 * Appends further videos to the first list. They come from a generator of their own, so every
 * earlier id and record stays as it was; their addresses are answered in each of the protocol's
 * forms in turn, and the first of them names a file that does not exist.
 */
export function addMvPages(list: DemoMv[], byId: Map<string, DemoMv>, artists: readonly DemoArtist[], seed: number): void {
  const rng = new Prng(hashSeed('mv-pages', seed));
  const answers = ['redirect', 'text', 'object'] as const;
  for (let k = 0; k < EXTRA_MV_COUNT; k++) {
    const latin = rng.chance(0.3);
    const mv: DemoMv = {
      id: String(310000007 + k * 17),
      name: k === 0 ? BROKEN_MV_NAME : `${latin ? enTitle(rng) : zhTitle(rng)} (MV)`,
      artist: rng.pick(artists).name,
      coverStyle: 'ok',
      video: VIDEO_FILES[k % VIDEO_FILES.length] as (typeof VIDEO_FILES)[number],
      answer: k === 0 ? 'broken' : answers[k % answers.length],
      playCount: rng.int(100, 60000000),
    };
    if (k % 3 !== 1)
      mv.releaseDate = `20${rng.int(15, 24)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
    if (k % 5 === 0) mv.desc = `${mv.artist} 的现场版《${mv.name}》，演示用短片。`;
    list.push(mv);
    byId.set(mv.id, mv);
  }
}
