// From touch to sound on loopback: the time from tapping a search result to the audio element's
// "playing" event, next to the time the song's resolution requests alone take (as the browser
// saw them during the same tap, and sent straight from Node).
// Run: npx tsx bench/search_to_sound.bench.ts   (BENCH_ROUNDS sets the number of taps)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { chromiumMissingMessage, findChromium } from '../scripts/chromium.ts';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 10));
const keyword = '夜';
const resolutionPath = /\/api\/catalogue\/(kw|wy|mg|qqandkw|kgandkw)\.php\?/;

interface Round {
  tapToPlaying: number;
  /** From the first resolution request's start to the last one's end. */
  resolutionSpan: number;
  resolutionUrls: string[];
}

/** Installed before the app loads: notes the tap on a result and the first "playing" of any media element. */
function instrument(): void {
  const marks = { tapAt: 0, playingAt: 0 };
  (window as unknown as { __bench: typeof marks }).__bench = marks;
  performance.setResourceTimingBufferSize(10_000);
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (marks.tapAt === 0 && (event.target as Element | null)?.closest?.('.search-result')) marks.tapAt = performance.now();
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        if (marks.playingAt === 0) marks.playingAt = performance.now();
      });
    }
    return play.call(this);
  };
}

async function oneRound(context: BrowserContext, origin: string, row: number): Promise<Round> {
  const page = await context.newPage();
  try {
    await page.addInitScript(instrument);
    await page.goto(origin);
    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    await field.fill(keyword);
    await field.press('Enter');
    const results = page.locator('.search-result');
    await results.first().waitFor();
    const target = results.nth(row % (await results.count()));
    await target.scrollIntoViewIfNeeded();
    await page.evaluate(() => performance.clearResourceTimings());
    await target.tap();
    await page.waitForFunction(() => (window as unknown as { __bench: { playingAt: number } }).__bench.playingAt > 0, null, {
      timeout: 30_000,
    });
    return await page.evaluate((pattern) => {
      const marks = (window as unknown as { __bench: { tapAt: number; playingAt: number } }).__bench;
      const matcher = new RegExp(pattern);
      const entries = performance.getEntriesByType('resource').filter((entry) => matcher.test(entry.name)) as PerformanceResourceTiming[];
      const start = Math.min(...entries.map((entry) => entry.startTime));
      const end = Math.max(...entries.map((entry) => entry.responseEnd));
      return {
        tapToPlaying: marks.playingAt - marks.tapAt,
        resolutionSpan: entries.length > 0 ? end - start : Number.NaN,
        resolutionUrls: entries.map((entry) => entry.name),
      };
    }, resolutionPath.source);
  } finally {
    await page.close();
  }
}

/** The same resolution requests sent one after the other from Node, without a browser. */
async function directResolution(urls: readonly string[]): Promise<number> {
  const started = performance.now();
  for (const url of urls) await (await fetch(url)).arrayBuffer();
  return performance.now() - started;
}

function stats(values: number[]): string {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return 'n/a';
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
  return `median ${f(at(0.5))}   p90 ${f(at(0.9))}   min ${f(sorted[0]!)}   max ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);

  // A build of its own, so a concurrent build of dist/ cannot disturb the run.
  const outDir = mkdtempSync(join(tmpdir(), 'vexo-bench-dist-'));
  let browser: Browser | null = null;
  const server = await (async () => {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
    return buildServer({ staticDir: outDir });
  })();
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath,
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run', '--disable-gpu'],
    });
    const newContext = () =>
      browser!.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });

    // One warm-up tap (first build of the page's code paths, server caches).
    const warmUp = await newContext();
    await oneRound(warmUp, origin, 0);
    await warmUp.close();

    const measured: Round[] = [];
    const direct: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      // A fresh context per tap: empty storage and HTTP cache, like a first play.
      const context = await newContext();
      try {
        const round = await oneRound(context, origin, i + 1);
        measured.push(round);
        direct.push(await directResolution(round.resolutionUrls));
      } finally {
        await context.close();
      }
    }

    const requestsPerTap = measured.map((round) => round.resolutionUrls.length);
    console.log(`search → sound on loopback, ${rounds} taps on "${keyword}" results (Chromium, phone profile)`);
    console.log(`  tap → audio "playing"              ${stats(measured.map((round) => round.tapToPlaying))}`);
    console.log(`  resolution requests (in browser)   ${stats(measured.map((round) => round.resolutionSpan))}`);
    console.log(`  resolution requests (from Node)    ${stats(direct)}`);
    console.log(
      `  rest of the chain (tap → playing minus resolution) ${stats(measured.map((round) => round.tapToPlaying - round.resolutionSpan))}`,
    );
    console.log(`  resolution requests per tap: ${[...new Set(requestsPerTap)].join(', ')}`);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
