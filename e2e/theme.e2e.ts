/*
 * Drives the theme setting end to end: the app starts on a light device, turns dark with it, then
 * takes a choice that beats the device and is kept in localStorage. One long test walks these
 * states in order, each step relying on the device scheme and the choice left by the step before.
 * The body's computed background tells which theme is on, and text contrast is checked in both.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { Navigator } from '../src/composables/navigator';
import { lowContrastTexts } from './a11y_support';

const screenshots = 'test-results/screenshots/theme';

/**
 * `goto` can return before `__vexo` is on the window, hence the wait. `void` drops what
 * `pushNamed` returns, so `evaluate` neither awaits nor serialises it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __vexo?: unknown }).__vexo !== undefined);
  await page.evaluate(() => void (window as unknown as { __vexo: { navigator: Navigator } }).__vexo.navigator.pushNamed('/settings'));
  await expect(page.locator('.page-stack__page').last().locator('[data-setting="theme"]')).toBeVisible();
}

/** The page's background colour, as the browser computes it. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Compared as strings, so they must keep the exact `rgb(r, g, b)` spelling of a computed style.
 */
const light = 'rgb(255, 255, 255)';
const dark = 'rgb(18, 18, 18)';

test.describe('theme', () => {
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('follows the device until a theme is chosen in the settings; the choice outlives a reload', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await openSettings(page);
    const row = page.locator('[data-setting="theme"]');
    await expect(row).toContainText('跟随系统');
    expect(await background(page)).toBe(light);

    // The device turns dark: so does the app, without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => background(page)).toBe(dark);
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/);
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: `${screenshots}/settings-system-dark.png` });

    // 浅色 wins over the dark device.
    await row.tap();
    const dialog = page.locator('.van-dialog', { hasText: '选择主题' });
    await expect(dialog.getByRole('radio')).toHaveText(['跟随系统', '浅色', '深色']);
    await expect(dialog.getByRole('radio', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${screenshots}/theme-dialog-dark.png` });
    await dialog.getByRole('radio', { name: '浅色' }).tap();
    await expect(dialog).toBeHidden();
    await expect.poll(() => background(page)).toBe(light);
    await expect(row).toContainText('浅色');
    // The value is stored as JSON, so the raw string is `"light"` with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe(JSON.stringify('light'));
    expect(await lowContrastTexts(page)).toEqual([]);

    // 深色 on a light device, kept across a reload and drawn from the first screen on.
    await page.emulateMedia({ colorScheme: 'light' });
    await row.tap();
    await page.locator('.van-dialog', { hasText: '选择主题' }).getByRole('radio', { name: '深色' }).tap();
    await expect.poll(() => background(page)).toBe(dark);
    await page.screenshot({ path: `${screenshots}/settings-dark.png` });
    await page.reload();
    await expect(page.locator('.main-screen')).toBeVisible();
    // Read once, without polling: the dark background must already be there when the main screen
    // shows, not arrive by a later correction.
    expect(await background(page)).toBe(dark);
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/);
    await page.waitForLoadState('networkidle');
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: `${screenshots}/home-dark.png` });
  });
});
