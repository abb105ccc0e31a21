// Search answers of the reference server while it streams lossless audio to 100 players at once,
// against the same searches on a quiet server. The streams run on a thread of their own (their
// reading must not delay the clock of the searches), each song asked for once until all were.
// Run: npx tsx bench/server_streams.bench.ts   (BENCH_ROUNDS changes the rounds)
import { Worker } from 'node:worker_threads';
import { DEFAULT_SEED } from '../server/app.ts';
import { HOT_KEYWORDS, PLATFORMS, generateLibrary } from '../server/library/library.ts';
import { BenchReport, interleave } from './support/report.ts';
import { startServerProcess } from './support/server_process.ts';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const streams = 100;
const searchesPerRound = 400;
const searchesInFlight = 4;
const searchTimeout = 10_000;

// Plain JavaScript: a thread does not inherit the TypeScript loader.
const streamClient = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, streams } = workerData;
let next = 0;
let running = true;
let finished = 0;
parentPort.on('message', () => { running = false; });
async function player() {
  while (running) {
    const url = urls[next++ % urls.length];
    try {
      const answer = await fetch(url);
      for await (const _chunk of answer.body) if (!running) break;
      finished += 1;
    } catch {}
  }
}
Promise.all(Array.from({ length: streams }, player)).then(() => parentPort.postMessage({ finished }));
`;

const server = await startServerProcess({ build: false });
const library = generateLibrary(DEFAULT_SEED);
const audioUrls = PLATFORMS.flatMap((platform) =>
  library.songs[platform]
    .filter((song) => song.available)
    .map((song) => `${server.origin}/media/audio/${platform}/${song.id}/lossless.wav`),
);
const words = [...HOT_KEYWORDS, 'a', 'love', '热门', 'night', 'e'];
let searched = 0;

/** The 99th percentile latency (ms) of one round of searches, a few in flight at a time. */
async function searchP99(): Promise<number> {
  const latencies: number[] = [];
  const searcher = async () => {
    while (latencies.length < searchesPerRound) {
      const word = words[searched++ % words.length]!;
      const platform = PLATFORMS[searched % PLATFORMS.length]!;
      const began = performance.now();
      try {
        const answer = await fetch(`${server.origin}/api/catalogue?${platform}&name=${encodeURIComponent(word)}&page=1&limit=50`, {
          signal: AbortSignal.timeout(searchTimeout),
        });
        await answer.arrayBuffer();
        latencies.push(performance.now() - began);
      } catch {
        // A search that never came back counts as long as it was waited for.
        latencies.push(searchTimeout);
      }
    }
  };
  await Promise.all(Array.from({ length: searchesInFlight }, searcher));
  latencies.sort((a, b) => a - b);
  return latencies[Math.ceil(latencies.length * 0.99) - 1]!;
}

let finishedStreams = 0;
async function searchP99DuringStreams(): Promise<number> {
  const client = new Worker(streamClient, { eval: true, workerData: { urls: audioUrls.slice(finishedStreams), streams } });
  const done = new Promise<{ finished: number }>((resolve) => client.once('message', resolve));
  // The players get going (and the first songs are being rendered) before the searches start.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const p99 = await searchP99();
  client.postMessage('stop');
  finishedStreams += (await done).finished + streams;
  await client.terminate();
  return p99;
}

try {
  const report = new BenchReport('server_streams', `reference server: search p99 while ${streams} lossless streams run, ${rounds} rounds`);
  const sides = await interleave(rounds, { streaming: searchP99DuringStreams, quiet: searchP99 });
  report.row({
    name: `search p99 during ${streams} lossless streams`,
    subject: { label: `${searchesPerRound} searches, ${searchesInFlight} in flight, ${streams} streams`, values: sides.streaming },
    baseline: { label: 'the same searches, no streams', values: sides.quiet },
    goal: { ratio: 2 },
    noise: 0.15,
    note: `songs asked for in all: ${finishedStreams} (each new song is rendered once, then served from memory)`,
  });
  report.finish();
} finally {
  await server.close();
}
