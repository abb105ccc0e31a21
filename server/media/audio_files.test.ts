import { afterEach, describe, expect, it } from 'vitest';
import { generateLibrary } from '../library/library.ts';
import { AudioFiles } from './audio_files.ts';
import { buildMelody } from './melody.ts';
import { renderWavBytes, wavLayout } from './wav.ts';

const library = generateLibrary(20240601);
const [first, second] = library.songs.kw;
const opened: AudioFiles[] = [];

function audioFiles(options: ConstructorParameters<typeof AudioFiles>[0]): AudioFiles {
  const files = new AudioFiles(options);
  opened.push(files);
  return files;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((files) => files.close()));
});

describe('AudioFiles', () => {
  it.each([
    ['on render threads', 2],
    ['on the calling thread', 0],
  ])('renders the same bytes as the range renderer %s', async (_where, workers) => {
    const files = audioFiles({ workers });
    const file = await files.file(first!, 'standard');
    const layout = wavLayout(8000, first!.duration);
    expect(file.length).toBe(layout.totalBytes);
    expect(files.threadCount).toBe(Math.min(workers, 1));
    expect(new Uint8Array(file)).toEqual(new Uint8Array(renderWavBytes(buildMelody(first!.seed, first!.duration), layout, 0, layout.totalBytes - 1)));
  });

  it('renders each song and level once, however many ask at the same time', async () => {
    const files = audioFiles({ workers: 2 });
    const asked = await Promise.all([files.file(first!, 'exhigh'), files.file(first!, 'exhigh'), files.file(first!, 'exhigh')]);
    expect(asked[1]).toBe(asked[0]);
    expect(asked[2]).toBe(asked[0]);
    expect(await files.file(first!, 'exhigh')).toBe(asked[0]);
    expect(await files.file(first!, 'standard')).not.toBe(asked[0]);
  });

  it('lets the least recently used files go when the kept bytes pass the limit', async () => {
    const files = audioFiles({ workers: 1, cacheBytes: 1 });
    const one = await files.file(first!, 'standard');
    const two = await files.file(second!, 'standard');
    expect(await files.file(second!, 'standard')).toBe(two);
    const again = await files.file(first!, 'standard');
    expect(again).not.toBe(one);
    expect(again).toEqual(one);
  });

  it('still answers after it was closed', async () => {
    const files = audioFiles({ workers: 1 });
    await files.close();
    expect((await files.file(first!, 'standard')).length).toBe(wavLayout(8000, first!.duration).totalBytes);
  });
});
