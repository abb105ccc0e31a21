// Downloads a large body from loopback through DownloadService and compares it with a plain
// stream copy of the same body: throughput, and the peak memory growth while it runs.
// Run: npx tsx --expose-gc bench/download.bench.ts   (BENCH_DOWNLOAD_MB changes the size)
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Song } from '../src/models/song_model';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DownloadService } from '../src/services/download_service';
import { setLogSink } from '../src/utils/log';

const sizeMb = Number(process.env.BENCH_DOWNLOAD_MB ?? 200);
const size = Math.round(sizeMb * 1024 * 1024);
const chunk = Buffer.alloc(64 * 1024, 0x5a);

/** Serves `size` bytes from one reused buffer, respecting back-pressure, so the server holds almost nothing. */
function startServer(): Promise<Server> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'audio/flac', 'content-length': String(size) });
    let left = size;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    request.on('close', () => (left = 0));
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Samples memory while `work` runs; answers the run time and the peak growth over the start. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; rssGrowth: number; heapGrowth: number }> {
  collectGarbage();
  const start = process.memoryUsage();
  const startHeap = start.heapUsed + start.arrayBuffers;
  let peakRss = start.rss;
  let peakHeap = startHeap;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers);
  };
  const timer = setInterval(sample, 20);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - began;
  sample();
  return { ms, rssGrowth: peakRss - start.rss, heapGrowth: peakHeap - startHeap };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const throughput = (ms: number) => ((size / 1024 / 1024) * (1000 / ms)).toFixed(0);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexo-bench-'));
  const server = await startServer();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.flac`;
  const device = createNodePlatform({ root });
  installPlatform(device);
  const restoreLog = setLogSink(() => undefined);
  let failed = false;
  try {
    const plainTarget = join(root, 'plain.bin');
    const plainCopy = async () => {
      const response = await fetch(url);
      await pipeline(Readable.fromWeb(response.body! as WebReadableStream), createWriteStream(plainTarget));
    };
    const plain = await measure(plainCopy);
    if ((await stat(plainTarget)).size !== size) throw new Error('plain copy is incomplete');
    await rm(plainTarget);

    const service = DownloadService.create({ musicApi: { getSongDownloadUrlWithSource: async () => url } });
    await service.loaded;
    await service.addDownload(new Song({ id: 'big', name: 'Big', artist: 'Bench', cover: '', url: '' }));
    let ok = false;
    const viaService = await measure(async () => {
      ok = await service.startDownload('big');
    });
    const task = service.getDownloadTask('big');
    if (!ok || !task?.localPath) throw new Error(`download failed: ${task?.errorMessage ?? 'no task'}`);
    const written = await device.files.size(task.localPath);
    if (written !== size) throw new Error(`downloaded ${written} of ${size} bytes`);

    console.log(`body: ${mb(size)} MB from loopback`);
    console.log(
      `plain stream copy:  ${plain.ms.toFixed(0)} ms, ${throughput(plain.ms)} MB/s, peak growth rss ${mb(plain.rssGrowth)} MB, heap+buffers ${mb(plain.heapGrowth)} MB`,
    );
    console.log(
      `DownloadService:    ${viaService.ms.toFixed(0)} ms, ${throughput(viaService.ms)} MB/s, peak growth rss ${mb(viaService.rssGrowth)} MB, heap+buffers ${mb(viaService.heapGrowth)} MB`,
    );
    console.log(`service / plain time: ${(viaService.ms / plain.ms).toFixed(2)}×`);
    // Holding the body in memory would grow by at least the body's size; streaming stays far below.
    // A quarter of the body, but never below the few tens of MB the runtime itself moves around.
    const limit = Math.max(size / 4, 64 * 1024 * 1024);
    if (viaService.heapGrowth > limit || viaService.rssGrowth > limit) {
      console.log(`FAIL: memory growth above ${mb(limit)} MB`);
      failed = true;
    } else {
      console.log(`ok: peak memory growth below ${mb(limit)} MB (a quarter of the body, at least 64 MB)`);
    }
  } finally {
    setLogSink(restoreLog);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
