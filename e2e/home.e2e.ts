/*
 * Walks the home page from the banner to the hot songs and checks what each part leads to: other
 * tabs and pages, popups, the play queue, the announcement and the download list. The banner link
 * and empty banner tests put their own configuration in place before the page opens; the others
 * use what the server gives. Results that do not appear on screen are read from localStorage or
 * through the queue helpers, often by polling, because they may settle some time after the tap.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { chooseOption, currentSongId, demoAnnouncementId, openHome, queueIds, rowNames } from './discover_support';

const hotRows = (page: Page) => page.locator('[data-testid="home-hot-songs"] .song-item');
/**
 * Answers the position of the lit indicator counted from 0, or -1 while none is lit.
 */
const activeDot = (page: Page) =>
  page
    .locator('.home-banner .van-swipe__indicator')
    .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')));

/** Serves a configuration with only these banners. */
async function serveBanners(page: Page, banners: { title: string; targetUrl: string; priority: number }[]): Promise<void> {
  // Must be set before the page opens, as a route only catches requests made after it. The
  // caller's fields are spread last, so they would win over the defaults.
  await page.route('**/vexoapi/gx.json', (route) =>
    route.fulfill({
      json: {
        banners: banners.map((banner, index) => ({
          id: `e2e-${index}`,
          imageUrl: `/media/cover/banner/e2e-${index}.svg`,
          enabled: true,
          ...banner,
        })),
        maintenanceMode: false,
      },
    }),
  );
}

