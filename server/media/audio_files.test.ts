/*
 * Checks that AudioFiles delivers the bytes the WAV functions compute directly, whichever thread
 * does the rendering, and that it shares, evicts and streams files as promised. Expected sizes and
 * bytes come from wavLayout, buildMelody and renderWavBytes, fed with the same seed and duration
 * as the song. The tests share two songs of one seeded library, while each builds its own
 * AudioFiles through a helper that records it for closing afterwards.
 */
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
  // Emptying the list while closing keeps a later test from closing the same instances again.
  await Promise.all(opened.splice(0).map((files) => files.close()));
});

describe('AudioFiles', () => {
  it.each([
    ['on render threads', 2],
    ['on the calling thread', 0],
  ])('renders the same bytes as the range renderer %s', async (_where, workers) => {
    const files = audioFiles({ workers });
    const file = await files.file(first!, 'standard').whole();
    const layout = wavLayout(8000, first!.duration);
    expect(file.length).toBe(layout.totalBytes);
    // Threads start only when a job finds none idle, so one file starts one thread even with two
    // allowed, and none with zero.
    expect(files.threadCount).toBe(Math.min(workers, 1));
    expect(new Uint8Array(file)).toEqual(new Uint8Array(renderWavBytes(buildMelody(first!.seed, first!.duration), layout, 0, layout.totalBytes - 1)));
  });

  it('renders each song and level once, however many ask at the same time', async () => {
    const files = audioFiles({ workers: 2 });
    const asked = [files.file(first!, 'exhigh'), files.file(first!, 'exhigh')];
    await asked[0]!.whole();
    asked.push(files.file(first!, 'exhigh'));
    expect(asked[1]).toBe(asked[0]);
    expect(asked[2]).toBe(asked[0]);
    expect(files.file(first!, 'standard')).not.toBe(asked[0]);
  });

  it('lets the least recently used files go when the kept bytes pass the limit', async () => {
    // Any file exceeds one byte, but the newest is never evicted: asking for `two` drops `one`,
    // and asking for the first song again drops `two`.
    const files = audioFiles({ workers: 1, cacheBytes: 1 });
    const one = files.file(first!, 'standard');
    const two = files.file(second!, 'standard');
    expect(files.file(second!, 'standard')).toBe(two);
    const again = files.file(first!, 'standard');
    expect(again).not.toBe(one);
    expect(await again.whole()).toEqual(await one.whole());
  });

  it('streams a range while the file is still being rendered', async () => {
    const files = audioFiles({ workers: 1 });
    const file = files.file(second!, 'lossless');
    const layout = wavLayout(22050, second!.duration);
    // 100,000 bytes exceed the 65,536 a stream passes on at once, so at least two chunks must join
    // correctly.
    const start = layout.totalBytes - 100_000;
    const streamed: Buffer[] = [];
    for await (const chunk of file.stream(start, layout.totalBytes - 1)) streamed.push(chunk as Buffer);
    const expected = renderWavBytes(buildMelody(second!.seed, second!.duration), layout, start, layout.totalBytes - 1);
    expect(Buffer.concat(streamed)).toEqual(expected);
  });

  it('still answers after it was closed', async () => {
    const files = audioFiles({ workers: 1 });
    await files.close();
    expect((await files.file(first!, 'standard').whole()).length).toBe(wavLayout(8000, first!.duration).totalBytes);
  });
});
