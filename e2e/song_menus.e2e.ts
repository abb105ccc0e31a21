/*
 * Drives the song options sheet and the playing mark in a browser, through the app's own pages.
 * Pages are opened and closed through the navigator on window.__vexo instead of by loading
 * addresses, so the queue and the playing audio last across them within a test. The helpers return
 * locators for the page on top, the tests look up rows inside those, and choose() takes a row
 * through the sheet to one entry. Results are read from the page, the player's queue or the
 * clipboard. Each test builds its own state in order: a song has to be favourited or played before
 * a list that should show it is opened.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome } from './discover_support';
import { longPress } from './downloads_support';
import { audioTime } from './play_page_support';
import { settled, trackMediaElements } from './support';

const screenshots = 'test-results/screenshots/song_menus';

/**
 * The slice of the app's global object that these tests use. The casts go through unknown, so the
 * compiler does not compare it with the app: a renamed member fails only when a test runs.
 */
interface Vexo {
  __vexo: {
    navigator: { pushNamed(name: string, props?: Record<string, unknown>): Promise<unknown>; pop(): void };
    playerBloc: { state: { currentSong: { name: string } | null; playlist: { name: string }[] } };
  };
}

/** Pushes a page above the one on screen, without reloading the app. */
async function push(page: Page, route: string): Promise<Locator> {
  // evaluate() waits for a promise it is handed. void drops the one from pushNamed, so the call
  // returns at once and the checks below decide when the page is ready.
  await page.evaluate((name) => void (window as unknown as Vexo).__vexo.navigator.pushNamed(name), route);
  // A locator is looked up again at each use, so the one returned means whichever page is on top
  // at that moment. After a pop it would point at the page beneath.
  const top = page.locator('.page-stack__page').last();
  // The route must list at least one song; an empty list times out here.
  await expect(top.locator('.song-item').first()).toBeVisible();
  // Slid in: the page beneath no longer shows through.
  await expect.poll(async () => (await top.boundingBox())?.x).toBe(0);
  await settled(page);
  return top;
}

/** The hot songs page, opened from the home page's section. */
async function openHotSongs(page: Page): Promise<Locator> {
  await openHome(page);
  await page.getByRole('button', { name: '更多热门歌曲' }).tap();
  const hot = page.locator('.hot-songs-page');
  // Waits for the fourth row, because the tests use rows up to index 3.
  await expect(hot.locator('.song-item').nth(3)).toBeVisible();
  // While the page has no box the value is undefined, which is not 0, so polling goes on.
  await expect.poll(async () => (await hot.boundingBox())?.x).toBe(0);
  return hot;
}

/**
 * Closes the top page and waits until the stack is exactly one shorter. Without that wait, last()
 * in a following push could still pick the page that is leaving.
 */
async function pop(page: Page): Promise<void> {
  const pages = await page.locator('.page-stack__page').count();
  await page.evaluate(() => (window as unknown as Vexo).__vexo.navigator.pop());
  await expect(page.locator('.page-stack__page')).toHaveCount(pages - 1);
}

/** The names of the queue, and the current song's. */
const queueNames = (page: Page) =>
  page.evaluate(() => {
    // Both values come from one state object, so they belong together. Only names are returned,
    // since the result has to be serialised on its way out of the browser.
    const state = (window as unknown as Vexo).__vexo.playerBloc.state;
    return { names: state.playlist.map((song) => song.name), current: state.currentSong?.name ?? null };
  });

const songSheet = (page: Page) => page.getByTestId('song-options-sheet');

