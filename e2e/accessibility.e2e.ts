import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleScreen } from './a11y_support';
import { longPress } from './downloads_support';
import { openMyTab, playlistRow } from './my_library_support';
import { openPlayPage } from './play_page_support';
import { search, trackMediaElements } from './support';

const screenshots = 'test-results/screenshots/a11y';
const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

/** Lets running animations (a tab's slide, a sheet's rise) end before a screen is measured. */
async function settled(page: Page): Promise<void> {
  // Endless or paused ones (the turning disc) would never end: waited for a second and a half at most.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1500)),
    ]),
  );
  await page.waitForTimeout(350);
}

/** Measures the screen in portrait and in landscape, with a screenshot of each. */
async function checkScreen(page: Page, name: string): Promise<void> {
  for (const [orientation, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await page.setViewportSize(size);
    await settled(page);
    await page.screenshot({ path: `${screenshots}/${name}-${orientation}.png` });
    await expectAccessibleScreen(page, `${name} (${orientation})`);
  }
  await page.setViewportSize(portrait);
  await settled(page);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.main-screen__tabbar').getByText(label, { exact: true }).tap();
  await expect.poll(async () => (await page.locator('.main-screen__tabbar .van-tabbar-item--active').textContent())?.trim()).toBe(label);
}

test.describe('accessibility of the main screens', () => {
  // Each screen is measured twice with axe, which takes a while on the long lists.
  test.describe.configure({ timeout: 180_000 });
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('the four tabs', async ({ page }) => {
    await page.addInitScript(trackMediaElements);
    await page.goto('/');
    await expect(page.locator('.home-page, .main-screen').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    await checkScreen(page, 'tab-home');
    await openTab(page, '搜索');
    await expect(page.getByTestId('hot-keywords')).toBeVisible();
    await checkScreen(page, 'tab-search');
    await openTab(page, '本地');
    await checkScreen(page, 'tab-local');
    await openTab(page, '我的');
    await checkScreen(page, 'tab-my');
  });

  test('the play page and its queue sheet', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await checkScreen(page, 'play-page');
    await playPage.getByRole('button', { name: '播放列表' }).tap();
    await expect(page.getByTestId('play-queue-sheet')).toBeVisible();
    await checkScreen(page, 'queue-sheet');
  });

  test('in landscape the equalizer and the sleep timer fit the screen and close on a tap outside', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await page.setViewportSize(landscape);
    await settled(page);
    const fits = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      expect(box.y, `${selector} leaves room to tap outside`).toBeGreaterThanOrEqual(40);
      expect(box.y + box.height).toBeLessThanOrEqual(landscape.height + 0.5);
    };

    await playPage.getByTestId('song-actions').getByRole('button', { name: '均衡器' }).tap();
    const equalizer = page.getByTestId('equalizer-dialog');
    await equalizer.getByRole('switch', { name: '启用均衡器' }).tap();
    await settled(page);
    await fits('.equalizer-sheet');
    const labels = equalizer.locator('.equalizer__frequency');
    expect(await labels.count()).toBeGreaterThan(0);
    for (const label of await labels.all()) await expect(label).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${screenshots}/equalizer-landscape.png` });
    await expectAccessibleScreen(page, 'equalizer (landscape)');
    await page.touchscreen.tap(landscape.width / 2, 12);
    await expect(equalizer).toHaveCount(0);

    await playPage.getByTestId('sleep-timer-button').tap();
    const sleep = page.getByTestId('sleep-timer-sheet');
    await expect(sleep).toBeVisible();
    await settled(page);
    await fits('.van-popup:has([data-testid="sleep-timer-sheet"])');
    // Its last option is reachable by scrolling the sheet.
    const last = sleep.getByRole('button').last();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${screenshots}/sleep-timer-landscape.png` });
    await expectAccessibleScreen(page, 'sleep timer (landscape)');
    await page.touchscreen.tap(landscape.width / 2, 12);
    await expect(sleep).toBeHidden();
  });

  test('the song menu, the playlist picker, the new playlist dialog and a device playlist', async ({ page }) => {
    await openMyTab(page);
    await page.getByRole('button', { name: '新建歌单' }).tap();
    const dialog = page.getByRole('dialog', { name: '新建歌单' });
    await dialog.getByPlaceholder('请输入歌单名称').fill('通勤');
    await checkScreen(page, 'new-playlist-dialog');
    await dialog.getByRole('button', { name: '创建' }).tap();
    await expect(dialog).toBeHidden();

    await openTab(page, '搜索');
    await search(page, '夜');
    const row = page.locator('.search-result').first();
    await longPress(page, row);
    const sheet = page.getByTestId('song-options-sheet');
    await expect(sheet).toBeVisible();
    await checkScreen(page, 'song-options-sheet');
    await sheet.getByText('添加到歌单', { exact: true }).tap();
    const picker = page.getByTestId('add-to-playlist-sheet');
    await expect(picker.getByText('通勤', { exact: true })).toBeVisible();
    await checkScreen(page, 'add-to-playlist-sheet');
    await picker.getByText('通勤', { exact: true }).tap();
    await expect(picker).toBeHidden();

    await openTab(page, '我的');
    await playlistRow(page, '通勤').tap();
    await expect(page.getByTestId('local-playlist-row')).toHaveCount(1);
    // The add's message bar, measured while it fades, would read as faint text.
    await expect(page.locator('.message-bar__text')).toHaveCount(0);
    await checkScreen(page, 'local-playlist');
  });

  for (const [route, name, ready] of [
    ['/rank', 'rank', '.rank-list-page, .van-cell'],
    ['/downloads', 'downloads', '.downloads-page'],
    ['/settings', 'settings', '.van-cell'],
  ] as const) {
    test(`the ${name} page`, async ({ page }) => {
      await page.goto(`/#${route}`);
      // On the page on top: the main screen beneath it is hidden once the page has slid in.
      await expect(page.locator('.page-stack__page').last().locator(ready).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      await checkScreen(page, name);
    });
  }
});
