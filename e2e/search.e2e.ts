/*
 * Drives the search page from typed text to running audio, then through pause and skip, the
 * history, a refused connection and the way to the play page. Tests start with `openSearchTab` and
 * `search`, read the list through `resultNames`, and use `audioTime` to tell whether sound really
 * advances. For '夜' the expected titles are taken from the list at run time, so those checks do
 * not depend on which songs the catalogue returns. The history and the recent songs are also
 * checked in `localStorage`.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search } from './support';

/** The furthest playback position of the app's audio, in seconds. */
function audioTime(page: Page): Promise<number> {
  // An audio element made by script need not be attached to the document, so the tracked list is
  // joined with what the DOM query finds; one that is in both does not change a maximum. The
  // leading 0 covers the time before any element exists, when `Math.max` of nothing would give
  // -Infinity.
  return page.evaluate(() => {
    const tracked = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    const elements = [...tracked, ...document.querySelectorAll('audio')];
    return Math.max(0, ...elements.map((element) => element.currentTime));
  });
}

async function choosePlatform(page: Page, label: string): Promise<void> {
  await page.locator('.search-page__platform').tap();
  await page.getByRole('menuitemradio', { name: label }).tap();
  // Waits for the button to show the new label, so callers go on only once the choice has taken
  // effect.
  await expect(page.locator('.search-page__platform')).toHaveText(label);
}

const resultNames = (page: Page) => page.locator('.search-result .song-item__name');

test.describe('search to sound', () => {
  test('searches on two platforms, plays a result, shows it in the mini player and records it', async ({ page }) => {
    await openSearchTab(page);
    await expect(page.locator('.mini-player')).toHaveCount(0);

    await search(page, '夜');
    await expect(resultNames(page).first()).toBeVisible();
    const kuwoFirst = await resultNames(page).first().textContent();

    // Set up before the platform is chosen, because that choice alone starts the search and a
    // later wait could miss the request. The name in it is '夜' percent-encoded.
    const neteaseSearch = page.waitForRequest((request) => request.url().includes('?wy&name=%E5%A4%9C'));
    await choosePlatform(page, '小易');
    await neteaseSearch;
    // The request being sent does not mean its answer is shown. The count and the row below are
    // read only after the first title has changed, or they could belong to the previous platform.
    await expect(resultNames(page).first()).not.toHaveText(kuwoFirst ?? '');
    const count = await resultNames(page).count();
    expect(count).toBeGreaterThan(1);

    const row = page.locator('.search-result').nth(1);
    const name = (await row.locator('.song-item__name').textContent())!.trim();
    const artist = (await row.locator('.song-item__subtitle').textContent())!.trim();
    await row.tap();

    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    const miniPlayer = page.locator('.mini-player');
    await expect(miniPlayer.locator('.mini-player__title')).toHaveText(name);
    await expect(miniPlayer.locator('.mini-player__artist')).toHaveText(artist);
    await expect(miniPlayer.getByRole('button', { name: '暂停' })).toBeVisible();

    // Polled because the record may be written some time after the sound starts. The raw stored
    // text is searched for the name, so its JSON structure does not matter here.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('recent_play_songs') ?? ''), { timeout: 10_000 }).toContain(name);

    // The search results with the mini player over them, at phone size.
    mkdirSync('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/search-results.png' });
  });

  test('the mini player pauses, resumes and skips to the next result', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '夜');
    await expect(resultNames(page).first()).toBeVisible();
    // `allTextContents` does not wait for rows to appear, so the visible first result above is
    // needed to avoid reading an empty list.
    const names = await resultNames(page).allTextContents();
    expect(names.length).toBeGreaterThan(2);
    await page.locator('.search-result').first().tap();
    const miniPlayer = page.locator('.mini-player');
    await expect(miniPlayer.locator('.mini-player__title')).toHaveText(names[0]!.trim());
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);

    await miniPlayer.getByRole('button', { name: '暂停' }).tap();
    // Without `exact` the name matches as a substring, and '播放' would also find any longer label
    // that contains it.
    await expect(miniPlayer.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    const pausedAt = await audioTime(page);
    await page.waitForTimeout(600);
    // One digit of precision allows a difference below 0.05 s, while audio still running would
    // have gained about 0.6 s during the wait.
    expect(await audioTime(page)).toBeCloseTo(pausedAt, 1);

    await miniPlayer.getByRole('button', { name: '播放', exact: true }).tap();
    await expect(miniPlayer.getByRole('button', { name: '暂停' })).toBeVisible();

    await miniPlayer.getByRole('button', { name: '下一首' }).tap();
    await expect(miniPlayer.locator('.mini-player__title')).toHaveText(names[1]!.trim());
  });

  test('keeps the history newest first, shows "没有找到相关结果", and backs out of the results keeping the text', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '童话镇');
    await expect(resultNames(page).first()).toHaveText('童话镇');
    await search(page, 'zzzz不存在的歌');
    await expect(page.getByText('没有找到相关结果')).toBeVisible();

    await page.goBack();
    await expect(page.getByText('热门搜索', { exact: true })).toBeVisible();
    await expect(page.getByPlaceholder('搜索歌曲、歌手、专辑')).toHaveValue('zzzz不存在的歌');
    await expect(page.getByTestId('search-history').getByRole('button')).toHaveText(['zzzz不存在的歌', '童话镇']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('search_history') ?? '[]') as string[])).toEqual([
      'zzzz不存在的歌',
      '童话镇',
    ]);

    // The second back action is the main screen's.
    await page.goBack();
    await expect(page.getByText('再按一次返回键退出应用')).toBeVisible();

    await page.getByRole('button', { name: '清空搜索历史' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expect(page.getByTestId('search-history')).toHaveCount(0);
    // Clearing removes the stored key altogether; a stored empty list would read '[]' and fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBeNull();
  });

  test('shows "网络异常，点击重试" while the catalogue cannot be reached, and finds the songs on a tap once it can', async ({ page }) => {
    await openSearchTab(page);
    // The catalogue's searches meet a refused connection, as with the server down.
    const isSearch = (url: URL) => url.searchParams.has('name') && url.searchParams.get('limit') === '50';
    await page.route(isSearch, (route) => route.abort('connectionrefused'));
    await search(page, '童话镇');
    const retry = page.getByRole('button', { name: '网络异常，点击重试' });
    await expect(retry).toBeVisible();
    // A failed search must not pass for one that found nothing.
    await expect(page.getByText('没有找到相关结果')).toHaveCount(0);
    mkdirSync('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/search-network-error.png' });

    // `unroute` finds the handler by the same function it was registered with, which is why the
    // matcher has a name. From here on the retry reaches the server.
    await page.unroute(isSearch);
    await retry.tap();
    await expect(resultNames(page).first()).toHaveText('童话镇');
    await expect(retry).toHaveCount(0);
  });

  test('a tap on the mini player opens the play page', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '童话镇');
    await page.locator('.search-result').first().tap();
    await expect(page.locator('.mini-player')).toBeVisible();
    await page.locator('.mini-player__title').tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __vexo: { navigator: { stack: unknown[] } } }).__vexo.navigator.stack.length))
      .toBe(2);
  });
});
