/*
 * Checks the app as an installed one: its manifest and icons, what its service worker stores,
 * starting without a network, and switching to a new version. The tests first bring the page under
 * the control of the worker, since requests of an uncontrolled page do not pass through it. Page
 * state is then read from inside the browser through the caches, the worker registration and the
 * Media Session. The last group runs a server of its own on a copy of the build, because it
 * changes the worker file to stand for a new deployment.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { e2eBuildDir } from '../scripts/e2e_build.ts';
import { buildServer } from '../server/app.ts';
import { playingMedia, screenshots } from './downloads_support';
import { trackMediaElements } from './support';

// Without a registered worker, the wait for readiness in openControlled would never end.
test.use({ serviceWorkers: 'allow' });

const tabbar = (page: Page) => page.locator('.main-screen__tabbar');

/** Opens the app and waits until its service worker is active and controls the page. */
async function openControlled(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.locator('.main-screen__tabbar')).toBeVisible();
  // The promise gives a registration, which cannot be carried out of the page, so it is turned
  // into undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A new worker waits for the user's word, so it takes over the pages opened after it.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  // No controller gives a text that fails the pattern, so the poll goes on until the worker has
  // taken the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/);
  // The page may have been reloaded above, so the tab bar is waited for once more.
  await expect(tabbar(page)).toBeVisible();
}

/** An init script that keeps the handlers the app gives the Media Session, so a test can press its buttons. */
function recordMediaSessionActions(): void {
  // This function runs in the page before the app's code, so it uses nothing from the test's
  // scope. The record keeps the latest handler for each action, or null once the app clears it.
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  (window as unknown as { __mediaActions: typeof handlers }).__mediaActions = handlers;
  // The browser's method needs its own object as this, and a bare reference would throw when
  // called.
  const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    // The real call is still made, so the browser knows the handlers as usual.
    set(action, handler);
  };
}

/** Presses a Media Session button (lock screen, notification, headset) the way the system would. */
function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => {
    const handlers = (window as unknown as { __mediaActions: Record<string, MediaSessionActionHandler | null> }).__mediaActions;
    // Does nothing if the app has set no handler, so callers must check the effect. The record
    // exists only when recordMediaSessionActions was added before the page loaded.
    handlers[name]?.({ action: name });
  }, action);
}

