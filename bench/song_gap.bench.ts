// The gap between two songs on loopback: from the audio element's "ended" of one song of the queue
// to the "playing" of the next, with the next song resolved ahead ("queue_prefetch" on) and
// without it. Each round taps a search result, jumps to the last 1.5 s of the song and waits.
// Run: npx tsx bench/song_gap.bench.ts   (BENCH_ROUNDS sets the number of songs per mode)
import type { Browser } from '@playwright/test';
import { phoneProfile, returningUser, withServerAndBrowser } from './support/browser';
import { BenchReport } from './support/report';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 6));
const keyword = '夜';
const resolutionPath = /\/api\/catalogue\/(kw|wy|mg|qqandkw|kgandkw)\.php\?/;

interface Round {
  gap: number;
  /** From "ended" to the next song's "loadstart": the app's own part (the completion check, choosing, resolving). */
  toLoadStart: number;
  /** From that "loadstart" to "playing": the browser loading and starting the next song. */
  loadToPlaying: number;
  /** Resolution requests sent between the end of the song and the next one's "playing". */
  resolutionsInGap: number;
}

/** Installed before the app loads: notes every "ended" and "playing" of the media elements. */
function instrument(): void {
  const events: { type: string; at: number; src: string }[] = [];
  (window as unknown as { __gap: typeof events }).__gap = events;
  performance.setResourceTimingBufferSize(10_000);
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ['ended', 'loadstart', 'playing']) {
        this.addEventListener(type, () => events.push({ type, at: performance.now(), src: this.currentSrc }));
      }
      (window as unknown as { __gapElement: HTMLMediaElement }).__gapElement = this;
    }
    return play.call(this);
  };
}

async function oneRound(browser: Browser, origin: string, row: number, prefetch: boolean): Promise<Round> {
  const context = await browser.newContext({ ...phoneProfile, storageState: returningUser(origin, { queue_prefetch: prefetch }) });
  try {
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(origin);
    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    await field.fill(keyword);
    await field.press('Enter');
    const results = page.locator('.search-result');
    await results.first().waitFor();
    const count = await results.count();
    // Not the last result: a next song must follow in the queue.
    const target = results.nth(row % (count - 1));
    await target.scrollIntoViewIfNeeded();
    await target.tap();
    const started = () => (window as unknown as { __gap: { type: string }[] }).__gap.some((event) => event.type === 'playing');
    await page.waitForFunction(started, null, { timeout: 30_000 });
    // Past the spacing between two starts, then near the end (also past the point the prefetch waits for).
    await page.waitForTimeout(1200);
    await page.evaluate(() => {
      const element = (window as unknown as { __gapElement: HTMLMediaElement }).__gapElement;
      element.currentTime = Math.max(0, element.duration - 1.5);
    });
    await page.waitForFunction(
      () => {
        const events = (window as unknown as { __gap: { type: string; at: number }[] }).__gap;
        const ended = events.find((event) => event.type === 'ended');
        return ended !== undefined && events.some((event) => event.type === 'playing' && event.at > ended.at);
      },
      null,
      { timeout: 30_000 },
    );
    return await page.evaluate((pattern) => {
      const events = (window as unknown as { __gap: { type: string; at: number; src: string }[] }).__gap;
      const ended = events.find((event) => event.type === 'ended')!;
      const next = events.find((event) => event.type === 'playing' && event.at > ended.at)!;
      const matcher = new RegExp(pattern);
      const inGap = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => matcher.test(entry.name) && entry.startTime >= ended.at && entry.startTime <= next.at,
      );
      if (next.src === ended.src) throw new Error('the same song started again');
      const loadStart = events.find((event) => event.type === 'loadstart' && event.at > ended.at && event.src === next.src) ?? next;
      return {
        gap: next.at - ended.at,
        toLoadStart: loadStart.at - ended.at,
        loadToPlaying: next.at - loadStart.at,
        resolutionsInGap: inGap.length,
      };
    }, resolutionPath.source);
  } finally {
    await context.close();
  }
}

function stats(values: number[]): string {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return 'n/a';
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
  return `median ${f(at(0.5))}   p90 ${f(at(0.9))}   min ${f(sorted[0]!)}   max ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  await withServerAndBrowser(async (browser, server) => {
    const origin = server.origin;
    // One warm-up song (first run of the page's code paths, server caches).
    await oneRound(browser, origin, 0, true);

    const measured: Record<'on' | 'off', Round[]> = { on: [], off: [] };
    for (let i = 0; i < rounds; i += 1) {
      // Alternating, so both modes see the same machine load.
      measured.on.push(await oneRound(browser, origin, i + 1, true));
      measured.off.push(await oneRound(browser, origin, i + 1, false));
    }
    const requests = (list: Round[]) => [...new Set(list.map((round) => round.resolutionsInGap))].join(', ');
    console.log(`song end → next song on loopback, ${rounds} songs per mode from "${keyword}" results (Chromium, phone profile)`);
    console.log(`  "ended" → next "playing", prefetch on    ${stats(measured.on.map((round) => round.gap))}`);
    console.log(`  "ended" → next "playing", prefetch off   ${stats(measured.off.map((round) => round.gap))}`);
    for (const mode of ['on', 'off'] as const) {
      console.log(`    prefetch ${mode}: "ended" → next "loadstart" ${stats(measured[mode].map((round) => round.toLoadStart))}`);
      console.log(`    prefetch ${mode}: "loadstart" → "playing"    ${stats(measured[mode].map((round) => round.loadToPlaying))}`);
    }
    console.log(`  resolution requests in the gap: on ${requests(measured.on)}; off ${requests(measured.off)}`);
    const report = new BenchReport('song_gap', `song end → next song on loopback, ${rounds} songs per mode (Chromium, phone profile)`);
    report.row({
      name: '"ended" → next "playing", next song prefetched',
      subject: { label: 'prefetch on', values: measured.on.map((round) => round.gap) },
      baseline: { label: 'prefetch off (resolved at the end, 100 ms completion check)', values: measured.off.map((round) => round.gap) },
      goal: { budget: 100 },
      noise: 0.1,
      note: `resolution requests in the gap: on ${requests(measured.on)}; off ${requests(measured.off)}`,
    });
    report.finish();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
