/*
 * Drives the running app through its outermost behaviour: the tab bar, the back action, the
 * not-found route and the main screen beneath a pushed page. The tests share no variables, so
 * their order does not matter. Tabs and pages move with animations, so the steps wait on
 * expectations that retry instead of reading the page once.
 */
import { expect, test } from '@playwright/test';
import { openPlayPage } from './play_page_support';

test.describe('app shell', () => {
  test('starts in the phone profile with the title and the four tabs', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('VEXO音乐');
    const tabbar = page.locator('.main-screen__tabbar');
    for (const label of ['发现', '搜索', '本地', '我的']) await expect(tabbar.getByText(label, { exact: true })).toBeVisible();
    expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  });

  test('switches tabs by tapping and by swiping', async ({ page }) => {
    await page.goto('/');
    const tabbar = page.locator('.main-screen__tabbar');
    // 本地 is the third of the four tabs, index 2. With the 412 px wide viewport, the track
    // therefore comes to rest at -2 × 412 = -824.
    await tabbar.getByText('本地', { exact: true }).tap();
    await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText(/本地/);
    // Let the page view settle on the third page before swiping.
    await expect
      .poll(() => page.getByTestId('tab-page-track').evaluate((track) => new DOMMatrix(getComputedStyle(track).transform).m41))
      .toBe(-824);

    // Swipe right to left across the page view: one page onwards.
    const box = (await page.locator('.main-screen__pages').boundingBox())!;
    const y = box.y + box.height / 2;
    const client = await page.context().newCDPSession(page);
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 40, y }] });
    // Eight moves of 40 px carry the finger 320 px to the left. In a box 412 px wide that begins
    // at 0, it travels from x 372 to x 52 and stays inside the page view.
    for (let step = 1; step <= 8; step += 1) {
      await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 40 - step * 40, y }] });
    }
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText(/我的/);
  });

  test('two back actions 2.5 s apart show the exit message twice and stay', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    const message = page.getByText('再按一次返回键退出应用');
    await page.goBack();
    await expect(message).toBeVisible();
    // The message lasts as long as the exit window: once it has gone, a back is a first one again.
    await expect(message).toBeHidden({ timeout: 5_000 });
    await page.goBack();
    await expect(message).toBeVisible();
    // Had the second back counted as the confirming one, the app would have been left and the tab
    // bar with it.
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
  });

  test('an unknown route shows the not-found page', async ({ page }) => {
    await page.goto('/#/no-such-page');
    await expect(page.locator('.van-nav-bar__title', { hasText: '页面未找到' })).toBeVisible();
    await expect(page.getByText('无法找到路由: /no-such-page')).toBeVisible();
    // toBeHidden also passes when no element matches, so the check below holds whether the page is
    // removed or just covered.
    await page.goBack();
    await expect(page.getByText('无法找到路由: /no-such-page')).toBeHidden();
  });

  test('a page that has slid in over the main screen hides it, and going back shows it again at once', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    const mainScreen = page.locator('.main-screen');
    await expect(mainScreen).toBeHidden();
    await playPage.getByRole('button', { name: '返回' }).tap();
    await expect(mainScreen).toBeVisible();
    await expect(page.locator('.search-result').first()).toBeVisible();
  });
});
