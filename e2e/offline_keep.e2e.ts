/*
 * Starts a server inside the test process, loads the app from it, then closes it midway to see
 * what the app can still show and play from what the browser stored. The running instance sits in
 * the module variable `server`, which the hook after each test closes, so a test that stops it
 * early also sets it to null. The first test opens a playlist, downloads a song and compares lists
 * before and after the stop; the second deletes the stored songs and then brings a server back at
 * the same address.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { deviceDirectories } from '../src/platform/types';
import { playlistSongsFolderName } from '../src/services/playlist_song_cache';
import { importPlaylist, playlistRow } from './my_library_support';
import { trackMediaElements } from './support';

// The app served by a reference server of its own, which the test then stops: every request
// after that is refused, as when the server is gone or the phone has no network.

const shot = (name: string) => `test-results/screens/${name}.png`;

/** A finger pull from the top of the area downwards. */
async function pullDown(page: Page, area: Locator, distance = 240): Promise<void> {
  // Playwright gives null here for an element that is not visible, so the area has to be on screen
  // before the call.
  const box = (await area.boundingBox())!;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The pull is split into twelve equal moves instead of one jump: at the default distance of 240
  // each adds 20 px, and the last lands at y + 240.
  for (let step = 1; step <= 12; step += 1) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/**
 * The globals that the `evaluate` callbacks read from `window`. The casts to this type are not
 * checked at run time, so a renamed global shows up as a failing test, not as a type error.
 */
interface AppHandle {
  __vexo: { navigator: { pushNamed(name: string): Promise<unknown>; pop(): void } };
  __vexoMedia: HTMLMediaElement[];
}

const tab = (page: Page, name: string) => page.locator('.main-screen__tabbar').getByText(name, { exact: true });

let server: FastifyInstance | null = null;

// Runs after a failed test too, so a server left open by a broken assertion does not outlive its
// test. The optional call skips tests that already closed theirs.
test.afterEach(async () => {
  await server?.close();
  server = null;
});

test('with the server stopped, a user playlist shows its last loaded songs and 发现 keeps its lists', async ({ browser }, info) => {
  server = await buildServer();
  // Port 0 lets the system pick a free port, so the address is known only after `listen` returns.
  // The stored state below is keyed by exactly this origin.
  const origin = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  // The context is built by hand because `baseURL` depends on the port just chosen; it comes after
  // the spread so that it wins over the project's own value.
  const context = await browser.newContext({
    ...info.project.use,
    baseURL: origin,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'ignored_announcements', value: '["demo-welcome-1"]' }] }] },
  });
  const page = await context.newPage();
  await page.addInitScript(trackMediaElements);
  await page.goto('/');
  const home = page.locator('.home-page');
  await expect(home.getByTestId('home-loading')).toHaveCount(0);
  const tiles = home.locator('[data-testid="home-playlists"] .home-page__tile');
  const hotNames = home.locator('[data-testid="home-hot-songs"] .song-item__name');
  // `allTextContents` does not wait for elements, so this count has to settle before the texts are
  // read as the reference for the end of the test.
  await expect(tiles).toHaveCount(6);
  const [shownTiles, shownSongs] = [await tiles.allTextContents(), await hotNames.allTextContents()];
  expect(shownSongs.length).toBeGreaterThan(0);

  await tab(page, '我的').tap();
  await importPlaylist(page, 'https://m.kuwo.cn/newh5app/playlist_detail/2996314807?from=ar');
  await playlistRow(page, '酷我 · 经典老歌').tap();
  const detail = page.locator('.playlist-detail');
  await expect(detail.getByText('共100首')).toBeVisible();
  const firstSongs = await detail.locator('.song-item__name').allTextContents();
  await expect(detail.getByTestId('playlist-offline')).toHaveCount(0);
  // The first song is downloaded while the server is there.
  await detail.locator('.song-item').first().getByRole('button', { name: '更多' }).tap();
  await page.getByTestId('song-options-sheet').getByText('下载', { exact: true }).tap();
  await expect(page.getByText('已添加到下载队列')).toBeVisible();
  // `evaluate` waits for a promise its callback returns. `void` drops the one from `pushNamed`, so
  // the test goes on without depending on when it settles.
  await page.evaluate(() => void (window as unknown as AppHandle).__vexo.navigator.pushNamed('/downloads'));
  const downloads = page.locator('.downloads-page');
  await downloads.getByTestId('downloads-tab-pending').getByTestId('download-row').getByRole('button', { name: '开始' }).tap();
  await expect(downloads.locator('.van-tab').filter({ hasText: '已完成 (1)' })).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => (window as unknown as AppHandle).__vexo.navigator.pop());
  await expect(downloads).toHaveCount(0);
  await detail.getByRole('button', { name: '返回' }).first().tap();
  // Waiting until the page has left the DOM means the next tap on the row opens a new detail page,
  // and the checks after the stop cannot match the old one.
  await expect(detail).toHaveCount(0);

  // Closed and cleared together, so the hook does not close the same instance again.
  await server.close();
  server = null;

  await playlistRow(page, '酷我 · 经典老歌').tap();
  await expect(detail.getByTestId('playlist-offline')).toContainText('网络异常，显示的是上次加载的歌曲');
  await expect(detail.getByRole('heading', { name: '酷我 · 经典老歌' })).toBeVisible();
  await expect(detail.getByText('共100首')).toBeVisible();
  // Same names in the same order as read while the server was running, not merely the same count.
  expect(await detail.locator('.song-item__name').allTextContents()).toEqual(firstSongs);
  await expect.poll(async () => (await detail.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: shot('user_playlist_offline') });
  // The downloaded song plays from its file.
  await detail.locator('.song-item').first().tap();
  // A position past 0.3 s proves that sound data is being played, which a changed button or title
  // would not.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as AppHandle).__vexoMedia.some((media) => media.currentTime > 0.3)), {
      timeout: 20_000,
    })
    .toBe(true);
  // Still no network: a retry shows the kept songs again.
  await detail.getByTestId('playlist-offline').getByRole('button', { name: '重试' }).tap();
  await expect(detail.getByTestId('playlist-offline')).toBeVisible();
  await expect(detail.getByText('共100首')).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).first().tap();
  await expect(detail).toHaveCount(0);

  await tab(page, '发现').tap();
  // The pull computes its touch point from the box of the area, so the page must have come to rest
  // at the left edge first.
  await expect.poll(async () => (await home.boundingBox())?.x).toBe(0);
  await pullDown(page, home.locator('.home-page__body'));
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible({ timeout: 40_000 });
  await page.screenshot({ path: shot('home_refresh_offline') });
  // The failed refresh must leave the earlier lists in place; the two checks below also rule out
  // the empty-list texts.
  expect(await tiles.allTextContents()).toEqual(shownTiles);
  expect(await hotNames.allTextContents()).toEqual(shownSongs);
  await expect(home.getByText('暂无推荐歌单')).toHaveCount(0);
  await expect(home.getByText('暂无热门歌曲')).toHaveCount(0);
  await context.close();
});

