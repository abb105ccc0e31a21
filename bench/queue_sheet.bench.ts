// The play queue sheet over a 5,000-song queue in Chromium (phone profile): the time from the tap
// on the queue button to the first painted frame of the sheet, and the frame times while its list
// is flung from the current song to the end and back, unthrottled and with the CPU slowed 4×.
// Run: npx tsx bench/queue_sheet.bench.ts   (BENCH_ROUNDS sets the number of openings per profile, BENCH_CPU the slowdowns)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { chromiumMissingMessage, findChromium } from '../scripts/chromium.ts';
import { openSearchTab, search, searchResultAt, serveLongSearch } from '../e2e/support.ts';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
// BENCH_CPU=1,4 lists the CPU slowdowns to measure under.
const cpuSlowdowns = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1);
const queueLength = 5000;
// BENCH_KEEP_LONG_SEARCH=1 leaves the 5,000-row search answer on the page below the sheet.
const keepLongSearch = process.env.BENCH_KEEP_LONG_SEARCH === '1';
const goals = { firstFrame: 100, longestScrollFrame: 50 };

interface Round {
  firstFrame: number;
  fling: { frames: number[]; longFrames: number };
  jumps: { frames: number[]; longFrames: number };
}

/** Plays a song from the middle of a 5,000-song search answer and opens the play page. */
async function openPlayPage(page: Page): Promise<void> {
  await serveLongSearch(page, queueLength, queueLength / 2);
  await openSearchTab(page);
  await search(page, '夜');
  const target = await searchResultAt(page, queueLength / 2);
  await target.scrollIntoViewIfNeeded();
  await target.tap();
  await page.locator('.mini-player').waitFor();
  if (!keepLongSearch) {
    // The queue keeps its 5,000 songs; the search page beneath goes back to a short answer, so
    // its own 5,000 rows (not virtual yet) do not weigh on the sheet's frames.
    await page.unrouteAll();
    await search(page, '夜');
    await page.locator('.search-result').first().waitFor();
  }
  await page.locator('.mini-player').tap();
  await page.getByTestId('play-page').getByTestId('play-title').waitFor();
  await page.waitForTimeout(500);
}

/** Notes the queue button's click and the first frame painted after the sheet's rows exist. */
function watchFirstFrame(): Promise<number> {
  return new Promise((resolve) => {
    document.addEventListener(
      'click',
      (event) => {
        const clickedAt = event.timeStamp;
        const waitForRows = () => {
          if (!document.querySelector('[data-testid="play-queue-sheet"] [data-testid="queue-row"]')) {
            requestAnimationFrame(waitForRows);
            return;
          }
          // The rows are in this frame: a message posted from its animation callback arrives after it is painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - clickedAt);
            channel.port2.postMessage(null);
          });
        };
        waitForRows();
      },
      { capture: true, once: true },
    );
  });
}

/**
 * Scrolls the list once a frame for `frames` frames, by `step` pixels down (a fling), or to a far
 * place each frame when `step` is 0 (every row new in every frame, the worst case); returns the
 * frame intervals and the count of long animation frames.
 */
function scrollFrames(options: { step: number; frames: number }): Promise<{ frames: number[]; longFrames: number }> {
  const { step, frames: count } = options;
  const list = document.querySelector<HTMLElement>('[data-testid="play-queue-sheet"] [data-testid="virtual-song-list"]')!;
  let longFrames = 0;
  const observer = new PerformanceObserver((entries) => {
    longFrames += entries.getEntries().length;
  });
  try {
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // Without the long-animation-frame entries the intervals alone tell.
  }
  return new Promise((resolve) => {
    const frames: number[] = [];
    let last = 0;
    let jump = 0;
    const tick = (now: number) => {
      if (last > 0) frames.push(now - last);
      last = now;
      if (frames.length >= count) {
        observer.disconnect();
        resolve({ frames, longFrames });
        return;
      }
      const end = list.scrollHeight - list.clientHeight;
      if (step > 0) {
        list.scrollTop = list.scrollTop + step >= end ? 0 : list.scrollTop + step;
      } else {
        // Alternates between the two halves, so consecutive frames share no rows.
        jump += 1;
        list.scrollTop = ((jump % 2) * 0.5 + ((jump * 0.37) % 0.5)) * end;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function oneRound(browser: Browser, origin: string, cpuSlowdown: number): Promise<Round> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    // tsx names the functions it compiles through a `__name` helper that the page does not have.
    await page.addInitScript(() => {
      (globalThis as unknown as { __name: unknown }).__name ??= (target: unknown) => target;
    });
    const step = (text: string) => process.env.BENCH_VERBOSE && console.log(`    ${text}`);
    await openPlayPage(page);
    step('play page open');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const firstFrame = page.evaluate(watchFirstFrame);
    // A CSS selector: a role query would walk the whole page's accessibility tree on the main thread.
    await page.locator('[data-testid="play-page"] button[aria-label="播放列表"]').tap();
    const measured = await firstFrame;
    step(`first frame ${measured.toFixed(1)} ms`);
    await page.getByTestId('play-queue-sheet').getByText(`当前播放 (${queueLength})`).waitFor();
    await page.waitForTimeout(600);
    // 240 px a frame: a fast fling, about 14,000 px a second at 60 frames a second.
    const fling = await page.evaluate(scrollFrames, { step: 240, frames: 240 });
    step('fling measured');
    const jumps = await page.evaluate(scrollFrames, { step: 0, frames: 60 });
    return { firstFrame: measured, fling, jumps };
  } finally {
    await context.close();
  }
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
  return `median ${f(at(0.5))}   min ${f(sorted[0]!)}   max ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  // A build of its own, so a concurrent build of dist/ cannot disturb the run.
  const outDir = mkdtempSync(join(tmpdir(), 'vexo-bench-dist-'));
  let browser: Browser | null = null;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const server = await buildServer({ staticDir: outDir });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath,
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run', '--disable-gpu'],
    });
    console.log(
      `play queue sheet, ${queueLength} songs, ${rounds} openings per profile (Chromium, phone profile; ` +
        `${keepLongSearch ? 'the 5,000-row search answer' : 'a short search answer'} on the page below)`,
    );
    for (const cpuSlowdown of cpuSlowdowns) {
      const measured: Round[] = [];
      for (let i = 0; i < rounds; i += 1) {
        measured.push(await oneRound(browser, origin, cpuSlowdown));
        process.stdout.write('.');
      }
      process.stdout.write('\n');
      const firstFrames = measured.map((round) => round.firstFrame);
      const verdict = (values: number[], goal: number) =>
        Math.max(...values) <= goal ? `goal ≤ ${goal} ms met` : `goal ≤ ${goal} ms MISSED`;
      const label = cpuSlowdown === 1 ? 'CPU as is' : `CPU slowed ${cpuSlowdown}×`;
      console.log(`  ${label}`);
      console.log(`    tap → first frame of the sheet          ${stats(firstFrames)}   (${verdict(firstFrames, goals.firstFrame)})`);
      for (const [name, pick] of [
        ['fling, 240 px a frame', (round: Round) => round.fling],
        ['far jump every frame ', (round: Round) => round.jumps],
      ] as const) {
        const longest = measured.map((round) => Math.max(...pick(round).frames));
        console.log(`    longest frame, ${name}   ${stats(longest)}   (${verdict(longest, goals.longestScrollFrame)})`);
        console.log(`    median frame,  ${name}   ${stats(measured.map((round) => median(pick(round).frames)))}`);
        console.log(`      long animation frames (> 50 ms) per round: ${measured.map((round) => pick(round).longFrames).join(', ')}`);
      }
    }
  } finally {
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