test.describe('home page', () => {
  test('shows the banner, the quick entries, six playlists and the first 20 hot songs; "更多" opens all of them', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('.home-banner .home-banner__link').first()).toBeVisible();
    await expect(page.locator('.home-page__entry')).toHaveText(['歌手', '排行榜', 'MV', '歌单']);
    await expect(page.locator('[data-testid="home-playlists"] .home-page__tile')).toHaveCount(6);
    await expect(hotRows(page)).toHaveCount(20);
    mkdirSync('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/home.png' });
    await page.locator('.home-page__body').evaluate((body) => body.scrollTo(0, 560));
    await page.screenshot({ path: 'test-results/screenshots/home-hot-songs.png' });

    // The names are kept before leaving, to be compared with the first 20 of the 50 rows on the
    // full page.
    const shown = await rowNames(page, '[data-testid="home-hot-songs"]');
    await page.getByRole('button', { name: '更多热门歌曲' }).tap();
    const hotPage = page.locator('.hot-songs-page');
    await expect(hotPage.locator('.song-item')).toHaveCount(50);
    expect((await rowNames(page, '.hot-songs-page')).slice(0, 20)).toEqual(shown);
    await page.screenshot({ path: 'test-results/screenshots/hot-songs.png' });
    await page.goBack();
    await expect(hotPage).toHaveCount(0);
    await expect(hotRows(page)).toHaveCount(20);
  });

  test('stays loaded across tab changes', async ({ page }) => {
    const loads: string[] = [];
    // Listening starts before the page opens, so the first load is counted too; one entry at the
    // end means that neither tab change asked again.
    page.on('request', (request) => {
      if (request.url().includes('/rcmlist.php')) loads.push(request.url());
    });
    await openHome(page);
    await expect(hotRows(page)).toHaveCount(20);
    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    // The tab has arrived when its left edge is at 0; without the wait, the next tap could come in
    // the middle of the change.
    await expect.poll(async () => (await page.locator('.search-page').boundingBox())?.x).toBe(0);
    await page.locator('.main-screen__tabbar').getByText('发现', { exact: true }).tap();
    await expect.poll(async () => (await page.locator('.home-page').boundingBox())?.x).toBe(0);
    await expect(hotRows(page)).toHaveCount(20);
    expect(loads).toHaveLength(1);
  });

  test('the banner advances by itself every few seconds, wraps around and follows its arrows', async ({ page }) => {
    const config = (await (await page.request.get('/vexoapi/gx.json')).json()) as {
      banners: { title: string; priority: number; enabled: unknown }[];
    };
    // The expected order is worked out here from the same configuration: only a literal true
    // counts as enabled, and the highest priority comes first.
    const enabled = config.banners.filter((banner) => banner.enabled === true).sort((a, b) => b.priority - a.priority);
    // With two banners the last one would also be the second, and stepping back from the first
    // could not be told from stepping forward.
    expect(enabled.length).toBeGreaterThan(2);
    await openHome(page);
    const dots = page.locator('.home-banner .van-swipe__indicator');
    await expect(dots).toHaveCount(enabled.length);
    expect(await activeDot(page)).toBe(0);
    await expect.poll(() => activeDot(page), { timeout: 8_000 }).toBe(1);
    await page.getByRole('button', { name: '上一张' }).tap();
    await expect.poll(() => activeDot(page)).toBe(0);
    await page.getByRole('button', { name: '上一张' }).tap();
    await expect.poll(() => activeDot(page)).toBe(enabled.length - 1);
    await page.getByRole('button', { name: '下一张' }).tap();
    await expect.poll(() => activeDot(page)).toBe(0);
    await expect(page.locator('.home-banner__title').first()).toHaveText(enabled[0]!.title);
  });

  test('a banner opens its address only when it is a web address', async ({ page, context }) => {
    await serveBanners(page, [
      { title: '网页活动', targetUrl: 'https://example.com/event', priority: 5 },
      { title: '脚本链接', targetUrl: 'javascript:alert(1)', priority: 1 },
    ]);
    // The route is set on the context because the banner opens a new page, whose first request a
    // route on the test's own page would miss.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: '<title>活动</title>', contentType: 'text/html' }));
    const lines: string[] = [];
    // A console entry holds the lines written until the console's turn.
    page.on('console', (message) => lines.push(...message.text().split('\n')));
    await openHome(page);

    // The wait begins before the tap and is awaited after it, so a page that opens at once is not
    // missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '网页活动' }).tap();
    expect((await opened).url()).toBe('https://example.com/event');

    await page.getByRole('button', { name: '下一张' }).tap();
    await page.getByRole('button', { name: '脚本链接' }).tap();
    await expect.poll(() => lines).toContain('无法打开链接: javascript:alert(1)');
    // The two pages are the test's own and the one from 网页活动; the script address opened none.
    expect(context.pages()).toHaveLength(2);
  });

  test('shows "暂无轮播图" when no banner is enabled', async ({ page }) => {
    await serveBanners(page, []);
    await openHome(page);
    await expect(page.locator('.home-banner')).toHaveText('暂无轮播图');
  });

  test('the bell carries a dot for an unread announcement; either action of its dialog removes it', async ({ page }) => {
    await openHome(page);
    const dot = page.locator('[data-testid="announcement-dot"]');
    await expect(dot).toBeVisible();
    const dialog = page.getByRole('dialog', { name: '欢迎使用VEXO音乐' });

    await page.getByRole('button', { name: '公告' }).tap();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('发布于: 2024-06-01');
    // The screenshot waits for the running animations of the dialog and its descendants, or it
    // could catch a half-open dialog.
    await dialog.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    await page.screenshot({ path: 'test-results/screenshots/home-announcement.png' });
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toBeHidden();
    await expect(dot).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('read_announcements'))).toBe(JSON.stringify([demoAnnouncementId]));

    // After a reload the announcement is read, so no dot; "不再显示" closes the dialog as well.
    await page.reload();
    await expect(page.locator('.home-page__entry').first()).toBeVisible();
    await page.getByRole('button', { name: '公告' }).tap();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '不再显示' }).tap();
    await expect(dialog).toBeHidden();
    await expect(dot).toHaveCount(0);
    // A missing key reads as an empty list, so the check then fails on the missing id and not on
    // the parsing.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ignored_announcements'))) ?? '[]')).toContain(demoAnnouncementId);
  });

  test('a hot song joins the queue that plays; the hot songs page replaces the queue', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: '更多热门歌曲' }).tap();
    const hotPage = page.locator('.hot-songs-page');
    await expect(hotPage.locator('.song-item')).toHaveCount(50);

    // A tapped row: the whole list becomes the queue.
    await hotPage.locator('.song-item').nth(2).tap();
    await expect.poll(() => queueIds(page)).toHaveLength(50);
    // The ids are kept from the full queue, as the later steps name songs by their position in it:
    // the fifth row is all[4], and the second home row is all[1].
    const all = await queueIds(page);
    expect(await currentSongId(page)).toBe(all[2]);

    // "播放" of the sheet: the song alone.
    await chooseOption(page, hotPage.locator('.song-item').nth(4), '播放');
    await expect.poll(() => queueIds(page)).toEqual([all[4]]);

    // Back home, a hot song is added to that queue.
    await page.goBack();
    await expect(hotPage).toHaveCount(0);
    await hotRows(page).nth(1).tap();
    // The queue still holds the one song from the sheet, so the tap appends: [all[4]] becomes
    // [all[4], all[1]], and the new song is the current one.
    await expect.poll(() => queueIds(page)).toEqual([all[4], all[1]]);
    await expect.poll(() => currentSongId(page)).toBe(all[1]);
    await expect(page.locator('.mini-player')).toBeVisible();
  });

  test('downloads a hot song from the options sheet', async ({ page }) => {
    await openHome(page);
    const name = (await hotRows(page).first().locator('.song-item__name').textContent())!.trim();
    await chooseOption(page, hotRows(page).first(), '下载');
    await expect(page.getByText('已添加到下载队列')).toBeVisible();
    // The key may not exist yet; the empty text then keeps the poll going until the song's name
    // turns up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('download_tasks') ?? '')).toContain(name);
  });
});
