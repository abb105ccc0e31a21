// From touch to sound on loopback (Chromium, phone profile, reference server in its own process):
// the time from tapping a search result to the audio element's "playing" event, with the CPU as is
// and slowed 4× (close to a mid-range phone), next to
//  - a bare audio element started right after the same resolution, on a blank page of the same origin,
//    tapped the same way (a button whose click resolves and plays), so both include the browser's tap;
//  - the network floor from Node: the resolution answer plus the first bytes of the audio.
// Every browser round has a fresh context; the baselines count the resolution once and all sides take
// turns at going first.
// Run: npx tsx bench/search_to_sound.bench.ts   (BENCH_ROUNDS sets the number of taps)
import type { BrowserContext, Page } from '@playwright/test';
import { phoneProfile, returningUser, withServerAndBrowser } from './support/browser';
import { BenchReport, interleave } from './support/report';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 8));
const keyword = '夜';
const row = 1;
const slowdown = 4;
const resolutionPath = /\/api\/catalogue\/(kw|wy|mg|qqandkw|kgandkw)\.php\?/;
const audioPath = /\/media\/audio\//;

interface Tap {
  tapToPlaying: number;
  resolutionUrls: string[];
  audioUrls: string[];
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
  document.addEventListener(
    'playing',
    () => {
      if (marks.playingAt === 0) marks.playingAt = performance.now();
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Elements outside the document do not bubble their events to it.
    this.addEventListener('playing', () => {
      if (marks.playingAt === 0) marks.playingAt = performance.now();
    });
    return play.call(this);
  };
}

/** Slows the page's CPU by `rate` (1 leaves it as is). */
async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function tapRound(context: BrowserContext, origin: string, rate: number): Promise<Tap> {
  const page = await context.newPage();
  try {
    await page.addInitScript(instrument);
    await throttle(context, page, rate);
    await page.goto(origin);
    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    await field.fill(keyword);
    await field.press('Enter');
    const target = page.locator('.search-result').nth(row);
    await target.waitFor();
    await target.scrollIntoViewIfNeeded();
    await page.evaluate(() => performance.clearResourceTimings());
    await target.tap();
    await page.waitForFunction(() => (window as unknown as { __bench: { playingAt: number } }).__bench.playingAt > 0, null, {
      timeout: 30_000,
    });
    return await page.evaluate(
      ([resolution, audio]) => {
        const marks = (window as unknown as { __bench: { tapAt: number; playingAt: number } }).__bench;
        const names = performance.getEntriesByType('resource').map((entry) => entry.name);
        return {
          tapToPlaying: marks.playingAt - marks.tapAt,
          resolutionUrls: names.filter((name) => new RegExp(resolution).test(name)),
          audioUrls: names.filter((name) => new RegExp(audio).test(name)),
        };
      },
      [resolutionPath.source, audioPath.source],
    );
  } finally {
    await page.close();
  }
}

/**
 * A bare audio element on a blank page of the same origin, as a plain player would use one: a tap
 * on a button, the resolution on its click, then a new element given the address and played at
 * once. Timed like the app, from the tap's pointerdown to "playing".
 */
async function bareRound(context: BrowserContext, origin: string, resolutionUrl: string, audioUrl: string, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    await throttle(context, page, rate);
    await page.route('**/__bench_blank', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><meta name="viewport" content="width=device-width"><title>bare</title>' +
          '<div id="field" style="height:120px">field</div><button id="play" style="width:100%;height:120px">play</button>',
      }),
    );
    await page.goto(`${origin}/__bench_blank`);
    await page.evaluate(
      ([resolution, audio]) => {
        const marks = { tapAt: 0, playingAt: 0, failed: false };
        (window as unknown as { __bare: typeof marks }).__bare = marks;
        const button = document.getElementById('play')!;
        button.addEventListener('pointerdown', () => (marks.tapAt = performance.now()));
        button.addEventListener('click', async () => {
          await (await fetch(resolution)).text();
          const element = new Audio();
          element.addEventListener('playing', () => (marks.playingAt = performance.now()), { once: true });
          element.addEventListener('error', () => (marks.failed = true), { once: true });
          element.src = audio;
          void element.play();
        });
      },
      [resolutionUrl, audioUrl],
    );
    // The app's page has had taps before the one measured (the tab, the search field): so has this one.
    await page.locator('#field').tap();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.locator('#play').tap();
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __bare: { playingAt: number; failed: boolean } }).__bare;
        if (marks.failed) throw new Error('bare element failed');
        return marks.playingAt > 0;
      },
      null,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const marks = (window as unknown as { __bare: { tapAt: number; playingAt: number } }).__bare;
      return marks.playingAt - marks.tapAt;
    });
  } finally {
    await page.close();
  }
}