test('a playlist never loaded fails with the server stopped, and 重试 loads it once the server is back', async ({ browser }, info) => {
  server = await buildServer();
  const origin = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  // Kept so that the second server can listen on the same port. The open page and its browser
  // storage belong to this origin, and another port would be a different one.
  const port = Number(new URL(origin).port);
  // `songs` is empty, so the 100 songs expected later have to come from the server, not from this
  // record.
  const record = {
    id: '2996314807',
    name: '未打开过的歌单',
    songs: [],
    source: 'kw',
    platformId: '2996314807',
    createdAt: 1,
    isLocal: false,
  };
  const context = await browser.newContext({
    ...info.project.use,
    baseURL: origin,
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: [
            { name: 'ignored_announcements', value: '["demo-welcome-1"]' },
            { name: 'user_playlists', value: JSON.stringify(JSON.stringify([record])) },
          ],
        },
      ],
    },
  });
  const page = await context.newPage();
  await page.goto('/');
  await tab(page, '我的').tap();
  // The detail page's code is fetched while the server is there.
  await playlistRow(page, '未打开过的歌单').tap();
  const detail = page.locator('.playlist-detail');
  await expect(detail.getByText('共100首')).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).first().tap();
  await expect(detail).toHaveCount(0);

  await server.close();
  server = null;
  // Nothing kept of it, as for a playlist never opened before.
  await page.evaluate(async (folder) => {
    // Walks the origin's private file system: for a path like "a/b/c" it opens a, then b, and
    // removes c with its contents. Without the `create` option a missing folder rejects, so this
    // relies on the first opening having written the songs folder.
    let directory = await navigator.storage.getDirectory();
    const parts = folder.split('/').filter(Boolean);
    const last = parts.pop()!;
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    await directory.removeEntry(last, { recursive: true });
  }, `${deviceDirectories.documents}/${playlistSongsFolderName}`);
  await playlistRow(page, '未打开过的歌单').tap();
  await expect(detail.getByText('加载歌单失败: 未知错误')).toBeVisible();

  // A new instance is built because a closed Fastify server cannot listen again.
  server = await buildServer();
  await server.listen({ port, host: '127.0.0.1' });
  await detail.getByRole('button', { name: '重试' }).tap();
  await expect(detail.getByText('共100首')).toBeVisible();
  await expect(detail.getByTestId('playlist-offline')).toHaveCount(0);
  await context.close();
});
