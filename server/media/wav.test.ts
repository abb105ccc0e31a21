/*
 * Tests range parsing, the WAV header and the rendering of arbitrary byte spans. The synthesis
 * cases share one melody and one layout, and the full stream serves as the reference that partial
 * renders and partial streams must match byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { buildMelody } from './melody.ts';
import { parseRange, renderWavBytes, wavHeader, wavLayout, wavStream } from './wav.ts';

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('parseRange', () => {
  // Ends past the file are cut to 999, and a suffix longer than the file starts at 0. A start of
  // 1000 is one past the last byte, so nothing can be served.
  it.each([
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', null],
    ['bytes=50-10', null],
    ['bytes=-0', null],
    ['bytes=0-1,5-9', undefined],
    ['items=0-1', undefined],
  ])('reads %j against 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('synthesized WAV', () => {
  // The melody and the layout use the same 21 seconds, because the signal is zero from the
  // melody's end onwards.
  const melody = buildMelody(1234, 21);
  const layout = wavLayout(8000, 21);

  it('has a PCM header that matches its layout', () => {
    const header = wavHeader(layout);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field leaves out the first eight bytes, the tag and the field itself.
    expect(header.readUInt32LE(4)).toBe(layout.totalBytes - 8);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(header.readUInt16LE(22)).toBe(1);
    expect(header.readUInt32LE(24)).toBe(8000);
    expect(header.readUInt16LE(34)).toBe(8);
    expect(header.readUInt32LE(40)).toBe(layout.dataBytes);
    expect(layout.totalBytes).toBe(44 + 168000);
  });

  it('streams the same bytes as it renders, across chunk boundaries', async () => {
    const whole = await collect(wavStream(melody, layout, 0, layout.totalBytes - 1));
    expect(whole.length).toBe(layout.totalBytes);
    // The spans cover the header alone, the header's edge at byte 44, the first chunk edge at byte
    // 16384, and the end of the file.
    for (const [start, end] of [
      [0, 43],
      [30, 60],
      [16380, 16400],
      [layout.totalBytes - 7, layout.totalBytes - 1],
    ] as const) {
      expect(renderWavBytes(melody, layout, start, end)).toEqual(whole.subarray(start, end + 1));
      expect(await collect(wavStream(melody, layout, start, end))).toEqual(whole.subarray(start, end + 1));
    }
  });

  it('holds a melody, not silence', () => {
    // Seconds 3 to 5 lie after the intro, which lasts at most about 1.4 seconds.
    const samples = renderWavBytes(melody, layout, 44 + 8000 * 3, 44 + 8000 * 5);
    const distinct = new Set(samples);
    expect(distinct.size).toBeGreaterThan(50);
  });

  it('is longer at the higher sample rates of the better levels', () => {
    expect(wavLayout(22050, 21).totalBytes).toBeGreaterThan(wavLayout(11025, 21).totalBytes);
    expect(wavLayout(11025, 21).totalBytes).toBeGreaterThan(layout.totalBytes);
  });
});
