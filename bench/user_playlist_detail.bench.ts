// A user playlist of 5,000 songs on its detail page: the time from the tap on the playlist to
// the first frame that shows song rows, and the frame times while a script scrolls the list
// from top to bottom.
// Run: npx tsx bench/user_playlist_detail.bench.ts   (BENCH_ROUNDS sets the number of openings)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { chromiumMissingMessage, findChromium } from '../scripts/chromium.ts';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const songCount = 5000;
const playlistId = '2996314807';

/** Makes the Kuwo playlist answer hold `songCount` songs on its first page and none after it. */
async function serveHugePlaylist(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/kwlist.php'),
    async (route) => {
      const asked = new URL(route.request().url());
      const response = await route.fetch({
        url: asked
          .toString()
          .replace(/limit=\d+/, 'limit=100')
          .replace(/page=\d+/, 'page=1'),
      });
      const body = (await response.json()) as { code: number; data: { musicList: Record<string, unknown>[] } };
      const real = body.data.musicList;
      const musicList =
        asked.searchParams.get('page') === '1'
          ? Array.from({ length: songCount }, (_, k) => ({
              ...real[k % real.length]!,
              id: `bench-${k}`,
              rid: `bench-${k}`,
              name: `歌曲 ${k + 1}`,
            }))
          : [];
      await route.fulfill({ response, json: { ...body, data: { ...body.data, musicList } } });
    },
  );
}

function storedPlaylist(): string {
  const record = { id: playlistId, name: '五千首', songs: [], source: 'kw', createdAt: Date.now(), isLocal: false };
  return JSON.stringify(JSON.stringify([record]));
}

async function oneRound(page: Page): Promise<{ firstFrame: number; frames: number[] }> {
  await page.getByRole('list', { name: '我的歌单' }).getByRole('listitem').first().tap();
  const started = await page.evaluate(() => performance.now());
  const firstFrame = await page.evaluate(
    (start) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector('.playlist-detail [data-testid="virtual-song-list"] [role="listitem"]')) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    started,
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
  return { firstFrame, frames };
}

function stats(values: number[]): string {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return 'n/a';
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
  return `median ${f(at(0.5))}   p90 ${f(at(0.9))}   p99 ${f(at(0.99))}   max ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  const outDir = mkdtempSync(join(tmpdir(), 'vexo-bench-dist-'));
  let browser: Browser | null = null;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const server = await buildServer({ staticDir: outDir });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'] });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript((text) => localStorage.setItem('user_playlists', text), storedPlaylist());
    const page = await context.newPage();
    await serveHugePlaylist(page);
    await page.goto(origin);
    await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
    await page.getByText('我的音乐', { exact: true }).waitFor();
    await oneRound(page); // warm-up: the page's chunk, the server's caches
    const measured = [];
    for (let i = 0; i < rounds; i += 1) measured.push(await oneRound(page));
    console.log(`user playlist detail, ${songCount} songs, ${rounds} openings (Chromium, phone profile)`);
    console.log(`  tap → first frame with rows      ${stats(measured.map((round) => round.firstFrame))}`);
    console.log(`  frame times of a scripted scroll ${stats(measured.flatMap((round) => round.frames))}`);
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
