import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { type DemoSong, QUALITY_SAMPLE_RATES, type QualityLevel } from '../library/library.ts';
import { buildMelody } from './melody.ts';
import type { RenderJob, RenderPiece } from './render_worker.ts';
import { renderWavFile, wavLayout } from './wav.ts';

/** Rendered files kept at most (bytes): a few hundred lossless songs. */
const DEFAULT_CACHE_BYTES = 384 * 1024 * 1024;
/** Bytes a stream passes on at a time. */
const STREAM_CHUNK_BYTES = 64 * 1024;

export interface AudioFilesOptions {
  /** Render threads; 0 renders on the calling thread (when threads cannot be had). */
  workers?: number;
  /** Bytes of rendered files kept before the least recently used go. */
  cacheBytes?: number;
}

/** One file, filled from the start as its pieces are rendered. */
export class RenderedFile {
  readonly bytes: Buffer;
  /** Bytes from the start that are rendered. */
  ready = 0;
  private failure: Error | null = null;
  private waiting: (() => void)[] = [];

  constructor(size: number) {
    this.bytes = Buffer.alloc(size);
  }

  get done(): boolean {
    return this.ready >= this.bytes.length;
  }

  /** Takes the next piece (pieces come in order). */
  add(offset: number, piece: Uint8Array): void {
    this.bytes.set(piece, offset);
    this.ready = Math.max(this.ready, offset + piece.length);
    this.wake();
  }

  fail(error: Error): void {
    this.failure = error;
    this.wake();
  }

  /** Resolves once byte `position` is rendered (or the file is done); rejects when the render failed. */
  async until(position: number): Promise<void> {
    while (this.ready <= position && !this.done) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** The whole file, once rendered. */
  async whole(): Promise<Buffer> {
    await this.until(this.bytes.length - 1);
    return this.bytes;
  }

  /** The bytes `start`..`end` (included), passed on as soon as they are rendered. */
  stream(start: number, end: number): Readable {
    let next = start;
    const readable: Readable = new Readable({
      highWaterMark: STREAM_CHUNK_BYTES,
      read: () => {
        if (next > end) {
          readable.push(null);
          return;
        }
        this.until(next).then(
          () => {
            const last = Math.min(end, this.ready - 1, next + STREAM_CHUNK_BYTES - 1);
            const chunk = this.bytes.subarray(next, last + 1);
            next = last + 1;
            readable.push(chunk);
          },
          (error: Error) => readable.destroy(error),
        );
      },
    });
    return readable;
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

interface Pending {
  message: RenderJob;
  file: RenderedFile;
}

interface RenderThread {
  worker: Worker;
  busy: Pending | null;
}

/**
 * The synthesized audio files. Each song and level is rendered once, on worker threads, so that
 * computing samples never holds up the event loop that answers every other request; the files are
 * kept (least recently used go first) and streams are served from them, from the first rendered
 * piece on.
 */
export class AudioFiles {
  private readonly files = new Map<string, RenderedFile>();
  private keptBytes = 0;
  private readonly threads: RenderThread[] = [];
  private readonly queue: Pending[] = [];
  private readonly maxThreads: number;
  private readonly cacheBytes: number;
  private nextJob = 0;
  private closed = false;

  constructor(options: AudioFilesOptions = {}) {
    this.maxThreads = options.workers ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
  }

  /** Render threads running now (none before the first file, none once they failed to start). */
  get threadCount(): number {
    return this.threads.length;
  }

  /** The WAV file of a song at a level, rendered or being rendered. */
  file(song: DemoSong, level: QualityLevel): RenderedFile {
    const key = `${song.platform}:${song.id}:${level}`;
    const kept = this.files.get(key);
    if (kept) {
      // Most recently used last.
      this.files.delete(key);
      this.files.set(key, kept);
      return kept;
    }
    const sampleRate = QUALITY_SAMPLE_RATES[level];
    const file = new RenderedFile(wavLayout(sampleRate, song.duration).totalBytes);
    this.files.set(key, file);
    this.keep(key, file.bytes.length);
    this.nextJob += 1;
    const pending: Pending = { message: { job: this.nextJob, seed: song.seed, durationSeconds: song.duration, sampleRate }, file };
    if (this.closed || this.maxThreads === 0) this.renderHere(pending);
    else {
      this.queue.push(pending);
      this.dispatch();
    }
    return file;
  }

  /** Stops the render threads; files still being rendered are finished on the calling thread. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const pending of this.queue.splice(0)) this.renderHere(pending);
    for (const thread of threads) if (thread.busy) this.renderHere(thread.busy);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private keep(key: string, bytes: number): void {
    this.keptBytes += bytes;
    for (const [oldest, file] of this.files) {
      if (this.keptBytes <= this.cacheBytes || oldest === key) break;
      // Streams still reading it keep their own hold; only the lookup forgets it.
      this.files.delete(oldest);
      this.keptBytes -= file.bytes.length;
    }
  }

  private renderHere({ message, file }: Pending): void {
    if (file.done) return;
    try {
      file.add(0, renderWavFile(buildMelody(message.seed, message.durationSeconds), wavLayout(message.sampleRate, message.durationSeconds)));
    } catch (error) {
      file.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((candidate) => candidate.busy === null);
      if (!thread && this.threads.length < this.maxThreads) thread = this.startThread();
      if (!thread) return;
      const pending = this.queue.shift()!;
      thread.busy = pending;
      thread.worker.postMessage(pending.message);
    }
  }

  private startThread(): RenderThread {
    const worker = new Worker(new URL('./render_thread.mjs', import.meta.url), { execArgv: [] });
    // An idle render thread never keeps the process alive.
    worker.unref();
    const thread: RenderThread = { worker, busy: null };
    worker.on('message', (piece: RenderPiece) => {
      const pending = thread.busy;
      if (pending?.message.job !== piece.job) return;
      pending.file.add(piece.offset, new Uint8Array(piece.bytes));
      if (!piece.last) return;
      thread.busy = null;
      this.dispatch();
    });
    worker.on('error', () => this.dropThread(thread));
    worker.on('exit', () => this.dropThread(thread));
    this.threads.push(thread);
    return thread;
  }

  /** A thread that failed or ended: its job is rendered here, and threads stop being used if none is left working. */
  private dropThread(thread: RenderThread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    const pending = thread.busy;
    thread.busy = null;
    if (pending) this.renderHere(pending);
    if (this.threads.length === 0 && !this.closed) {
      // A thread that cannot start (no loader) would fail the same way again.
      this.closed = true;
      for (const queued of this.queue.splice(0)) this.renderHere(queued);
    }
  }
}
