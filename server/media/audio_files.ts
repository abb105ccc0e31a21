import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { type DemoSong, QUALITY_SAMPLE_RATES, type QualityLevel } from '../library/library.ts';
import { buildMelody } from './melody.ts';
import type { RenderDone, RenderJob } from './render_worker.ts';
import { renderWavFile, wavLayout } from './wav.ts';

/** Rendered files kept at most (bytes): a few hundred lossless songs. */
const DEFAULT_CACHE_BYTES = 384 * 1024 * 1024;

export interface AudioFilesOptions {
  /** Render threads; 0 renders on the calling thread (when threads cannot be had). */
  workers?: number;
  /** Bytes of rendered files kept before the least recently used go. */
  cacheBytes?: number;
}

interface Pending {
  message: RenderJob;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

interface RenderThread {
  worker: Worker;
  busy: Pending | null;
}

/**
 * The synthesized audio files. Each song and level is rendered once, on worker threads, so that
 * computing samples never holds up the event loop that answers every other request; the files are
 * kept (least recently used go first) and streams are served from them.
 */
export class AudioFiles {
  private readonly files = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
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

  /** The whole WAV file of a song at a level. */
  file(song: DemoSong, level: QualityLevel): Promise<Buffer> {
    const key = `${song.platform}:${song.id}:${level}`;
    const kept = this.files.get(key);
    if (kept) {
      // Most recently used last.
      this.files.delete(key);
      this.files.set(key, kept);
      return kept;
    }
    const rendering = this.render({ job: 0, seed: song.seed, durationSeconds: song.duration, sampleRate: QUALITY_SAMPLE_RATES[level] }).then(
      (bytes) => {
        const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (this.files.get(key) === rendering) this.keep(key, file.length);
        return file;
      },
    );
    rendering.catch(() => {
      if (this.files.get(key) === rendering) this.files.delete(key);
    });
    this.files.set(key, rendering);
    return rendering;
  }

  /** Stops the render threads; files still wanted are rendered on the calling thread. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const pending of this.queue.splice(0)) this.renderHere(pending);
    for (const thread of threads) if (thread.busy) this.renderHere(thread.busy);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private keep(key: string, bytes: number): void {
    this.sizes.set(key, bytes);
    this.keptBytes += bytes;
    for (const oldest of this.files.keys()) {
      if (this.keptBytes <= this.cacheBytes || oldest === key) break;
      const size = this.sizes.get(oldest);
      // Still rendering: not counted yet.
      if (size === undefined) continue;
      this.files.delete(oldest);
      this.sizes.delete(oldest);
      this.keptBytes -= size;
    }
  }

  private render(message: RenderJob): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      this.nextJob += 1;
      const pending: Pending = { message: { ...message, job: this.nextJob }, resolve, reject };
      if (this.closed || this.maxThreads === 0) return this.renderHere(pending);
      this.queue.push(pending);
      this.dispatch();
    });
  }

  private renderHere(pending: Pending): void {
    try {
      const { seed, durationSeconds, sampleRate } = pending.message;
      pending.resolve(renderWavFile(buildMelody(seed, durationSeconds), wavLayout(sampleRate, durationSeconds)));
    } catch (error) {
      pending.reject(error);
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
    worker.on('message', (done: RenderDone) => {
      const pending = thread.busy;
      thread.busy = null;
      if (pending?.message.job === done.job) pending.resolve(new Uint8Array(done.bytes));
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
