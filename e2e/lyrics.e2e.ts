import { mkdirSync } from 'node:fs';
import { expect, test, type Locator } from '@playwright/test';
import { audioTime, openPlayPage } from './play_page_support';

const screenshots = 'test-results/screenshots';

/** Whether the lit line lies inside the lyric list's view. */
async function litLineInView(lyrics: Locator): Promise<boolean> {
  const list = await lyrics.locator('.synced-lyrics__list').boundingBox();
  const row = await lyrics.locator('[aria-current="true"]').boundingBox();
  if (!list || !row) return false;
  return row.y >= list.y && row.y + row.height <= list.y + list.height;
}

test.describe('lyric view on pause', () => {
  test('pausing keeps the lit line in place, and lyric mode opened while paused shows it at once', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await playPage.getByRole('button', { name: '歌词' }).tap();
    const lyrics = playPage.getByTestId('synced-lyrics');
    const rows = lyrics.locator('.synced-lyrics__row');
    await expect(rows.first()).toBeVisible();

    // Seek to a line well down the list, so that a view starting at the top would not show it.
    const target = rows.nth(8);
    const targetText = (await target.textContent())!.trim();
    const before = await audioTime(page);
    await target.tap();
    await expect.poll(() => audioTime(page)).toBeGreaterThan(before + 10);
    const lit = lyrics.locator('[aria-current="true"]');
    await expect(lit).toHaveText(targetText);
    await expect.poll(() => litLineInView(lyrics)).toBe(true);
    const sungText = (await lit.textContent())!.trim();

    // The pause fetches the lyrics again; the view and its line stay through it.
    const reload = page.waitForResponse((response) => response.url().includes('/api/catalogue/') && response.url().includes('id='));
    await playPage.getByRole('button', { name: '暂停', exact: true }).tap();
    await expect(playPage.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await reload;
    await expect(lit).toHaveText(sungText);
    await expect.poll(() => litLineInView(lyrics)).toBe(true);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/play-page-lyrics-paused.png` });

    // Back to the disc and into lyric mode again, still paused: the same line, in view.
    await playPage.getByRole('button', { name: '封面' }).tap();
    await expect(playPage.getByTestId('disc')).toBeVisible();
    await playPage.getByRole('button', { name: '歌词' }).tap();
    await expect(lit).toHaveText(sungText);
    expect(await litLineInView(lyrics)).toBe(true);
  });
});
