/*
 * Checks that a dialog and the back action do not disturb each other: one back closes one layer,
 * and closing a dialog leaves the main screen's double back intact. The permission tests force the
 * dialog with a stubbed `Notification`, close it in different ways and then run the same double
 * back check. The last test stacks play page, queue sheet and dialog and takes them off one by
 * one.
 */
import { expect, test, type Page } from '@playwright/test';
import { openPlayPage } from './play_page_support';

/** Makes the browser refuse the notification permission without remembering it, so the app shows its dialog. */
function refuseNotifications(): void {
  // This function is serialised and run inside the page before the app's scripts, so it must not
  // use anything from this module. `permission` is redefined through a getter, as plain assignment
  // does not change it.
  Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  Notification.requestPermission = () => Promise.resolve('default');
}

const exitMessage = (page: Page) => page.getByText('再按一次返回键退出应用');

async function openWithPermissionDialog(page: Page) {
  await page.addInitScript(refuseNotifications);
  await page.goto('/');
  const dialog = page.getByRole('dialog').filter({ hasText: '需要通知权限' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Two quick back actions on the main screen: the first shows the exit message, the second leaves. */
async function expectDoubleBackLeaves(page: Page): Promise<void> {
  await page.goBack();
  await expect(exitMessage(page)).toBeVisible();
  // The first back must leave the app open with its message; this one must leave it. The tab
  // started at `about:blank` before the first `goto`, so that is the entry it returns to.
  await page.evaluate(() => window.history.back());
  await expect.poll(() => page.url()).toBe('about:blank');
}

test.describe('dialogs and the back action', () => {
  test('the permission dialog closed by a tap outside leaves the double back working', async ({ page }) => {
    const dialog = await openWithPermissionDialog(page);
    // A tap without a position would aim at the overlay's centre; this one lands near its top left
    // corner.
    await page.locator('.van-overlay').tap({ position: { x: 30, y: 60 } });
    await expect(dialog).toBeHidden();
    await expectDoubleBackLeaves(page);
  });

  test('the permission dialog closed by the back action leaves the double back working', async ({ page }) => {
    const dialog = await openWithPermissionDialog(page);
    await page.goBack();
    await expect(dialog).toBeHidden();
    // The back that closed the dialog must not count as the first of the two, so no exit message
    // may be showing before the double back starts.
    await expect(exitMessage(page)).toBeHidden();
    await expectDoubleBackLeaves(page);
  });

  test('the queue clear dialog closed by the back action lets back close the sheet and the play page', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await playPage.getByRole('button', { name: '播放列表' }).tap();
    const sheet = page.getByTestId('play-queue-sheet');
    await sheet.getByRole('button', { name: '清空播放列表' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '确认清空' });
    await expect(dialog).toBeVisible();

    await page.goBack();
    await expect(dialog).toBeHidden();
    // The sheet has to survive the first back; if one back closed both layers, the following steps
    // would be one level off.
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await expect(page.locator('.mini-player')).toBeVisible();
  });
});
