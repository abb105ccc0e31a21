/*
 * Drives the rank page in a browser, from its entry on the home page through the tabs, the paging
 * and playback. A test attaches its request counter or route first, then calls openRanks, which
 * leaves 50 rows on screen, and goes on with selectRank or scrollToEnd. Checks on locators retry
 * until they hold, whereas row names, queue ids and request counts are read as they stand, so a
 * retrying check goes before such a read or a poll goes around it.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { chooseOption, currentSongId, openHome, queueIds, rowNames } from './discover_support';

const rankPage = (page: Page) => page.locator('.rank-page');
const rankRows = (page: Page) => rankPage(page).locator('.song-item');
const loadMore = (page: Page) => rankPage(page).getByRole('button', { name: '加载更多' });

/** Counts the rank requests per rank name. */
function countRankRequests(page: Page): Map<string, number> {
  // The listener sees only requests sent after it is attached, so a test calls this before opening
  // the page. searchParams decodes the percent-encoded name, which is why the keys equal the tab
  // labels. The returned map is live and keeps counting during the test.
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('type') !== 'rank') return;
    const name = url.searchParams.get('name') ?? '';
    counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

async function openRanks(page: Page): Promise<void> {
  await openHome(page);
  await page.locator('.home-page__entry').filter({ hasText: '排行榜' }).tap();
  await expect(rankPage(page).locator('.van-nav-bar__title')).toHaveText('热门榜单');
  // Waits for the whole first page, so a caller can read the rows at once without meeting a
  // half-filled list.
  await expect(rankRows(page)).toHaveCount(50);
}

async function scrollToEnd(page: Page): Promise<void> {
  // Jumps once to the height the body has at this moment. Rows appended later lie below that
  // point, so a test has to scroll again to reach the new end.
  await rankPage(page)
    .locator('.rank-page__body')
    .evaluate((body) => body.scrollTo(0, body.scrollHeight));
}

async function selectRank(page: Page, name: string): Promise<void> {
  // The name is matched as a substring, which is unambiguous because none of the six tab labels
  // contains another.
  await rankPage(page).getByRole('tab', { name }).tap();
  await expect(rankPage(page).getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(rankPage(page).locator('[data-testid="rank-loading"]')).toHaveCount(0);
}

test.describe('rank list page', () => {
  test('opens on 热歌榜 with numbered first rows; each newly selected rank loads once', async ({ page }) => {
    const counts = countRankRequests(page);
    await openRanks(page);
    await expect(rankPage(page).getByRole('tab')).toHaveText(['热歌榜', '飙升榜', '新歌榜', '歌曲榜', 'DJ榜', '畅听榜']);
    await expect(rankRows(page).locator('[data-testid="song-badge"]')).toHaveText(['1', '2', '3']);
    await expect(loadMore(page)).toBeVisible();
    mkdirSync('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/rank-list.png' });

    await selectRank(page, '新歌榜');
    await expect(rankRows(page)).toHaveCount(30);
    await expect(loadMore(page)).toHaveCount(0);
    await selectRank(page, '畅听榜');
    await expect(rankRows(page)).toHaveCount(49);
    await expect(loadMore(page)).toHaveCount(0);
    // Tapping the tab that is already selected must not ask again: 畅听榜 stays at 1 in the counts
    // below, while 热歌榜 reaches 2 by opening the page and by coming back to it.
    await selectRank(page, '畅听榜');
    await selectRank(page, '热歌榜');
    await expect(rankRows(page)).toHaveCount(50);
    expect(Object.fromEntries(counts)).toEqual({ 热歌榜: 2, 新歌榜: 1, 畅听榜: 1 });

    await page.goBack();
    await expect(rankPage(page)).toHaveCount(0);
  });

  test('a further page that repeats the list adds nothing and ends the paging', async ({ page }) => {
    const counts = countRankRequests(page);
    await openRanks(page);
    const first = await rowNames(page, '.rank-page');
    // Coming near the end asks for the next page by itself; the catalogue answers the same list.
    await scrollToEnd(page);
    await expect(loadMore(page)).toHaveCount(0);
    await expect.poll(() => counts.get('热歌榜')).toBe(2);
    expect(await rowNames(page, '.rank-page')).toEqual(first);
    // Once the paging has ended, reaching the end again must leave the count at 2: one request for
    // the opening and one for the repeated page.
    await scrollToEnd(page);
    await expect(rankRows(page)).toHaveCount(50);
    expect(counts.get('热歌榜')).toBe(2);
  });

  test('scrolling near the end appends only the songs not listed yet, then stops', async ({ page }) => {
    // The catalogue's further page overlaps the first: songs 41 to 80 of the rank.
    let requests = 0;
    await page.route(
      (url) => url.searchParams.get('type') === 'rank' && url.searchParams.get('name') === '热歌榜',
      async (route) => {
        requests += 1;
        // The opening request passes unchanged and gives 50 rows. The next one is turned into page
        // 2 of 40, songs 41 to 80. Songs 41 to 50 are listed already, so 30 are new and the list
        // ends at 50 + 30 = 80.
        if (requests === 1) return route.continue();
        await route.continue({ url: `${route.request().url()}&page=2&limit=40` });
      },
    );
    // Calls through page.request do not pass page.route, so fetching this reference list of 80
    // neither raises the counter nor gets rewritten.
    const rank = await page.request.get('/api/secondary?name=%E7%83%AD%E6%AD%8C%E6%A6%9C&type=rank&limit=80');
    const expected = ((await rank.json()) as { data: { musicList: { name: string }[] } }).data.musicList.map((song) => song.name);
    await openRanks(page);
    await scrollToEnd(page);
    await expect(rankRows(page)).toHaveCount(80);
    expect(await rowNames(page, '.rank-page')).toEqual(expected);
    await expect(loadMore(page)).toHaveCount(0);
    await scrollToEnd(page);
    await expect(rankRows(page)).toHaveCount(80);
    expect(requests).toBe(2);
  });

  test('playing from a rank replaces the queue with the whole rank; its sheet plays and downloads', async ({ page }) => {
    await openRanks(page);
    // nth counts from zero: this is the fourth row, and it must match index 3 of the queue.
    await rankRows(page).nth(3).tap();
    await expect.poll(() => queueIds(page)).toHaveLength(50);
    const queue = await queueIds(page);
    expect(await currentSongId(page)).toBe(queue[3]);
    await expect(rankPage(page).locator('.mini-player')).toBeVisible();
    await page.screenshot({ path: 'test-results/screenshots/rank-list-playing.png' });

    await selectRank(page, 'DJ榜');
    await expect(rankRows(page)).toHaveCount(12);
    await chooseOption(page, rankRows(page).nth(5), '播放');
    // The queue held 50 songs before this. Appending the 12 would give 62, so a length of 12
    // proves that the queue was replaced.
    await expect.poll(() => queueIds(page)).toHaveLength(12);

    await chooseOption(page, rankRows(page).nth(6), '下载');
    await expect(page.getByText('已添加到下载队列')).toBeVisible();
  });
});
