// Renders whole WAV files away from the server's event loop, one job at a time.
import { parentPort } from 'node:worker_threads';
import { buildMelody } from './melody.ts';
import { renderWavFile, wavLayout } from './wav.ts';

/** One file to render: the song's seed and length at a sample rate. */
export interface RenderJob {
  job: number;
  seed: number;
  durationSeconds: number;
  sampleRate: number;
}

/** The rendered file, its buffer handed over rather than copied. */
export interface RenderDone {
  job: number;
  bytes: ArrayBuffer;
}

parentPort?.on('message', (request: RenderJob) => {
  const bytes = renderWavFile(buildMelody(request.seed, request.durationSeconds), wavLayout(request.sampleRate, request.durationSeconds));
  const done: RenderDone = { job: request.job, bytes: bytes.buffer as ArrayBuffer };
  parentPort?.postMessage(done, [done.bytes]);
});
