/*
 * Runs the app against two storage limits. The first test takes up the origin's localStorage with
 * filler keys, tries a favourite and a playlist import against it, then frees the space and
 * repeats the import from the same dialog. The second serves an oversized announcement and reads
 * back what was written. The order of steps matters: the stored favourites are read before the
 * filling, so that they can be compared afterwards, and the fillers go before the retry.
 */
import { expect, test, type Page } from '@playwright/test';
import { playlistRow } from './my_library_support';
import { openPlayPage } from './play_page_support';

// The browser's storage filled up (by other keys of the origin): a change that cannot be kept is
// reported as such, and the screen shows what is stored, not what was asked for.

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text });
const storedText = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** Fills localStorage to its last few characters with filler keys; answers how many keys it took. */
function fillStorage(page: Page): Promise<number> {
  // The chunk starts at 1,048,576 characters and is halved each time a write fails, under the same
  // key number, since the counter moves only on success. After a failure at one character, half of
  // 1 rounds down to 0 and the loop ends. An answer of 0 means that not even one key fitted.
  return page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    let keys = 0;
    while (chunk.length > 0) {
      try {
        localStorage.setItem(`filler-${keys}`, chunk);
        keys += 1;
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
    return keys;
  });
}

function emptyFiller(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Object.keys takes its list before the loop starts, so removing entries on the way skips
    // none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
  });
}

test('with the storage full, a favourite and an import say they were not saved and are not shown', async ({ page }) => {
  const { playPage } = await openPlayPage(page);
  const favouritesBefore = await storedText(page, 'favorite_songs');
  expect(await fillStorage(page)).toBeGreaterThan(0);

  const actions = playPage.getByTestId('song-actions');
  await actions.getByRole('button', { name: '收藏' }).tap();
  await expect(toast(page, '保存失败：存储空间不足')).toBeVisible();
  // The exact match matters: 已收藏 contains 收藏, so a loose name would also accept the button of a
  // saved favourite.
  await expect(actions.getByRole('button', { name: '收藏', exact: true })).toBeVisible();
  await expect(actions.getByRole('button', { name: '已收藏' })).toHaveCount(0);
  await expect(toast(page, '已添加到我喜欢的音乐')).toHaveCount(0);
  expect(await storedText(page, 'favorite_songs')).toBe(favouritesBefore);
  await page.screenshot({ path: 'test-results/screens/full_storage_favourite.png' });

  await playPage.getByRole('button', { name: '返回' }).first().tap();
  await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
  await expect(page.getByText('我的音乐', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '导入歌单' }).tap();
  const dialog = page.getByRole('dialog', { name: '导入歌单' });
  await dialog.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID').fill('https://m.kuwo.cn/newh5app/playlist_detail/2996314807?from=ar');
  await dialog.getByRole('button', { name: '导入' }).tap();
  await expect(toast(page, '保存失败：存储空间不足')).toBeVisible();
  await expect(page.getByText('歌单导入成功')).toHaveCount(0);
  // The dialog stays with the typed link for another try.
  await expect(dialog.getByText('保存失败', { exact: true })).toBeVisible();
  await expect(dialog.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID')).toHaveValue(/2996314807/);
  await expect(playlistRow(page, '酷我 · 经典老歌')).toHaveCount(0);
  await expect(page.getByTestId('playlists-empty')).toBeVisible();
  await expect(page.getByTestId('menu-count').first()).toHaveText('0');

  // With room again, the same import is kept, and nothing of the failed ones shows after a reload.
  await emptyFiller(page);
  // The link is still in the field, so the tap alone repeats the import.
  await dialog.getByRole('button', { name: '导入' }).tap();
  await expect(page.getByText('歌单导入成功')).toBeVisible();
  await page.reload();
  await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
  await expect(playlistRow(page, '酷我 · 经典老歌')).toBeVisible();
  await expect(page.getByTestId('menu-count').first()).toHaveText('0');
});

test('an announcement of megabytes is kept only in its capped form', async ({ page }) => {
  // 2,000,000 characters of content and 300,000 of title go in; 20,000 and 200 are to come out.
  const content = '公告内容'.repeat(500_000);
  await page.route('**/vexoapi/gonggao.json', (route) =>
    route.fulfill({
      json: { id: 'huge-1', title: '大公告'.repeat(100_000), content, imageUrl: '', publishedAt: '2026-03-05T10:00:00', version: 2 },
    }),
  );
  await page.goto('/');
  await expect(page.locator('.main-screen__tabbar')).toBeVisible();
  await expect.poll(() => storedText(page, 'last_announcement'), { timeout: 20_000 }).not.toBeNull();
  // The value is JSON inside JSON: the first parse gives a string, the second the object.
  const stored = JSON.parse(JSON.parse((await storedText(page, 'last_announcement'))!) as string) as { title: string; content: string };
  expect(stored.content).toBe(content.slice(0, 20_000));
  expect(stored.title).toHaveLength(200);
  expect((await storedText(page, 'last_announcement'))!.length).toBeLessThan(25_000);
});
