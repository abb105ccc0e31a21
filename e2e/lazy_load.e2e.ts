import { expect, test, type Page } from '@playwright/test';

/**
 * Refuses the chunk whose file name starts with `name`, as a flaky network would, while `refuse`
 * says so (it is given the number of the fetch, from 1). Returns how many fetches were made.
 */
async function refuseChunk(page: Page, name: string, refuse: (fetch: number) => boolean): Promise<{ fetches: number }> {
  const seen = { fetches: 0 };
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
    seen.fetches += 1;
    if (refuse(seen.fetches)) await route.abort('connectionreset');
    else await route.continue();
  });
  return seen;
}

/** Errors that reached the page (uncaught errors and unhandled rejections). */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function pushNamed(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __vexo?: unknown }).__vexo !== undefined);
  await page.evaluate(
    (route) =>
      void (window as unknown as { __vexo: { navigator: { pushNamed(name: string): unknown } } }).__vexo.navigator.pushNamed(route),
    name,
  );
}

test.describe('a chunk that fails to load', () => {
  test('a screen whose chunk fails once opens on the second try by itself', async ({ page }) => {
    const errors = pageErrors(page);
    const retried = page.waitForEvent('console', (message) => message.text().includes('加载失败，重试一次'));
    // The first load fetches the chunk twice (its preload and the import); both fail.
    const chunk = await refuseChunk(page, 'SettingsPage', (fetch) => fetch <= 2);
    await page.goto('/');
    await pushNamed(page, '/settings');
    await expect(page.locator('.van-nav-bar__title', { hasText: '设置' })).toBeVisible();
    await retried;
    expect(chunk.fetches).toBe(3);
    expect(errors).toEqual([]);
  });

  test('a screen whose chunk fails twice shows "加载失败，点击重试"; a tap opens it, and back still works', async ({ page }) => {
    const errors = pageErrors(page);
    let refuse = true;
    await refuseChunk(page, 'SettingsPage', () => refuse);
    await page.goto('/');
    await pushNamed(page, '/settings');
    const retry = page.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/lazy-load-failed.png' });
    refuse = false;
    await retry.tap();
    await expect(page.locator('.van-nav-bar__title', { hasText: '设置' })).toBeVisible();
    await page.goBack();
    await expect(page.locator('.main-screen')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the offline cache whose chunk cannot be fetched is left out without an error reaching the page', async ({ page }) => {
    const errors = pageErrors(page);
    // A console entry holds the lines written until the console's turn: the line starts one of them.
    const given = page.waitForEvent('console', (message) =>
      message
        .text()
        .split('\n')
        .some((line) => line.startsWith('加载离线缓存失败')),
    );
    const chunk = await refuseChunk(page, 'virtual_pwa-register', () => true);
    await page.goto('/');
    await given;
    expect(chunk.fetches).toBe(2);
    await expect(page.locator('.main-screen')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the banner whose service chunk fails twice stops spinning and offers a retry', async ({ page }) => {
    const errors = pageErrors(page);
    // The start-up update check asks the same service later, so its code is refused until the tap.
    let refuse = true;
    await refuseChunk(page, 'update_service', () => refuse);
    await page.goto('/');
    const banner = page.locator('[data-testid="home-banner"]');
    const retry = banner.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await expect(banner.locator('.van-loading')).toHaveCount(0);
    refuse = false;
    await retry.tap();
    await expect(banner.locator('.home-banner__link').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
