/*
 * Checks that the app starts light: which script chunks are requested and when, which tabs are
 * drawn, and how many rows a very long list keeps in the document. Chunk names are collected from
 * network requests, so the listener has to be in place before the first navigation. Claims that
 * something was not loaded are made after the network has gone quiet or the awaited content is
 * visible, because a check made too early would pass without proving anything.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search, serveLongSearch, trackMediaElements } from './support';

const screenshots = 'test-results/screenshots';

/** The app's script chunks the page has asked for, by file name. */
function recordScripts(page: Page): string[] {
  // The caller receives this same array and it goes on growing, so filtering it again later also
  // sees the chunks requested in between.
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path.slice(path.lastIndexOf('/') + 1));
  });
  return scripts;
}

// Chunks of the play page and of the download code (an icon's chunk named after it is not code of these).
const playbackChunk = /^(PlayPage|PlayQueueSheet|EqualizerDialog|DownloadsPage|download_service|download_startup)-/;
/**
 * The names are anchored at the start and end with the dash before the hash, so a chunk called
 * download-….js does not match.
 */
const downloadChunk = /^(download_service|download_startup)-/;

test.describe('cold start', () => {
  test('the first screen loads no playback page or download code until a song is tapped, then loads both ahead of their first use', async ({
    page,
  }) => {
    const scripts = recordScripts(page);
    await page.addInitScript(trackMediaElements);
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    // The other tabs' code has loaded while idle, with all it asks for.
    const tabChunks = [/^SearchPage-/, /^LocalMusicPage-/, /^MyPage-/];
    await expect.poll(() => tabChunks.every((chunk) => scripts.some((name) => chunk.test(name)))).toBe(true);
    // A chunk fetched late in the idle phase would slip past the next check if it ran before the
    // network was quiet.
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((name) => playbackChunk.test(name))).toEqual([]);

    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    await search(page, '夜');
    const firstRow = page.locator('.search-result').first();
    await expect(firstRow).toBeVisible();
    // Searching and showing results must not pull in playback code either; the tap on a row is the
    // trigger.
    expect(scripts.filter((name) => playbackChunk.test(name))).toEqual([]);

    // Both waits are created before the tap, since a request sent during it would otherwise be
    // missed. They are awaited further down, after the mini player has appeared.
    const playPageLoaded = page.waitForRequest((request) => /\/PlayPage-[^/]*\.js$/.test(new URL(request.url()).pathname));
    const downloadCodeLoaded = page.waitForRequest((request) => /\/download_startup-[^/]*\.js$/.test(new URL(request.url()).pathname));
    await firstRow.tap();
    await expect(page.locator('.mini-player')).toBeVisible();
    await playPageLoaded;
    await downloadCodeLoaded;
    // Sorted, download_service comes before download_startup, so the expected order is fixed
    // however the requests arrive. The comparison also fails if a chunk is requested twice.
    expect(scripts.filter((name) => downloadChunk.test(name)).sort()).toEqual([
      expect.stringMatching(/^download_service-/),
      expect.stringMatching(/^download_startup-/),
    ]);
  });

  test('the 我的 tab loads the download code at its first visit and counts the finished downloads stored earlier', async ({ page }) => {
    const scripts = recordScripts(page);
    // Each task is JSON text of its own, and the list of those texts is stringified again when it
    // is stored. Status 2 marks a finished download, which is why progress and localPath depend on
    // it.
    const task = (id: string, status: number) =>
      JSON.stringify({
        song: { id, name: `歌曲${id}`, artist: '歌手', album: null, cover: '', url: '', lrc: null, duration: null },
        status,
        progress: status === 2 ? 1.0 : 0.0,
        errorMessage: null,
        localPath: status === 2 ? `/storage/emulated/0/Download/VEXO音乐/歌曲${id} - 歌手.mp3` : null,
      });
    // An init script runs before the page's own scripts, so the tasks are already stored when the
    // app first reads them.
    await page.addInitScript(
      (tasks) => localStorage.setItem('download_tasks', tasks),
      JSON.stringify([task('1', 2), task('2', 0), task('3', 2)]),
    );
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((name) => downloadChunk.test(name))).toEqual([]);

    await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
    // The third number is the downloads: tasks 1 and 3 have status 2 and count, while task 2 with
    // status 0 does not.
    await expect(page.getByTestId('menu-count')).toHaveText(['0', '0', '2']);
    expect(scripts.filter((name) => downloadChunk.test(name)).length).toBeGreaterThan(0);
  });

  test('only the shown tab is drawn at start; a tab drawn on its first visit stays alive', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    const pages = page.locator('.tab-page-view__page');
    // A tab that has not been drawn is an empty container, so having a child element is the sign
    // of a drawn one. The function reads the page anew on each call, which lets it be polled.
    const drawnTabs = () => pages.evaluateAll((all) => all.map((tab) => tab.childElementCount > 0));
    await expect.poll(drawnTabs).toEqual([true, false, false, false]);

    await openSearchTab(page);
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    await field.fill('童话');
    await page.locator('.main-screen__tabbar').getByText('发现', { exact: true }).tap();
    await expect(page.locator('.main-screen__tabbar .van-tabbar-item--active')).toHaveText(/发现/);
    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    // The typed text is kept nowhere else in this test, so finding it again shows the search tab
    // was not rebuilt when it was left.
    await expect(field).toHaveValue('童话');
    expect(await drawnTabs()).toEqual([true, true, false, false]);
  });
});

test.describe('lists of thousands', () => {
  test('a search answer of 5,000 songs draws only the rows near the view, down to the last one', async ({ page }) => {
    await serveLongSearch(page, 5000, 0);
    await openSearchTab(page);
    await search(page, '夜');
    const rows = page.locator('.search-result');
    await expect(rows.first()).toBeVisible();
    // 60 is an upper bound with room to spare, not the exact number of rows drawn; drawing all
    // 5,000 would break it at once.
    expect(await rows.count()).toBeLessThan(60);

    const list = page.locator('.search-page__results');
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.getByText('填充歌曲 5000', { exact: true })).toBeVisible();
    // Counted again at the end of the list, because rows that were added while scrolling and never
    // removed would show up here.
    expect(await rows.count()).toBeLessThan(60);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/search-results-5000-end.png` });
  });
});