/** A bare element started from a script right after the same resolution: no tap, no click handling. */
async function scriptedBareRound(context: BrowserContext, origin: string, resolutionUrl: string, audioUrl: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.route('**/__bench_blank', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
    );
    await page.goto(`${origin}/__bench_blank`);
    return await page.evaluate(
      async ([resolution, audio]) => {
        const began = performance.now();
        await (await fetch(resolution)).text();
        const element = new Audio();
        const playing = new Promise<void>((resolve, reject) => {
          element.addEventListener('playing', () => resolve(), { once: true });
          element.addEventListener('error', () => reject(new Error('bare element failed')), { once: true });
        });
        element.src = audio;
        void element.play();
        await playing;
        return performance.now() - began;
      },
      [resolutionUrl, audioUrl],
    );
  } finally {
    await page.close();
  }
}

/** The resolution answer and the first bytes of the audio, sent from Node. */
async function networkFloor(resolutionUrl: string, audioUrl: string): Promise<number> {
  const began = performance.now();
  await (await fetch(resolutionUrl)).text();
  const response = await fetch(audioUrl);
  const reader = response.body!.getReader();
  await reader.read();
  const ms = performance.now() - began;
  await reader.cancel();
  return ms;
}

async function main(): Promise<void> {
  await withServerAndBrowser(async (browser, server) => {
    // A fresh context per measurement: empty storage and HTTP cache, like a first play.
    const inContext = async <T>(work: (context: BrowserContext) => Promise<T>): Promise<T> => {
      const context = await browser.newContext({ ...phoneProfile, storageState: returningUser(server.origin) });
      try {
        return await work(context);
      } finally {
        await context.close();
      }
    };

    const first = await inContext((context) => tapRound(context, server.origin, 1));
    const resolutionUrl = first.resolutionUrls[0];
    const audioUrl = first.audioUrls[0];
    if (!resolutionUrl || !audioUrl) throw new Error('the tap sent no resolution request or loaded no audio');
    const requestsPerTap: number[] = [];
    const results = await interleave(
      rounds,
      {
        app: async () => {
          const tap = await inContext((context) => tapRound(context, server.origin, 1));
          requestsPerTap.push(tap.resolutionUrls.length);
          return tap.tapToPlaying;
        },
        bare: () => inContext((context) => bareRound(context, server.origin, resolutionUrl, audioUrl, 1)),
        appSlowed: async () => (await inContext((context) => tapRound(context, server.origin, slowdown))).tapToPlaying,
        bareSlowed: () => inContext((context) => bareRound(context, server.origin, resolutionUrl, audioUrl, slowdown)),
        scripted: () => inContext((context) => scriptedBareRound(context, server.origin, resolutionUrl, audioUrl)),
        floor: () => networkFloor(resolutionUrl, audioUrl),
      },
      { onRound: () => process.stdout.write('.') },
    );
    process.stdout.write('\n');

    const report = new BenchReport(
      'search_to_sound',
      `search → sound on loopback, ${rounds} rounds, tap on result ${row + 1} of "${keyword}" (Chromium, phone profile)`,
    );
    report.row({
      name: 'tap → audio "playing", against a bare audio element',
      subject: { label: 'the app: tap → "playing"', values: results.app },
      baseline: { label: 'bare element: tap → resolution → play', values: results.bare },
      goal: { ratio: 1.1 },
      noise: 0.1,
      note: `resolution requests per tap: ${[...new Set(requestsPerTap)].join(', ')} (the baselines send one)`,
    });
    report.row({
      name: `tap → audio "playing", CPU slowed ${slowdown}×, against a bare audio element`,
      subject: { label: 'the app: tap → "playing"', values: results.appSlowed },
      baseline: { label: 'bare element: tap → resolution → play', values: results.bareSlowed },
      goal: { ratio: 1.25 },
      noise: 0.1,
    });
    report.row({
      name: 'tap → audio "playing", against a bare element started from a script',
      subject: { label: 'the app: tap → "playing"', values: results.app },
      baseline: { label: 'bare element, resolution → "playing" (no tap)', values: results.scripted },
      goal: {},
      noise: 0,
      note: 'the baseline leaves out the browser turning the touch into a click, which the app cannot',
    });
    report.row({
      name: 'tap → audio "playing", against the network floor',
      subject: { label: 'the app: tap → "playing"', values: results.app },
      baseline: { label: 'resolution + first audio bytes (Node)', values: results.floor },
      goal: {},
      noise: 0,
      note: 'the floor has no page and no decoder; the app is held to the bare element above',
    });
    report.row({
      name: 'bare audio element, against the network floor (the browser’s own share)',
      subject: { label: 'bare element: tap → resolution → play', values: results.bare },
      baseline: { label: 'resolution + first audio bytes (Node)', values: results.floor },
      goal: {},
      noise: 0,
    });
    report.finish();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
