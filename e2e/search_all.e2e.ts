/*
 * Searches all five platforms at once and checks how their answers merge into a single list.
 * Routes stand between the page and the catalogue to delay, fail or alter one platform's answer,
 * and they are installed before the search that they affect. The list is virtual, so a test that
 * needs every row goes through listedRows, which scrolls, collects and returns to the top;
 * shownPlatforms reduces that to the badges present.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search } from './support';

const screenshots = 'test-results/screenshots';
const allLabels = ['小我', '小易', '小秋', '小狗', '小咕'];

async function chooseAllPlatforms(page: Page): Promise<void> {
  await page.locator('.search-page__platform').tap();
  const menu = page.getByRole('menuitemradio');
  // An array here demands exactly these six entries in this order, which also makes sure that the
  // first one, tapped next, is 全部.
  await expect(menu).toHaveText(['全部', ...allLabels]);
  await menu.first().tap();
  await expect(page.locator('.search-page__platform')).toHaveText('全部');
}

interface ListedRow {
  name: string;
  badge: string;
}

/**
 * Every row of the result list in order, read by scrolling the virtual list through (it draws only
 * the rows near its view), then back to its top.
 */
async function listedRows(page: Page): Promise<ListedRow[]> {
  const list = page.locator('.search-page__results');
  await list.locator('.search-result').first().waitFor();
  const rows = await list.evaluate(async (element) => {
    // Keyed by the row's index, because neighbouring scroll positions overlap and show the same
    // row more than once.
    const found = new Map<number, { name: string; badge: string }>();
    // The first callback runs before the next paint and the second one frame later, which gives
    // the list time to draw the rows for the new scroll position.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Moves by half a view so that no row is stepped over. With a view of 600 and a content height
    // of 1500 it stops at 0, 300, 600 and 900, and ends there because 900 + 600 reaches 1500. The
    // exit comes after the reading, so the last rows are included, and the height is read anew at
    // each stop in case the list has grown.
    for (let top = 0; ; top += element.clientHeight / 2) {
      element.scrollTop = top;
      await frame();
      for (const row of element.querySelectorAll<HTMLElement>('[data-index]')) {
        found.set(Number(row.dataset.index), {
          name: row.querySelector('.song-item__name')?.textContent?.trim() ?? '',
          badge: row.querySelector('[data-testid="platform-badge"]')?.textContent?.trim() ?? '',
        });
      }
      if (top + element.clientHeight >= element.scrollHeight) break;
    }
    // Back at the top, nth(1) on the page is again the second row of the list, which the tap in
    // the first test relies on.
    element.scrollTop = 0;
    await frame();
    return [...found.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
  });
  return rows;
}

/** The platform badges of the listed rows, each once. */
async function shownPlatforms(page: Page): Promise<string[]> {
  const rows = await listedRows(page);
  // Sorting follows character codes, not the menu order, so expected arrays have to be in that
  // order as well: 小咕, 小我, 小易, 小狗, 小秋.
  return [...new Set(rows.map((row) => row.badge))].sort();
}

/** Holds the searches of one platform until `release` is called. */
async function holdSearches(page: Page, platform: string): Promise<{ asked: Promise<void>; release: () => void }> {
  let release!: () => void;
  let asked!: () => void;
  // Promise executors run at once, so both functions are assigned before anything can call them.
  // The gate stays open after release, and later matching requests pass without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const askedPromise = new Promise<void>((resolve) => (asked = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/api/catalogue/') && url.search.startsWith(`?${platform}&`) && url.searchParams.get('limit') === '50',
    async (route) => {
      asked();
      await gate;
      await route.continue();
    },
  );
  return { asked: askedPromise, release };
}