/** Opens the row's sheet by a long press, checks its heading and taps the entry. */
async function choose(page: Page, row: Locator, entry: string): Promise<void> {
  // Both texts are read before the sheet opens, to compare its heading with the row that was
  // pressed.
  const name = (await row.locator('.song-item__name').textContent())!.trim();
  const artist = (await row.locator('.song-item__subtitle').textContent())!.trim();
  await longPress(page, row);
  const sheet = songSheet(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.song-options__name')).toHaveText(name);
  // The row's subtitle may add the album to the artist.
  expect(artist).toContain((await sheet.locator('.song-options__artist').textContent())!.trim());
  // The exact match matters: 收藏 is also part of 取消收藏, and 播放 is part of 下一首播放.
  await sheet.getByText(entry, { exact: true }).tap();
  await expect(sheet).toBeHidden();
}

/**
 * Finds rows by a text that equals the name in full, so a song whose name merely contains it is
 * not matched.
 */
const rowNamed = (scope: Locator, name: string) =>
  scope.locator('.song-item').filter({ has: scope.page().getByText(name, { exact: true }) });

test.describe('the song menu and the playing mark', () => {
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('the menu plays next, favourites, shares and cancels on the hot songs, the ranks and the favourites', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const hot = await openHotSongs(page);
    const rows = hot.locator('.song-item');
    await rows.first().tap();
    // A position past 0.3 shows that the audio really advances, not just that the tap was taken.
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    const playing = (await rows.first().locator('.song-item__name').textContent())!.trim();

    // 下一首播放: the song moves right after the one that plays, which plays on.
    const next = (await rows.nth(3).locator('.song-item__name').textContent())!.trim();
    await choose(page, rows.nth(3), '下一首播放');
    await expect(page.getByText('已添加到下一首播放')).toBeVisible();
    // With rows A, B, C, D and A playing, choosing D must give a queue that starts A, D. The order
    // after those two is not checked.
    await expect.poll(async () => (await queueNames(page)).names.slice(0, 2)).toEqual([playing, next]);
    expect((await queueNames(page)).current).toBe(playing);

    // 取消 closes the sheet and does nothing.
    const before = await queueNames(page);
    await longPress(page, rows.nth(2));
    await page.screenshot({ path: `${screenshots}/song-options-sheet.png` });
    await songSheet(page).getByRole('button', { name: '取消' }).tap();
    await expect(songSheet(page)).toBeHidden();
    expect(await queueNames(page)).toEqual(before);

    // 收藏 from a rank list, 分享 from the same sheet.
    await pop(page);
    const rank = await push(page, '/rank');
    const rankRow = rank.locator('.song-item').nth(1);
    const favourite = (await rankRow.locator('.song-item__name').textContent())!.trim();
    // Relies on the song not being a favourite yet, as the sheet offers 取消收藏 for one that is.
    await choose(page, rankRow, '收藏');
    await expect(page.getByText('已添加到我喜欢的音乐')).toBeVisible();
    await choose(page, rankRow, '分享');
    await expect(page.getByText('已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`分享歌曲: ${favourite}`);

    // The favourites list offers 取消收藏 for the same song, and the row goes.
    await pop(page);
    const favourites = await push(page, '/favorites');
    const row = rowNamed(favourites, favourite);
    await expect(row).toBeVisible();
    await longPress(page, row);
    await expect(songSheet(page).getByText('收藏', { exact: true })).toHaveCount(0);
    await songSheet(page).getByText('取消收藏', { exact: true }).tap();
    await expect(page.getByText('已取消收藏')).toBeVisible();
    // The empty notice appears only if this was the sole favourite, so the test depends on
    // starting with none.
    await expect(favourites.getByText('暂无收藏歌曲')).toBeVisible();
  });

  test('the song that plays is marked on the home page, the hot songs, the favourites and the recent plays', async ({ page }) => {
    const hot = await openHotSongs(page);
    const row = hot.locator('.song-item').nth(2);
    const name = (await row.locator('.song-item__name').textContent())!.trim();
    // Favouriting and then playing puts the song in both lists opened below, which push() needs to
    // find a row.
    await choose(page, row, '收藏');
    await row.tap();
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);

    // Scoped to one page or section, because the stack can hold several pages that mark the same
    // song.
    const marked = (scope: Locator) => scope.locator('.song-item[aria-current="true"]');
    await expect(marked(hot)).toHaveCount(1);
    await expect(marked(hot).locator('.song-item__name')).toHaveText(name);
    await page.screenshot({ path: `${screenshots}/hot-songs-marked.png` });

    await pop(page);
    const home = page.getByTestId('home-hot-songs');
    await expect(marked(home).locator('.song-item__name')).toHaveText(name);

    // Each list is popped before the next is pushed, so both open directly above the home page.
    for (const route of ['/favorites', '/recent']) {
      const list = await push(page, route);
      await expect(marked(list), route).toHaveCount(1);
      await expect(marked(list).locator('.song-item__name')).toHaveText(name);
      await page.screenshot({ path: `${screenshots}/marked${route.replace('/', '-')}.png` });
      await pop(page);
    }
  });

  test('a local file is marked while it plays and its menu offers no download', async ({ page, request }) => {
    // Init scripts run only in documents loaded after they are added, so this comes before goto.
    await page.addInitScript(trackMediaElements);
    await page.goto('/');
    await page.locator('.main-screen__tabbar').getByText('本地', { exact: true }).tap();
    const local = page.locator('.local-music-page');
    await expect.poll(async () => (await local.boundingBox())?.x).toBe(0);
    // Listening starts before the tap and is awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await local.getByRole('button', { name: '导入音乐文件' }).first().tap();
    const audio = await (await request.get('/media/audio/kw/7000005/standard.wav')).body();
    // The name carries title and artist: "海边 - 本地歌手.wav" must show as 海边 in the sheet below.
    await (await chooser).setFiles([{ name: '海边 - 本地歌手.wav', mimeType: 'audio/wav', buffer: audio }]);
    const row = local.getByTestId('local-song-row');
    await expect(row).toHaveCount(1);

    await row.getByRole('button', { name: '播放' }).tap();
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await expect(row).toHaveAttribute('aria-current', 'true');

    await row.getByRole('button', { name: '更多' }).tap();
    const sheet = songSheet(page);
    await expect(sheet.locator('.song-options__name')).toHaveText('海边');
    // Given an array, toHaveText checks the number and order of the cells too, so an added
    // download entry would fail here.
    await expect(sheet.locator('.van-cell')).toHaveText(['播放', '下一首播放', '收藏', '添加到歌单', '分享']);
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect(sheet).toBeHidden();
  });
});