/** Every address held in the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    // Goes through all caches of the origin. The addresses keep their query strings, and one held
    // in two caches appears twice.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // Guards the reads below: the first byte of a PNG is not a letter, and the next three spell its
  // name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, a 4-byte length and a 4-byte chunk type come first, so the width starts
  // at byte 16 and the height at 20, both big-endian. The result, such as 512x512, has the form of
  // the manifest's sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function openTab(page: Page, label: string): Promise<void> {
  await tabbar(page).getByText(label, { exact: true }).tap();
}

test.describe('installable app', () => {
  test('links a valid manifest whose icons load, and its service worker controls the page', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative to the page, while addresses inside the manifest are relative to
    // the manifest, so the two need different bases.
    const manifestUrl = new URL(href!, page.url());
    const answer = await request.get(manifestUrl.href);
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'VEXO音乐', short_name: 'VEXO音乐', display: 'standalone', orientation: 'portrait' });
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
    const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
    // Compared without regard to case, because #FFF and #fff are the same colour.
    expect(manifest.theme_color.toLowerCase()).toBe(themeMeta?.toLowerCase());

    // The sizes install prompts and launchers ask for, each a real PNG of its stated size.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const image = await request.get(new URL(icon.src, manifestUrl).href);
      expect(image.headers()['content-type']).toBe('image/png');
      // The stated size is held against the image's real pixels, so a wrongly scaled icon fails.
      expect(pngSize(await image.body())).toBe(icon.sizes);
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await request.get(new URL(touchIcon!, page.url()).href)).body())).toBe('180x180');

    // Chromium's own view of the manifest: parsed without errors, installable.
    const cdp = await page.context().newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(errors).toEqual([]);

    await openControlled(page);
    const registration = await page.evaluate(async () => {
      const found = await navigator.serviceWorker.getRegistration();
      // Picks out plain values, since the registration itself cannot leave the page.
      return { scope: found?.scope, active: found?.active?.state };
    });
    expect(registration).toEqual({ scope: new URL('/', page.url()).href, active: 'activated' });
  });

  test('never keeps catalogue answers, audio or covers, and leaves them to the network', async ({ page }) => {
    await page.addInitScript(trackMediaElements);
    await openControlled(page);
    // Filled from here on, after the worker has control, with any matching answer that came from
    // the worker and not straight from the network.
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (/\/(api|vexoapi|media)\//.test(new URL(response.url()).pathname) && response.fromServiceWorker()) fromWorker.push(response.url());
    });

    await openTab(page, '搜索');
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    await field.fill('夜');
    await field.press('Enter');
    await page.locator('.search-result').first().tap();
    await expect.poll(async () => (await playingMedia(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.3);
    // Shows that the song really came from a path the filters below look for; otherwise an empty
    // result would prove nothing.
    expect((await playingMedia(page))!.src).toMatch(/\/media\//);

    const cached = await cachedAddresses(page);
    // The cache must hold the app's own page, with or without a query, so the empty list on the
    // next line cannot come from an empty cache.
    expect(cached.some((address) => address.endsWith('/index.html') || address.includes('index.html?'))).toBe(true);
    expect(cached.filter((address) => /\/(api|vexoapi|media)\//.test(new URL(address).pathname))).toEqual([]);
    expect(fromWorker).toEqual([]);

    // The server's own pages beside the app are not answered with the app's page.
    await page.goto('/about');
    // This heading belongs to the server's page, so the worker let the navigation through.
    await expect(page.locator('h1')).toHaveText('VEXO音乐');
    await expect(page.getByText('一款简洁的安卓音乐播放器')).toBeVisible();
  });

  test('starts offline: the 本地 tab plays a song kept on the device, the other tabs show their states', async ({
    page,
    context,
    request,
  }) => {
    // Init scripts run again on each load, so tracking and recording survive the offline reload
    // below.
    await page.addInitScript(trackMediaElements);
    await page.addInitScript(recordMediaSessionActions);
    await openControlled(page);

    // A song imported while online is kept in the device's files.
    await openTab(page, '本地');
    const local = page.locator('.local-music-page');
    // The body is still a promise here and is awaited where the file is handed over.
    const audio = (await request.get('/media/audio/kw/7000005/standard.wav')).body();
    // Waiting starts before the tap, since the event could otherwise be over before anyone
    // listens.
    const chooser = page.waitForEvent('filechooser');
    await local.getByRole('button', { name: '导入音乐文件' }).first().tap();
    // The later checks find 离线歌曲 as the title, which is the part of the file name before the dash.
    await (await chooser).setFiles([{ name: '离线歌曲 - 离线歌手.wav', mimeType: 'audio/wav', buffer: await audio }]);
    await expect(local.getByTestId('local-song-row')).toHaveCount(1);

    // Cut off before the reload, so the app has to start from what the worker has stored.
    await context.setOffline(true);
    await page.reload();
    await expect(tabbar(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // 首页: the catalogue cannot be reached; the page settles on its empty sections.
    const home = page.locator('.home-page');
    await expect(home.getByTestId('home-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect(home.getByText('暂无推荐歌单')).toBeVisible();
    await expect(home.getByText('暂无热门歌曲')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/pwa-offline-home.png` });

    await openTab(page, '搜索');
    const search = page.locator('.search-page');
    // The shown tab rests at x 0. Polling for it keeps the next steps from acting on a page that
    // is still sliding in.
    await expect.poll(async () => (await search.boundingBox())?.x).toBe(0);
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    await field.fill('晴天');
    await field.press('Enter');
    // A failed search must offer a retry, which tells the user more than an empty result would.
    await expect(search.getByRole('button', { name: '网络异常，点击重试' })).toBeVisible({ timeout: 20_000 });
    await expect(search.locator('.search-result')).toHaveCount(0);
    await page.screenshot({ path: `${screenshots}/pwa-offline-search.png` });

    await openTab(page, '我的');
    const mine = page.locator('.my-page');
    await expect.poll(async () => (await mine.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: `${screenshots}/pwa-offline-mine.png` });
    // A page first opened offline: its chunk comes from the cache.
    await mine.getByRole('button', { name: '设置' }).tap();
    await expect(page.locator('.settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.settings-page')).toHaveCount(0);

    await openTab(page, '本地');
    await expect.poll(async () => (await local.boundingBox())?.x).toBe(0);
    const rows = local.getByTestId('local-song-row');
    // The row is back after a reload without a network, so the import was stored and not just held
    // in memory.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('离线歌曲');
    await rows.first().getByRole('button', { name: '播放' }).tap();
    // A blob address means the sound is read from the stored file and not from the server.
    await expect.poll(async () => (await playingMedia(page))?.src ?? '').toMatch(/^blob:/);
    await expect.poll(async () => (await playingMedia(page))?.time ?? 0).toBeGreaterThan(0.3);
    await expect(page.locator('.mini-player')).toContainText('离线歌曲');
    await page.screenshot({ path: `${screenshots}/pwa-offline-local.png` });

    // The lock screen and headset controls work for a song from the device too.
    const session = () =>
      page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, state: navigator.mediaSession.playbackState }));
    expect(await session()).toEqual({ title: '离线歌曲', state: 'playing' });
    await pressMediaAction(page, 'pause');
    // One press has to show in three places: the media element, the state told to the system, and
    // the button of the mini player.
    await expect.poll(async () => (await playingMedia(page))?.paused).toBe(true);
    await expect.poll(async () => (await session()).state).toBe('paused');
    await expect(page.locator('.mini-player').getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await pressMediaAction(page, 'play');
    await expect.poll(async () => (await playingMedia(page))?.paused).toBe(false);
    await expect.poll(async () => (await session()).state).toBe('playing');
  });
});

test.describe('a new version', () => {
  let server: FastifyInstance;
  let siteDir: string;
  let origin: string;

  test.beforeAll(async () => {
    // A server of its own whose files can be replaced by a "new deployment" without touching the
    // other flows' server.
    siteDir = mkdtempSync(path.join(tmpdir(), 'vexo-pwa-'));
    // A copy, because the test writes into the folder and the build itself is used by other tests.
    cpSync(path.resolve(e2eBuildDir), siteDir, { recursive: true });
    server = await buildServer({ staticDir: siteDir });
    // Port 0 lets the system pick a free one. The loopback address counts as a secure context,
    // which service workers require even over plain http.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    // The address can also be a string or null by its type, so the port is read only from an
    // object.
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  test.afterAll(async () => {
    // This also runs when the setup failed halfway, hence the checks. The server is closed before
    // its files are removed.
    await server?.close();
    if (siteDir) rmSync(siteDir, { recursive: true, force: true });
  });

  test('is offered with a message bar whose action switches to it and reloads', async ({ page }) => {
    // Written before the app's code runs, on the first load and again on the reload.
    await page.addInitScript(() => localStorage.setItem('ignored_announcements', JSON.stringify(['demo-welcome-1'])));
    await openControlled(page, `${origin}/`);
    await expect(page.getByText('发现新版本，点击刷新')).toHaveCount(0);

    const workerFile = path.join(siteDir, 'sw.js');
    // Browsers compare the worker's bytes, so an added comment is enough to count as a new version
    // while the behaviour stays the same.
    writeFileSync(workerFile, `${readFileSync(workerFile, 'utf8')}\n// next version\n`);
    // Asks for the comparison now instead of waiting for the browser to do it by itself.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));

    const bar = page.locator('.message-bar');
    // The new worker has to be fetched and installed before it can be offered, hence the longer
    // timeout.
    await expect(bar).toContainText('发现新版本，点击刷新', { timeout: 20_000 });
    await page.screenshot({ path: `${screenshots}/pwa-update-prompt.png` });
    // A mark on the window lives as long as the document, so its absence later proves a real
    // reload.
    await page.evaluate(() => ((window as unknown as { __beforeUpdate: boolean }).__beforeUpdate = true));
    // Listening starts before the tap, so a fast reload is not missed.
    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: '刷新' }).tap();

    await reloaded;
    await expect(tabbar(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __beforeUpdate?: boolean }).__beforeUpdate ?? false)).toBe(false);
    const waiting = await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    // No worker left waiting means that the new one has taken over and there is nothing more to
    // offer.
    expect(waiting).toBe(false);
    await expect(page.getByText('发现新版本，点击刷新')).toHaveCount(0);
  });
});
