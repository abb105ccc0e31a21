// A user playlist of 5,000 songs on its detail page (Chromium, phone profile; reference server in
// its own process): the time from the tap on the playlist to the first frame that shows song rows,
// next to the same page over a 10-song playlist (the two take turns at going first); and the
// longest frame while a script scrolls the list from top to bottom, next to the page's idle frames;
// with the CPU as is and slowed 4× (BENCH_CPU lists the slowdowns). Slowed, the length of the
// list may cost at most a quarter more than the short one, and no scroll frame may pass 33 ms.
// The playlist answers come from an answer server in a process of its own, built from the reference
// server's real first page (support/playlist_answer_server.ts).
// Run: npx tsx bench/user_playlist_detail.bench.ts   (BENCH_ROUNDS sets the number of openings)
import { spawn } from 'node:child_process';
import { type Browser, type Page } from '@playwright/test';
import { BenchReport, interleave, median } from './support/report';
import { phoneProfile, withServerAndBrowser } from './support/browser';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const cpuSlowdowns = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1);
// As is, budgets; slowed, the long list against the short one, and two frames at 60 Hz.
const goals = { firstFrame: 100, slowedFirstFrameRatio: 1.25, longestScrollFrame: 50, slowedLongestScrollFrame: 33 };
const longCount = 5000;
const shortCount = 10;
const playlistId = '2996314807';
// How many songs the playlist answer holds in the next opening.
let songCount = longCount;

/** The answer server of support/playlist_answer_server.ts, in a process of its own. */
async function startAnswerServer(templateUrl: string): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/support/playlist_answer_server.ts'], {
    env: { ...process.env, BENCH_TEMPLATE_URL: templateUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      const found = /listening (\d+)/.exec(data.toString());
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`playlist answer server exited (${code}) before listening`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Makes the Kuwo playlist answer hold `songCount` songs on its first page and none after it. The
 * request goes on to the answer server, so the body reaches the page over HTTP as a catalogue's
 * would: building a 5,000-song body, or handing it to the browser through the interception, is no
 * work of the app.
 */
async function serveHugePlaylist(page: Page, answers: string): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/kwlist.php'),
    async (route) => {
      const asked = new URL(route.request().url()).searchParams.get('page');
      await route.continue({ url: `${answers}/kwlist.php?songs=${asked === '1' ? songCount : 0}` });
    },
  );
}

function storedPlaylist(): string {
  const record = { id: playlistId, name: '五千首', songs: [], source: 'kw', createdAt: Date.now(), isLocal: false };
  return JSON.stringify(JSON.stringify([record]));
}

async function oneRound(page: Page): Promise<{ firstFrame: number; frames: number[]; idle: number[] }> {
  // Timed from the tap's pointerdown in the page: the answer may arrive before a tap call returns.
  await page.evaluate(() => {
    addEventListener('pointerdown', () => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole('list', { name: '我的歌单' }).getByRole('listitem').first().tap();
  const firstFrame = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = (window as unknown as { __tapAt: number }).__tapAt;
        const check = () => {
          if (document.querySelector('.playlist-detail [data-testid="virtual-song-list"] [role="listitem"]')) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const idle = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        let last = 0;
        const tick = (now: number) => {
          if (last > 0) times.push(now - last);
          last = now;
          if (times.length >= 60) resolve(times);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const view = document.querySelector<HTMLElement>('.playlist-detail [data-testid="virtual-song-list"]')!;
        const times: number[] = [];
        let last = performance.now();
        const step = Math.ceil(view.scrollHeight / 600);
        const tick = () => {
          const now = performance.now();
          times.push(now - last);
          last = now;
          if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) return resolve(times.slice(1));
          view.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.goBack();
  await page.locator('.playlist-detail').waitFor({ state: 'detached' });
  return { firstFrame, frames, idle };
}

async function main(): Promise<void> {
  await withServerAndBrowser({ autoplay: false }, async (browser, server) => {
    const answers = await startAnswerServer(`${server.origin}/api/catalogue/kwlist.php?id=${playlistId}&page=1&limit=100&type=json`);
    try {
      await measure(browser, server.origin, answers.origin);
    } finally {
      await answers.close();
    }
  });
}

async function measure(browser: Browser, origin: string, answers: string): Promise<void> {
  const context = await browser.newContext(phoneProfile);
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript((text) => localStorage.setItem('user_playlists', text), storedPlaylist());
  // A returning user: the demo announcement's start-up dialog would cover the screen.
  await context.addInitScript(() => localStorage.setItem('ignored_announcements', JSON.stringify(['demo-welcome-1'])));
  const page = await context.newPage();
  await serveHugePlaylist(page, answers);
  await page.goto(origin);
  await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
  await page.getByText('我的音乐', { exact: true }).waitFor();
  const report = new BenchReport(
    'user_playlist_detail',
    `user playlist detail, ${longCount} songs, ${rounds} openings per profile (Chromium, phone profile)`,
  );
  const cdp = await page.context().newCDPSession(page);
  for (const cpuSlowdown of cpuSlowdowns) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const slowed = cpuSlowdown > 1;
    const label = slowed ? `CPU slowed ${cpuSlowdown}×` : 'CPU as is';
    const long: Awaited<ReturnType<typeof oneRound>>[] = [];
    const opened = await interleave(
      rounds,
      {
        long: async () => {
          songCount = longCount;
          const round = await oneRound(page);
          long.push(round);
          return round.firstFrame;
        },
        short: async () => {
          songCount = shortCount;
          return (await oneRound(page)).firstFrame;
        },
      },
      { onRound: () => process.stdout.write('.') },
    );
    process.stdout.write('\n');
    // The warm-up round's opening is not kept.
    const kept = long.slice(-rounds);
    report.row({
      name: `user playlist detail, tap → first frame with rows, ${label}`,
      subject: { label: `${longCount}-song playlist`, values: opened.long },
      baseline: { label: `${shortCount}-song playlist`, values: opened.short },
      goal: slowed ? { ratio: goals.slowedFirstFrameRatio } : { budget: goals.firstFrame },
      noise: 0.1,
    });
    report.row({
      name: `user playlist detail, longest frame of a scripted scroll, ${label}`,
      subject: { label: 'longest frame of the round', values: kept.map((round) => Math.max(...round.frames)) },
      baseline: { label: 'median idle frame of the same page', values: kept.map((round) => median(round.idle)) },
      goal: { budget: slowed ? goals.slowedLongestScrollFrame : goals.longestScrollFrame },
      noise: 0.1,
      note: `median scroll frame per round: ${kept.map((round) => median(round.frames).toFixed(1)).join(', ')} ms`,
    });
  }
  report.finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
