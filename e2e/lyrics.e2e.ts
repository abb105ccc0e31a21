import { mkdirSync } from 'node:fs';
import { expect, test, type Locator } from '@playwright/test';
import { expectAccessibleScreen } from './a11y_support';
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

for (const theme of ['light', 'dark'] as const) {
  test.describe(`seeking by dragging the lyrics, ${theme} theme`, () => {
    test.use({ colorScheme: theme });

    test('a drag shows the middle line with its time and a play button; a tap on it plays from there', async ({ page }) => {
      const { playPage } = await openPlayPage(page);
      await playPage.getByRole('button', { name: '歌词' }).tap();
      const lyrics = playPage.getByTestId('synced-lyrics');
      await expect(lyrics.locator('.synced-lyrics__row').nth(10)).toBeAttached();
      const seekLine = lyrics.getByTestId('lyric-seek-line');
      await expect(seekLine).toHaveCount(0);

      // A real finger drag up the list, through the browser's own touch input.
      const box = (await lyrics.locator('.synced-lyrics__list').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const x = Math.round(box.x + box.width / 2);
      let y = Math.round(box.y + box.height * 0.8);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 0; step < 15; step++) {
        y -= 20;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // While the finger rests, the seek line shows the line under the middle.
      await expect(seekLine).toBeVisible();
      mkdirSync(screenshots, { recursive: true });
      await page.screenshot({ path: `${screenshots}/play-page-lyric-seek-${theme}.png` });
      await expectAccessibleScreen(page, `lyric seek line (${theme})`);
      // Lifted after a rest, the finger leaves no fling: the line stays where it was let go.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const play = seekLine.getByRole('button', { name: /^从 \d\d:\d\d 播放$/ });
      const shownTime = (await seekLine.locator('.synced-lyrics__seek-time').textContent())!.trim();
      await expect(play).toHaveAccessibleName(`从 ${shownTime} 播放`);
      const [minutes, seconds] = shownTime.split(':').map(Number) as [number, number];
      const target = minutes * 60 + seconds;
      // The line under the middle is the one named by the time, and it is below the sung one.
      expect(target).toBeGreaterThan(await audioTime(page));

      await play.tap();
      await expect(seekLine).toHaveCount(0);
      await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(target);
      expect(await audioTime(page)).toBeLessThan(target + 5);
      await expect(lyrics.locator('[aria-current="true"]')).toHaveClass(/synced-lyrics__row--current/);
    });
  });
}
