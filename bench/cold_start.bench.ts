// A cold start of the app in Chromium (phone profile, a returning user, a fresh browser context each
// time, reference server in its own process): the time from the navigation until the main screen
// is painted with its tab bar and the page is free to take a tap (a task posted after that frame
// has run); from a tap on the 搜索 tab to the first frame painted with the tab's content; and to
// the search tab settled and painted, its 300 ms slide included. Held at the CPU slowed 4×: the
// start and the settled tab together (the tap taken as soon as the page is free) to 1 s, the
// content to 150 ms; each also on its own. The same figures with the CPU as is stand beside them.
// The two take turns.
// Run: npx tsx bench/cold_start.bench.ts   (BENCH_ROUNDS sets the number of starts per profile)
import type { Browser } from '@playwright/test';
import { phoneProfile, returningUser, withServerAndBrowser } from './support/browser';
import { BenchReport, interleave } from './support/report';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const slowdown = 4;
const budget = 1000;
const paintBudget = 150;

interface Start {
  /** From the navigation until the page, its main screen painted, is free to take a tap. */
  answered: number;
  /** From the tab tap to the first frame painted with the search tab's content. */
  painted: number;
  /** From the tab tap to the first frame painted with the search tab settled. */
  settled: number;
}

/**
 * Installed before the app loads: notes when the page is free after the first frame with the tab
 * bar, and when the tab tapped first has settled.
 */
function instrument(): void {
  let answered = 0;
  const watchTabBar = () => {
    if (!document.querySelector('.main-screen__tabbar')) {
      requestAnimationFrame(watchTabBar);
      return;
    }
    // The tab bar is in this frame: a message posted from its animation callback runs once the
    // frame is painted and the page has nothing before it, as a tap then would.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (answered = performance.now());
      channel.port2.postMessage(null);
    });
  };
  requestAnimationFrame(watchTabBar);
  let tapped = false;
  const done = new Promise<Start>((resolve) => {
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (tapped || !(event.target as Element | null)?.closest?.('.main-screen__tabbar')) return;
        tapped = true;
        const tappedAt = event.timeStamp;
        let painted = 0;
        const checkContent = () => {
          if (!document.querySelectorAll('.tab-page-view__page')[1]?.querySelector('input')) {
            requestAnimationFrame(checkContent);
            return;
          }
          // The content is in this frame: the message runs once it is painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (painted = performance.now() - tappedAt);
            channel.port2.postMessage(null);
          });
        };
        requestAnimationFrame(checkContent);
        const check = () => {
          const pages = document.querySelectorAll('.tab-page-view__page');
          const settled = pages[0]?.classList.contains('tab-page-view__page--hidden') && pages[1]?.querySelector('input') !== null;
          if (!settled) {
            requestAnimationFrame(check);
            return;
          }
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () =>
              resolve({ answered, painted: painted || performance.now() - tappedAt, settled: performance.now() - tappedAt });
            channel.port2.postMessage(null);
          });
        };
        requestAnimationFrame(check);
      },
      true,
    );
  });
  (window as unknown as { __coldStart: Promise<Start> }).__coldStart = done;
}

async function oneStart(browser: Browser, origin: string, rate: number): Promise<Start> {
  const context = await browser.newContext({ baseURL: origin, ...phoneProfile, storageState: returningUser(origin) });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    // tsx names the functions it compiles through a `__name` helper that the page does not have.
    await page.addInitScript(() => {
      (globalThis as unknown as { __name: unknown }).__name ??= (target: unknown) => target;
    });
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto('/', { waitUntil: 'commit' });
    const tab = page.locator('.main-screen__tabbar').getByText('搜索', { exact: true });
    await tab.waitFor();
    await tab.tap();
    return await page.evaluate(() => (window as unknown as { __coldStart: Promise<Start> }).__coldStart);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await withServerAndBrowser(async (browser, server) => {
    const report = new BenchReport('cold_start', `cold start, ${rounds} starts per profile (Chromium, phone profile, a returning user)`);
    const starts: Record<'slowed' | 'asIs', Start[]> = { slowed: [], asIs: [] };
    await interleave(
      rounds,
      {
        slowed: async () => {
          const start = await oneStart(browser, server.origin, slowdown);
          starts.slowed.push(start);
          return start.answered;
        },
        asIs: async () => {
          const start = await oneStart(browser, server.origin, 1);
          starts.asIs.push(start);
          return start.answered;
        },
      },
      { warmUp: 0, onRound: () => process.stdout.write('.') },
    );
    process.stdout.write('\n');
    for (const [name, pick, goal] of [
      [
        'navigation → the main screen free → a tab tap → that tab settled and painted',
        (start: Start) => start.answered + start.settled,
        budget,
      ],
      ['navigation → the main screen painted and free to take a tap', (start: Start) => start.answered, budget],
      ['tab tap → its content painted', (start: Start) => start.painted, paintBudget],
      ['tab tap → the tab settled and painted (its 300 ms slide included)', (start: Start) => start.settled, budget],
    ] as const) {
      report.row({
        name: `cold start, ${name}`,
        subject: { label: `CPU slowed ${slowdown}×`, values: starts.slowed.map(pick) },
        baseline: { label: 'CPU as is', values: starts.asIs.map(pick) },
        goal: { budget: goal },
        noise: 0.1,
      });
    }
    report.finish();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
