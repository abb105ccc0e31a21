// Renders WAV files away from the server's event loop, one job at a time, handing each piece over
// as soon as it is done so that a player gets its first bytes long before the whole file.
import { parentPort } from 'node:worker_threads';
import { buildMelody } from './melody.ts';
import { RENDER_PIECE_BYTES, renderWavBytes, wavLayout } from './wav.ts';

/** One file to render: the song's seed and length at a sample rate. */
export interface RenderJob {
  job: number;
  seed: number;
  durationSeconds: number;
  sampleRate: number;
}

/** The next piece of a file, its buffer handed over rather than copied; the last one has `last`. */
export interface RenderPiece {
  job: number;
  offset: number;
  bytes: ArrayBuffer;
  last: boolean;
}

parentPort?.on('message', (request: RenderJob) => {
  const melody = buildMelody(request.seed, request.durationSeconds);
  const layout = wavLayout(request.sampleRate, request.durationSeconds);
  for (let offset = 0; offset < layout.totalBytes; offset += RENDER_PIECE_BYTES) {
    const end = Math.min(layout.totalBytes, offset + RENDER_PIECE_BYTES) - 1;
    // Buffer.alloc never hands out a slice of a shared pool, so the whole buffer can move.
    const bytes = renderWavBytes(melody, layout, offset, end).buffer as ArrayBuffer;
    const piece: RenderPiece = { job: request.job, offset, bytes, last: end === layout.totalBytes - 1 };
    parentPort?.postMessage(piece, [bytes]);
  }
});
