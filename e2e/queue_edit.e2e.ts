/*
 * A single long scenario edits a sixty-song queue by touch: remove a row, try the same on the
 * playing one, drag, clear, undo. Results are read both from the sheet's rows and from the ids
 * that `queue` returns. The steps build on each other, so their order matters: the removal leaves
 * 59 songs, the drag reorders those, and the undo must restore exactly that order.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator } from '@playwright/test';
import { queue } from './browse_support';
import { dragRowBy, swipeRowAway } from './gestures_support';
import { openQueueSheetAt } from './play_page_support';
import { settled } from './support';

const screenshots = 'test-results/screenshots/queue_edit';

test.describe('editing the queue in its sheet', () => {
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('a swipe removes a row but never the current song, a drag reorders, and a clear can be undone', async ({ page }) => {
    const { sheet, playPage, name } = await openQueueSheetAt(page, { total: 60, at: 0, index: 2 });
    // Looked up afresh by position on each use, so after a removal or a drag `row(2)` is whichever
    // row then has index 2.
    const row = (index: number): Locator => sheet.locator(`[data-index="${index}"] [data-testid="queue-row"]`);
    const rowName = (index: number) => row(index).locator('.song-item__name');
    const before = await queue(page);
    expect(before.ids).toHaveLength(60);
    await settled(page);

    // Swiped away: the row goes from the sheet and from the player's queue.
    const removed = before.ids[5]!;
    await swipeRowAway(page, row(5));
    await expect(sheet.getByText('当前播放 (59)')).toBeVisible();
    await expect.poll(async () => (await queue(page)).ids).toEqual(before.ids.filter((id) => id !== removed));
    await expect(playPage.getByTestId('play-title')).toHaveText(name);

    // The current song springs back and says why.
    await swipeRowAway(page, row(2));
    await expect(page.getByText('无法删除当前播放歌曲')).toBeVisible();
    await expect(sheet.getByText('当前播放 (59)')).toBeVisible();
    await expect(rowName(2)).toHaveText(name);
    // The name is right even while the row is still displaced, so the transform is polled until
    // the spring-back has ended.
    await expect.poll(() => row(2).evaluate((element) => getComputedStyle(element).transform)).toBe('none');

    // Dragged by its handle from the seventh place to the first.
    const moved = (await rowName(6).textContent())!;
    const beforeDrag = (await queue(page)).ids;
    await dragRowBy(page, row(6), -6);
    await expect(rowName(0)).toHaveText(moved);
    // With songs A to G in places 0 to 6, the drag gives G, A, B, C, D, E, F. The current song C
    // thus goes from 2 to 3.
    await expect(rowName(3)).toHaveText(name);
    await expect.poll(async () => (await queue(page)).ids).toEqual([beforeDrag[6], ...beforeDrag.slice(0, 6), ...beforeDrag.slice(7)]);
    await expect(sheet.locator('.queue-sheet__row--current')).toContainText(name);
    await page.screenshot({ path: `${screenshots}/queue-sheet-edited.png` });
    // Taken after the drag and not from `before`, because the undo has to bring back 59 songs in
    // the dragged order.
    const edited = (await queue(page)).ids;

    // Cleared down to the current song; the message bar brings the rest back.
    // Chromium drops a tap that lands while the drag's fling is still settling, as on a phone.
    await expect(async () => {
      await sheet.getByRole('button', { name: '清空播放列表' }).tap();
      // The short timeout ends a dropped tap's attempt after a second, and `toPass` then taps
      // again.
      await expect(page.locator('.van-dialog')).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect.poll(async () => (await queue(page)).ids).toEqual([before.ids[2]]);
    const bar = page.getByText('已清空播放列表');
    await expect(bar).toBeVisible();
    await page.screenshot({ path: `${screenshots}/queue-cleared-undo.png` });
    await page.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(async () => (await queue(page)).ids).toEqual(edited);
    await playPage.getByRole('button', { name: '播放列表' }).tap();
    await expect(page.getByTestId('play-queue-sheet').getByText('当前播放 (59)')).toBeVisible();
  });
});
