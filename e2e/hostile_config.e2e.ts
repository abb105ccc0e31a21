/*
 * Starts the app against configurations that are far too large or hold unusable values, and checks
 * that it limits what it renders and stays operable. Each test replaces gx.json before the page
 * opens, looks at the banner carousel or the update dialog, and then closes the dialog or moves to
 * another tab. The expected counts are the app's own limits: ten banners and 50 release notes.
 */
import { expect, test, type Page } from '@playwright/test';

/** Serves this gx.json instead of the reference server's. */
async function serveConfig(page: Page, config: Record<string, unknown>): Promise<void> {
  // Serialised once here and not per request, since the body can hold 200,000 lines of notes.
  const body = JSON.stringify(config);
  await page.route('**/vexoapi/gx.json', (route) => route.fulfill({ body, contentType: 'application/json' }));
}

/**
 * Priorities rise with the index, so the last banner made is the one to be shown first.
 */
function banners(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `hostile-${index}`,
    imageUrl: `/media/cover/banner/hostile-${index}.svg`,
    targetUrl: 'https://example.com/',
    title: `轮播 ${index}`,
    priority: index,
    enabled: true,
  }));
}

const currentVersion = { versionName: '1.0.0', versionCode: 1, releaseNotes: [], isForce: false, androidDownloadUrl: '' };
const updateDialog = (page: Page, title: string) => page.locator('.update-dialog').filter({ hasText: title });

test.describe('a hostile configuration server', () => {
  test('20,000 banners and one unreadable one: the carousel shows the ten highest priorities and the page stays usable', async ({
    page,
  }) => {
    const many = banners(20_000);
    // The broken entry has a number as its title and the highest priority, so it would lead the
    // carousel if it were let through. With it dropped, index 19,999 comes first.
    many.splice(5, 0, { id: 'broken', title: 42, priority: 1_000_000, enabled: true });
    await serveConfig(page, { banners: many, updateInfo: currentVersion });
    await page.goto('/');
    await expect(page.locator('.home-banner .van-swipe__indicator')).toHaveCount(10);
    await expect(page.locator('.home-banner__title').first()).toHaveText('轮播 19999');
    await page.screenshot({ path: 'test-results/screens/home-hostile-banners.png' });
    // The main thread is free: a tab tap is answered.
    await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
    await expect(page.locator('.main-screen__tabbar .van-tabbar-item--active')).toHaveText('我的');
  });

  test('200,000 release-note lines: the update dialog shows a bounded part of them', async ({ page }) => {
    // Sent as one text with line breaks, not as an array: 50 lines are shown and 200,000 - 50 =
    // 199,950 are reported as left out.
    const releaseNotes = Array.from({ length: 200_000 }, (_, index) => `修复第 ${index} 个问题`).join('\n');
    await serveConfig(page, {
      banners: [],
      updateInfo: { versionName: '9.0.0', versionCode: 99, releaseNotes, isForce: false, androidDownloadUrl: 'https://example.com/a.apk' },
    });
    await page.goto('/');
    const dialog = updateDialog(page, '发现新版本');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.update-dialog__note')).toHaveCount(50);
    await expect(dialog).toContainText('另有 199950 条更新内容未显示');
    await page.screenshot({ path: 'test-results/screens/update-notes-capped.png' });
    await dialog.getByRole('button', { name: '稍后更新' }).tap();
    await expect(dialog).toBeHidden();
  });

  for (const androidDownloadUrl of ['', 'javascript:alert(1)']) {
    test(`a forced update with the download address ${JSON.stringify(androidDownloadUrl)} says it cannot update and can be closed`, async ({
      page,
    }) => {
      await serveConfig(page, {
        banners: [],
        updateInfo: { versionName: '9.0.0', versionCode: 99, releaseNotes: ['重要修复'], isForce: true, androidDownloadUrl },
      });
      let popups = 0;
      // The context reports pages opened from now on, not the test's own, so 0 at the end means
      // that the address opened no page.
      page.context().on('page', () => (popups += 1));
      await page.goto('/');
      const dialog = updateDialog(page, '重要更新');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('未提供可用的下载链接，暂时无法更新');
      await expect(dialog.getByRole('button', { name: '立即更新' })).toHaveCount(0);
      if (androidDownloadUrl === '') await page.screenshot({ path: 'test-results/screens/update-forced-no-link.png' });
      await dialog.getByRole('button', { name: '关闭' }).tap();
      await expect(dialog).toBeHidden();
      // The app is usable again.
      await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
      await expect(page.getByPlaceholder('搜索歌曲、歌手、专辑')).toBeVisible();
      expect(popups).toBe(0);
    });
  }
});
