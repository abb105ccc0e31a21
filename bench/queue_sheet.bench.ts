// The play queue sheet over a 5,000-song queue in Chromium (phone profile; reference server in its
// own process): the time from the tap on the queue button to the first painted frame of the sheet,
// next to the same sheet over the queue of one short search answer; and the longest frame while
// its list is flung or jumps, next to the page's idle frames; unthrottled and with the CPU slowed 4×.
// Long and short openings take turns at going first.
// Run: npx tsx bench/queue_sheet.bench.ts   (BENCH_ROUNDS sets the number of openings per profile, BENCH_CPU the slowdowns)
import { type Browser, type Page } from '@playwright/test';
import { openSearchTab, search, searchResultAt, serveLongSearch } from '../e2e/support.ts';
import { BenchReport, interleave, median } from './support/report';
import { phoneProfile, returningUser, withServerAndBrowser } from './support/browser';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
// BENCH_CPU=1,4 lists the CPU slowdowns to measure under.
const cpuSlowdowns = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1);
const queueLength = 5000;
// BENCH_KEEP_LONG_SEARCH=1 leaves the 5,000-row search answer on the page below the sheet.
const keepLongSearch = process.env.BENCH_KEEP_LONG_SEARCH === '1';
// Slowed 4×, a one-song sheet alone takes some 300 ms to its first frame, so there the goal is that
// the queue's length costs nothing: a ratio to the short queue instead of the budget.
// No scroll frame may pass two frames at 60 Hz when slowed.
const goals = { firstFrame: 100, slowedFirstFrameRatio: 1.2, longestScrollFrame: 50, slowedLongestScrollFrame: 33 };

interface Round {
  firstFrame: number;
  idle: number[];
  fling: { frames: number[]; longFrames: number };
  jumps: { frames: number[]; longFrames: number };
}

/** Plays a song from the middle of a 5,000-song search answer (or of the short answer itself) and opens the play page. */
async function openPlayPage(page: Page, long: boolean): Promise<void> {
  if (long) await serveLongSearch(page, queueLength, queueLength / 2);
  await openSearchTab(page);
  await search(page, '夜');
  const target = long ? await searchResultAt(page, queueLength / 2) : page.locator('.search-result').nth(0);
  await target.scrollIntoViewIfNeeded();
  await target.tap();
  await page.locator('.mini-player').waitFor();
  if (long && !keepLongSearch) {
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

/** The intervals of `count` frames in which nothing happens: what the display and the page give at best. */
function idleFrames(count: number): Promise<number[]> {
  return new Promise((resolve) => {
    const frames: number[] = [];
    let last = 0;
    const tick = (now: number) => {
      if (last > 0) frames.push(now - last);
      last = now;
      if (frames.length >= count) resolve(frames);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function oneRound(browser: Browser, origin: string, cpuSlowdown: number, long: boolean): Promise<Round> {
  const context = await browser.newContext({
    baseURL: origin,
    ...phoneProfile,
    storageState: returningUser(origin),
  });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    // tsx names the functions it compiles through a `__name` helper that the page does not have.
    await page.addInitScript(() => {
      (globalThis as unknown as { __name: unknown }).__name ??= (target: unknown) => target;
    });
    const step = (text: string) => process.env.BENCH_VERBOSE && console.log(`    ${text}`);
    await openPlayPage(page, long);
    step('play page open');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const firstFrame = page.evaluate(watchFirstFrame);
    // A CSS selector: a role query would walk the whole page's accessibility tree on the main thread.
    await page.locator('[data-testid="play-page"] button[aria-label="播放列表"]').tap();
    const measured = await firstFrame;
    step(`first frame ${measured.toFixed(1)} ms`);
    await page
      .getByTestId('play-queue-sheet')
      .getByText(long ? `当前播放 (${queueLength})` : /当前播放 \(\d+\)/)
      .waitFor();
    await page.waitForTimeout(600);
    const idle = await page.evaluate(idleFrames, 60);
    // 240 px a frame: a fast fling, about 14,000 px a second at 60 frames a second.
    const fling = await page.evaluate(scrollFrames, { step: 240, frames: 240 });
    step('fling measured');
    const jumps = await page.evaluate(scrollFrames, { step: 0, frames: 60 });
    return { firstFrame: measured, idle, fling, jumps };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await withServerAndBrowser(async (browser, server) => {
    const report = new BenchReport(
      'queue_sheet',
      `play queue sheet, ${queueLength} songs, ${rounds} openings per profile (Chromium, phone profile; ` +
        `${keepLongSearch ? 'the 5,000-row search answer' : 'a short search answer'} on the page below)`,
    );
    for (const cpuSlowdown of cpuSlowdowns) {
      const kept: Round[] = [];
      const opened = await interleave(
        rounds,
        {
          long: async () => {
            const round = await oneRound(browser, server.origin, cpuSlowdown, true);
            kept.push(round);
            return round.firstFrame;
          },
          short: async () => (await oneRound(browser, server.origin, cpuSlowdown, false)).firstFrame,
        },
        { warmUp: 0, onRound: () => process.stdout.write('.') },
      );
      process.stdout.write('\n');
      const label = cpuSlowdown === 1 ? 'CPU as is' : `CPU slowed ${cpuSlowdown}×`;
      report.row({
        name: `queue sheet, tap → first frame, ${label}`,
        subject: { label: `${queueLength}-song queue`, values: opened.long },
        baseline: { label: 'queue of one short search answer', values: opened.short },
        goal: cpuSlowdown === 1 ? { budget: goals.firstFrame } : { ratio: goals.slowedFirstFrameRatio },
        noise: 0.1,
      });
      const idle = kept.map((round) => median(round.idle));
      for (const [name, pick] of [
        ['fling, 240 px a frame', (round: Round) => round.fling],
        ['far jump every frame', (round: Round) => round.jumps],
      ] as const) {
        report.row({
          name: `queue sheet, longest frame, ${name}, ${label}`,
          subject: { label: 'longest frame of the round', values: kept.map((round) => Math.max(...pick(round).frames)) },
          baseline: { label: 'median idle frame of the same page', values: idle },
          goal: { budget: cpuSlowdown === 1 ? goals.longestScrollFrame : goals.slowedLongestScrollFrame },
          noise: 0.1,
          note: `long animation frames (> 50 ms) per round: ${kept.map((round) => pick(round).longFrames).join(', ')}`,
        });
      }
    }
    report.finish();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
