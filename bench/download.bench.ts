// Downloads a large body from a loopback server (its own process) through DownloadService and
// compares it with a plain stream copy of the same body: time, and the memory high-water mark.
// Every transfer runs in a fresh process, so `resourceUsage().maxRSS` is the high-water mark of
// that transfer alone; the two sides take turns at going first.
// Run: npx tsx bench/download.bench.ts   (BENCH_DOWNLOAD_MB changes the size, BENCH_ROUNDS the rounds)
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { Song } from '../src/models/song_model';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DownloadService } from '../src/services/download_service';
import { setLogSink } from '../src/utils/log';
import { BenchReport, interleave } from './support/report';

const sizeMb = Number(process.env.BENCH_DOWNLOAD_MB ?? 200);
const size = Math.round(sizeMb * 1024 * 1024);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
type Side = 'plain' | 'service';

interface Trial {
  ms: number;
  /** The process's memory high-water mark over its resident size before the transfer, in bytes. */
  peakGrowth: number;
}

/** One transfer in this process (started by the parent with BENCH_DOWNLOAD_SIDE set); prints its trial as JSON. */
async function runTrial(side: Side, url: string): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexo-bench-'));
  const device = createNodePlatform({ root });
  installPlatform(device);
  setLogSink(() => undefined);
  try {
    const target = join(root, 'plain.bin');
    const service = side === 'service' ? DownloadService.create({ musicApi: { getSongDownloadUrlWithSource: async () => url } }) : null;
    if (service) {
      await service.loaded;
      await service.addDownload(new Song({ id: 'big', name: 'Big', artist: 'Bench', cover: '', url: '' }));
    }
    const before = process.memoryUsage().rss;
    const began = performance.now();
    if (service) {
      if (!(await service.startDownload('big'))) throw new Error(`download failed: ${service.getDownloadTask('big')?.errorMessage}`);
    } else {
      const response = await fetch(url);
      await pipeline(Readable.fromWeb(response.body! as WebReadableStream), createWriteStream(target));
    }
    const ms = performance.now() - began;
    const peakGrowth = process.resourceUsage().maxRSS * 1024 - before;
    const written = service ? await device.files.size(service.getDownloadTask('big')!.localPath!) : (await stat(target)).size;
    if (written !== size) throw new Error(`${side}: wrote ${written} of ${size} bytes`);
    console.log(JSON.stringify({ ms, peakGrowth } satisfies Trial));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function trial(side: Side, url: string): Promise<Trial> {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_DOWNLOAD_SIDE: side, BENCH_DOWNLOAD_URL: url },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0) return Promise.reject(new Error(`${side} transfer failed (${run.status})`));
  return Promise.resolve(JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Trial);
}

async function main(): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'bench/support/body_server.ts'], {
    env: { ...process.env, BENCH_BODY_BYTES: String(size) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  try {
    const port = await new Promise<string>((resolve, reject) => {
      server.stdout.on('data', (data: Buffer) => {
        const found = /listening (\d+)/.exec(data.toString());
        if (found) resolve(found[1]!);
      });
      server.once('exit', () => reject(new Error('body server exited')));
    });
    const url = `http://127.0.0.1:${port}/big.flac`;
    const trials: Record<Side, Trial[]> = { plain: [], service: [] };
    const keep = (side: Side) => async () => {
      const result = await trial(side, url);
      trials[side].push(result);
      return result.ms;
    };
    const times = await interleave(
      rounds,
      { service: keep('service'), plain: keep('plain') },
      { onRound: () => process.stdout.write('.') },
    );
    process.stdout.write('\n');
    // The warm-up round's trials are not kept.
    const growth = (side: Side) => trials[side].slice(-rounds).map((entry) => entry.peakGrowth / 1024 / 1024);

    const report = new BenchReport(
      'download',
      `download of ${sizeMb} MB from loopback, ${rounds} rounds, each transfer in a fresh process`,
    );
    report.row({
      name: `download ${sizeMb} MB: time`,
      subject: { label: 'DownloadService', values: times.service },
      baseline: { label: 'plain stream copy to a file', values: times.plain },
      goal: { ratio: 1.5 },
      noise: 0.15,
    });
    // Holding the body in memory would grow by at least its size; streaming stays near the plain copy.
    report.row({
      name: `download ${sizeMb} MB: memory high-water mark growth`,
      unit: 'MB',
      subject: { label: 'DownloadService', values: growth('service') },
      baseline: { label: 'plain stream copy to a file', values: growth('plain') },
      goal: { ratio: 1.5, budget: Math.round(sizeMb / 2) },
      noise: 0.1,
      note: 'maxRSS over the resident size before the transfer; holding the body would need at least its whole size',
    });
    report.finish();
  } finally {
    server.kill('SIGTERM');
    await exited;
  }
}

const side = process.env.BENCH_DOWNLOAD_SIDE as Side | undefined;
(side ? runTrial(side, process.env.BENCH_DOWNLOAD_URL!) : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
