/*
 * Checks finer behaviour of the search page and the queue sheet: clearing the field, the platform
 * menu, deleting one history entry, the mark on the playing result and the swipe that closes the
 * sheet. The search tests tell the two views apart by what is present: result rows on one side,
 * hot keywords and history chips on the other. Gestures without a ready helper are built from
 * touch events inside the test.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { longPress } from './downloads_support';
import { audioTime, openQueueSheetAt } from './play_page_support';
import { openSearchTab, search, settled } from './support';

const screenshots = 'test-results/screenshots/polish';
const hotKeywords = (page: import('@playwright/test').Page) => page.getByTestId('hot-keywords');

test.describe('search field and queue sheet', () => {
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('the clear button empties the field and returns to the history and hot keywords', async ({ page }) => {
    await openSearchTab(page);
    const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
    // The clear button goes with the text: absent for the empty field here, present after a
    // search, and absent again once tapped.
    await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
    await search(page, '夜');
    await expect(page.locator('.search-result').first()).toBeVisible();
    await expect(hotKeywords(page)).toHaveCount(0);
    await page.screenshot({ path: `${screenshots}/search-results-clear-button.png` });

    await page.getByRole('button', { name: '清除' }).tap();
    await expect(field).toHaveValue('');
    await expect(page.locator('.search-result')).toHaveCount(0);
    await expect(hotKeywords(page)).toBeVisible();
    await expect(page.getByTestId('search-history').getByRole('button', { name: '夜' })).toBeVisible();
    await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);

    // The chosen platform is the checked entry of the menu.
    await page.locator('.search-page__platform').tap();
    await page.getByRole('menuitemradio', { name: '小秋' }).tap();
    await page.locator('.search-page__platform').tap();
    await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText('小秋');
    await page.screenshot({ path: `${screenshots}/search-platform-menu.png` });
  });

  test('a long press removes one history keyword; the playing result is marked and opens the play page', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '夜');
    await expect(page.locator('.search-result').first()).toBeVisible();
    await page.locator('.search-result').nth(1).tap();
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    const current = page.locator('.search-result[aria-current="true"]');
    await expect(current).toHaveCount(1);
    // The whole text of the marked row is compared with that of the second result, so the mark
    // must sit on the song that was tapped.
    await expect(current).toHaveText((await page.locator('.search-result').nth(1).textContent()) ?? '');
    await page.screenshot({ path: `${screenshots}/search-results-current.png` });
    const before = await audioTime(page);
    await current.tap();
    await expect(page.getByTestId('play-page')).toBeVisible();
    // The song went on: no restart from the beginning.
    expect(await audioTime(page)).toBeGreaterThanOrEqual(before);
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);

    // Leaving the play page returns to the results with the text still in the field, so the clear
    // button is there to be tapped.
    await page.getByRole('button', { name: '清除' }).tap();
    await search(page, '晴天');
    // The history chips are shown once the field is empty, so the second search has to be cleared
    // before they can be read.
    await page.getByRole('button', { name: '清除' }).tap();
    const chips = page.getByTestId('search-history').getByRole('button');
    await expect(chips).toHaveText(['晴天', '夜']);
    await longPress(page, chips.filter({ hasText: '夜' }));
    await expect(page.locator('.van-dialog__message')).toHaveText('确定要删除“夜”吗？');
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).tap();
    await expect(chips).toHaveText(['晴天']);
    // No results appear, so the long press was not also taken as a search for the keyword.
    await expect(page.locator('.search-result')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('search_history'))).toBe(JSON.stringify(['晴天']));
  });

  test('the queue of 60 songs opens at the current song, names its play mode and closes on a downward swipe', async ({ page }) => {
    // Made-up songs around the server's own results, 60 in all.
    const { playPage, sheet, current } = await openQueueSheetAt(page, { total: 60, at: 10, index: 45 });
    // Ratio 1 asks for the whole row to be in view; a row partly cut off by an edge would fail.
    await expect(current).toBeInViewport({ ratio: 1 });
    await expect(sheet.locator('.queue-sheet__mode')).toHaveText('顺序播放');
    await settled(page);
    await page.screenshot({ path: `${screenshots}/queue-sheet-60.png` });

    // A sideways drag is not a close; a downward one is.
    const header = sheet.getByTestId('queue-sheet-header');
    // Measured once, after the sheet has settled. Both swipes start from the middle of this box,
    // so the sheet must be back in place before the second one.
    const box = (await header.boundingBox())!;
    const swipe = async (dx: number, dy: number) => {
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The same identifier in every event makes them one finger's path.
      const touch = (x: number, y: number) => [{ identifier: 1, clientX: x, clientY: y }];
      await header.dispatchEvent('touchstart', { touches: touch(start.x, start.y), changedTouches: touch(start.x, start.y) });
      // The way is covered in five equal steps: `swipe(0, 200)` moves the finger down 40 pixels at
      // a time, so the sheet sees a drag and not one jump.
      for (let step = 1; step <= 5; step += 1) {
        const at = touch(start.x + (dx * step) / 5, start.y + (dy * step) / 5);
        await header.dispatchEvent('touchmove', { touches: at, changedTouches: at });
      }
      // A lifted finger is no longer among `touches`; its last position is carried by
      // `changedTouches` alone.
      await header.dispatchEvent('touchend', { touches: [], changedTouches: touch(start.x + dx, start.y + dy) });
    };
    // This drag also goes 20 pixels down, so the sheet has to weigh the directions against each
    // other and not react to every downward move.
    await swipe(150, 20);
    // The sheet has sprung back from the drag and stays.
    await settled(page);
    await expect(sheet).toBeVisible();
    await swipe(0, 200);
    await expect(sheet).toHaveCount(0);
    await expect(playPage).toBeVisible();
  });
});