test.describe('search on every platform', () => {
  test('"全部" shows the songs of all five platforms with badges, a slow one arriving last without holding the others', async ({
    page,
  }) => {
    await openSearchTab(page);
    await chooseAllPlatforms(page);
    const kuwo = await holdSearches(page, 'kw');

    await search(page, '夜');
    // From here the request is known to be held, so the list read next is the one shown while that
    // platform is still missing.
    await kuwo.asked;
    // Kuwo has not answered, and the four others are shown already, each row with its badge.
    await expect.poll(() => shownPlatforms(page)).toEqual(['小咕', '小易', '小狗', '小秋']);
    await expect(page.getByTestId('search-more')).toBeVisible();
    const before = (await listedRows(page)).length;
    mkdirSync(screenshots, { recursive: true });
    await page.getByTestId('search-more').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshots}/search-all-waiting.png` });

    kuwo.release();
    await expect.poll(() => shownPlatforms(page)).toEqual([...allLabels].sort());
    // The waiting mark goes away once the last platform has answered, so the list read below is
    // complete.
    await expect(page.getByTestId('search-more')).toHaveCount(0);
    const listed = await listedRows(page);
    expect(listed.length).toBeGreaterThan(before);
    // The Kuwo songs are added after the others, not put before them.
    expect(listed.at(-1)!.badge).toBe('小我');
    await page.screenshot({ path: `${screenshots}/search-all.png` });

    // Playing a row makes the merged list the queue.
    const names = listed.map((row) => row.name);
    await page.locator('.search-result').nth(1).tap();
    await expect(page.locator('.mini-player .mini-player__title')).toHaveText(names[1]!);
    const queue = await page.evaluate(
      () => (window as unknown as { __vexo: { playerBloc: { state: { playlist: { name: string }[] } } } }).__vexo.playerBloc.state.playlist,
    );
    expect(queue.map((song) => song.name)).toEqual(names);
    // One history for both kinds of search.
    expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBe(JSON.stringify(['夜']));
  });

  test('a platform that fails leaves the others standing; one name from several platforms is shown once', async ({ page }) => {
    await openSearchTab(page);
    await chooseAllPlatforms(page);
    await page.route(
      (url) => url.pathname.endsWith('/api/catalogue/') && url.search.startsWith('?qq&') && url.searchParams.get('limit') === '50',
      (route) => route.abort('connectionrefused'),
    );
    // Netease answers its own song plus the Kugou one written in full-width letters with a "(Live)" suffix.
    let kugouSong: { name: string; artist: string } | null = null;
    await page.route(
      (url) => url.pathname.endsWith('/api/catalogue/') && url.search.startsWith('?kg&') && url.searchParams.get('limit') === '50',
      async (route) => {
        // The real answer is fetched and passed on unchanged; the handler is there only to note
        // its first song for the copy built below.
        const response = await route.fetch();
        const body = (await response.json()) as { data: { name: string; artist: string }[] };
        kugouSong = body.data[0]!;
        await route.fulfill({ response, json: body });
      },
    );
    await page.route(
      (url) => url.pathname.endsWith('/api/catalogue/') && url.search.startsWith('?wy&') && url.searchParams.get('limit') === '50',
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { data: Record<string, unknown>[] };
        // Answered once Kugou is in, so Kugou is the first platform with the song.
        await expect.poll(() => kugouSong).not.toBeNull();
        // Later keys override the spread ones. The copy keeps the remaining fields of a Netease
        // song but has its own id and the added suffix, so neither the id nor the exact name
        // equals the Kugou row.
        const copy = {
          ...body.data[0]!,
          id: 1869999999,
          name: `${kugouSong!.name.toUpperCase()} (Live)`,
          artist: [{ name: kugouSong!.artist }],
        };
        await route.fulfill({ response, json: { ...body, data: [...body.data, copy] } });
      },
    );

    await search(page, '童话镇');
    await expect.poll(() => shownPlatforms(page)).toEqual(['小咕', '小我', '小易', '小狗']);
    // Waits until every platform has settled, the failing one included, so that the count of rows
    // below is final.
    await expect(page.getByTestId('search-more')).toHaveCount(0);
    const rows = page.locator('.search-result');
    // Four rows with four different badges mean one row per answering platform; the copy, if kept,
    // would be a fifth.
    await expect(rows).toHaveCount(4);
    await expect(rows.filter({ hasText: '(Live)' })).toHaveCount(0);
    // The error with its retry is not shown when just one of the platforms fails.
    await expect(page.getByText('网络异常，点击重试')).toHaveCount(0);
  });
});
