/*
 * Checks the two dialogs that can appear when the app starts: the server's announcement and the
 * offer of an update. The announcement tests begin with empty storage plus an older stored notice,
 * then read localStorage to see what closing or ignoring has recorded. The update tests rewrite
 * the server's gx.json answer on its way to the page, so each one chooses the version it is
 * offered. Both kinds of setup have to be in place before the page is loaded, because the checks
 * run during start-up.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Has to equal the title the reference server sends, since the dialog is found by it.
 */
const demoAnnouncementTitle = '欢迎使用VEXO音乐';

/** Makes gx.json offer these update fields on top of the reference server's own notice. */
async function offerUpdate(page: Page, update: Record<string, unknown>): Promise<void> {
  // Affects only requests made after this call, so offerUpdate must be awaited before goto.
  await page.route('**/vexoapi/gx.json', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { updateInfo: Record<string, unknown> };
    // The given fields win over the server's and the others stay: { versionName: '1.1.0' } changes
    // the name and keeps the served version code, notes and address. Passing response keeps the
    // original status and headers.
    await route.fulfill({ response, json: { ...body, updateInfo: { ...body.updateInfo, ...update } } });
  });
}

const updateDialog = (page: Page, title: string) => page.locator('.update-dialog').filter({ hasText: title });
/**
 * A key that was never written reads as an empty list.
 */
const storedList = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '[]') as string[], key);

test.describe('start-up announcement', () => {
  // A first start with nothing stored and nothing ignored.
  test.use({ storageState: { cookies: [], origins: [] } });

  test.beforeEach(async ({ page }) => {
    // An older announcement kept from an earlier run, so the start-up check shows the current one.
    await page.addInitScript(() => {
      // The script runs again on every load, reload included. The null check keeps it from
      // replacing the announcement the app has stored since.
      if (localStorage.getItem('last_announcement') === null) {
        // Preferences keep each value as its JSON text: a string value is a quoted JSON string.
        const old = JSON.stringify({ id: 'old-1', title: '旧公告', content: '旧', publishedAt: '2024-01-01', version: 1 });
        localStorage.setItem('last_announcement', JSON.stringify(old));
      }
    });
  });

  test('shows the server announcement with its picture and link; a tap outside keeps it, the close mark records it read', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: demoAnnouncementTitle });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.announcement-dialog__image')).toBeVisible();
    await expect(dialog).toContainText('这是参考服务器发布的演示公告。');
    await expect(dialog).toContainText('发布于: 2024-06-01');

    // The wait for the new tab is set up before the tap, so a tab that opens at once is not
    // missed.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '了解更多' }).tap();
    expect((await opened).url()).toMatch(/\/about$/);
    await expect(dialog).toBeVisible();

    // A tap lands in the middle of its target by default, where the dialog may lie. The position
    // moves it near the overlay's top left corner.
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 20, y: 40 } });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toBeHidden();
    expect(await storedList(page, 'read_announcements')).toEqual(['demo-welcome-1']);

    // Read is not ignored: the next start shows it again.
    await page.reload();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toBeHidden();
    // Closing the same announcement a second time must not add its id twice.
    expect(await storedList(page, 'read_announcements')).toEqual(['demo-welcome-1']);
  });

  test('"不再显示" stops the start-up announcement', async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: demoAnnouncementTitle });
    await dialog.getByRole('button', { name: '不再显示' }).tap();
    await expect(dialog).toBeHidden();
    // Ignoring is kept under its own key, apart from the read list, and this is the one that
    // silences the next start.
    expect(await storedList(page, 'ignored_announcements')).toEqual(['demo-welcome-1']);

    await page.reload();
    // The tab bar shows that the app is up again; a blank page would also have no dialog.
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    // Past the start-up wait, nothing has come.
    await page.waitForTimeout(1500);
    await expect(dialog).toBeHidden();
  });
});

// Storage is not reset here as it is in the group above, so these tests start from the project's
// own storage state.
test.describe('start-up update check', () => {
  test('offers a newer version; "稍后更新" closes it and the back action is the main screen\'s again', async ({ page }) => {
    await offerUpdate(page, { versionName: '1.1.0', versionCode: 2, releaseNotes: ['新增歌词翻译', '修复播放问题'] });
    await page.goto('/');
    const dialog = updateDialog(page, '发现新版本');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('最新版本: 1.1.0');
    // Each release note becomes one line with a bullet, in the order sent.
    await expect(dialog.locator('.update-dialog__note')).toHaveText(['• 新增歌词翻译', '• 修复播放问题']);
    await dialog.getByRole('button', { name: '稍后更新' }).tap();
    await expect(dialog).toBeHidden();
    await page.goBack();
    // This hint belongs to the main screen, so seeing it proves the closed dialog no longer takes
    // the back action.
    await expect(page.getByText('再按一次返回键退出应用')).toBeVisible();
  });

  test('"立即更新" opens the download address and closes the dialog', async ({ page, context }) => {
    await offerUpdate(page, { versionName: '1.1.0' });
    await page.goto('/');
    const dialog = updateDialog(page, '发现新版本');
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    expect((await opened).url()).toMatch(/\/about$/);
    await expect(dialog).toBeHidden();
  });

  test('the forced update stays open after the back action and a tap outside, and after "立即更新"', async ({ page, context }) => {
    await offerUpdate(page, { versionName: '2.0.0', isForce: true });
    await page.goto('/');
    const dialog = updateDialog(page, '重要更新');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('此版本包含重要更新，请立即更新');
    // A forced update must leave out the button for putting it off, not just disable it.
    await expect(dialog.getByRole('button', { name: '稍后更新' })).toHaveCount(0);

    await page.goBack();
    await expect(dialog).toBeVisible();
    // The back action must end at the dialog: neither closing it nor reaching the main screen's
    // exit hint.
    await expect(page.getByText('再按一次返回键退出应用')).toBeHidden();
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 20, y: 40 } });
    await expect(dialog).toBeVisible();

    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    expect((await opened).url()).toMatch(/\/about$/);
    // Opening the download does not release a forced update, unlike the optional one in the test
    // before.
    await expect(dialog).toBeVisible();
  });

  test('a download address that is not a web address is not opened', async ({ page }) => {
    await offerUpdate(page, { versionName: '1.1.0', androidDownloadUrl: 'javascript:alert(1)' });
    await page.goto('/');
    const dialog = updateDialog(page, '发现新版本');
    let popups = 0;
    // Counting begins after the app's own page exists, so only tabs opened from here on are
    // included.
    page.context().on('page', () => (popups += 1));
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    // Waiting for the message first means the tap has been handled by the time the count is read.
    await expect(page.getByText('无法打开下载链接')).toBeVisible();
    expect(popups).toBe(0);
  });

  test('shows nothing for the same version name, even with a higher version code', async ({ page }) => {
    // The code 99 is far higher while the name stays 1.0.0, so a comparison by code would wrongly
    // open the dialog.
    await offerUpdate(page, { versionName: '1.0.0', versionCode: 99 });
    // The update check's own request (the banner reads the same file without this header).
    const answered = page.waitForResponse(
      (response) => response.url().endsWith('/vexoapi/gx.json') && response.request().headers()['cache-control'] === 'no-cache',
    );
    await page.goto('/');
    // The pause below then counts from the answer, so a slow reply cannot make the test pass
    // early.
    await answered;
    // The dialog must not come, so there is nothing to wait for: time enough for it to draw.
    await page.waitForTimeout(500);
    await expect(page.locator('.update-dialog')).toHaveCount(0);
  });
});
