import { Readable } from 'node:stream';
import { type Melody, sampleAt } from './melody.ts';

const HEADER_BYTES = 44;
const CHUNK_BYTES = 16 * 1024;
/** The pieces a render thread hands over: a few milliseconds of work each. */
export const RENDER_PIECE_BYTES = 64 * 1024;

/** Layout of one synthesized WAV file: 8-bit unsigned mono PCM. */
export interface WavLayout {
  sampleRate: number;
  /** Bytes of sample data (one byte per sample, padded to even). */
  dataBytes: number;
  /** Whole file size. */
  totalBytes: number;
}

/** The file layout for a song of the given length at the given sample rate. */
export function wavLayout(sampleRate: number, durationSeconds: number): WavLayout {
  let dataBytes = Math.round(sampleRate * durationSeconds);
  if (dataBytes % 2 === 1) dataBytes += 1;
  return { sampleRate, dataBytes, totalBytes: HEADER_BYTES + dataBytes };
}

/** The 44-byte RIFF header of a layout. */
export function wavHeader(layout: WavLayout): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(layout.totalBytes - 8, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(layout.sampleRate, 24);
  header.writeUInt32LE(layout.sampleRate, 28); // byte rate
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(layout.dataBytes, 40);
  return header;
}

/** File bytes from `start` to `end` (both included), computed only for that span. */
export function renderWavBytes(melody: Melody, layout: WavLayout, start: number, end: number): Buffer {
  const out = Buffer.alloc(end - start + 1);
  let pos = start;
  if (pos < HEADER_BYTES) {
    const header = wavHeader(layout);
    const copied = header.copy(out, 0, pos, Math.min(HEADER_BYTES, end + 1));
    pos += copied;
  }
  for (; pos <= end; pos++) {
    const sample = pos - HEADER_BYTES;
    const value = sampleAt(melody, sample / layout.sampleRate);
    out[pos - start] = Math.round(128 + value * 110);
  }
  return out;
}

/** The whole file in a buffer of its own (never a slice of a shared pool, so it can be transferred). */
export function renderWavFile(melody: Melody, layout: WavLayout): Uint8Array {
  const out = new Uint8Array(layout.totalBytes);
  out.set(wavHeader(layout), 0);
  for (let sample = 0; sample < layout.dataBytes; sample++) {
    out[HEADER_BYTES + sample] = Math.round(128 + sampleAt(melody, sample / layout.sampleRate) * 110);
  }
  return out;
}

/** A stream of the file bytes `start`..`end` (included), generated one small chunk at a time. */
export function wavStream(melody: Melody, layout: WavLayout, start: number, end: number): Readable {
  let next = start;
  return new Readable({
    highWaterMark: CHUNK_BYTES,
    read() {
      if (next > end) {
        this.push(null);
        return;
      }
      const chunkEnd = Math.min(end, next + CHUNK_BYTES - 1);
      const chunk = renderWavBytes(melody, layout, next, chunkEnd);
      next = chunkEnd + 1;
      this.push(chunk);
    },
  });
}

/** A parsed byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a resource size. Undefined means serve the whole resource
 * (no header, or a form we do not honour, such as several ranges); null means unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || start > end) return null;
  return { start, end };
}
