/*
 * Loads search results online, then cuts the browser context's network and checks that the app
 * blames the connection through a notice and a message bar, with no raw error text on screen,
 * until the connection returns.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openSearchTab, search } from './support';

const screenshots = 'test-results/screenshots';

test.describe('without a network', () => {
  test('a small notice says so, and a song that cannot play says 网络不可用 rather than blaming the song', async ({ page, context }) => {
    await openSearchTab(page);
    await search(page, '夜');
    const first = page.locator('.search-result').first();
    await expect(first).toBeVisible();
    const notice = page.getByTestId('offline-notice');
    await expect(notice).toHaveCount(0);

    // The results must be on screen before the cut, since the tap below needs a row that was
    // fetched online.
    await context.setOffline(true);
    await expect(notice).toHaveText('网络不可用');
    await expect(page.getByRole('status').filter({ has: notice })).toBeVisible();
    await first.tap();
    const bar = page.locator('.message-bar', { hasText: '网络不可用' });
    await expect(bar).toBeVisible();
    await expect(page.getByText(/无法获取歌曲资源|Error|HttpError|MEDIA_ELEMENT_ERROR|http:\/\//)).toHaveCount(0);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/offline-notice.png` });

    // Back online, the notice goes by itself.
    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
  });
});
