/*
 * Measures element boxes to check that the layout holds across pages and orientations. The first
 * test visits four routes in turn and compares where the mini player sits on each; the second
 * turns the viewport to landscape and compares the playlist tile with its portrait size and the
 * banner with fixed bounds. Pages are opened and closed through the navigator found on window, so
 * no menu has to be tapped.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { Navigator } from '../src/composables/navigator';
import { openPlayPage } from './play_page_support';

const screenshots = 'test-results/screenshots/layout';

function pushNamed(page: Page, route: string): Promise<void> {
  // The void drops what the navigator returns, so evaluate neither waits for it nor has to pass it
  // back to the test.
  return page.evaluate((name) => void (window as unknown as { __vexo: { navigator: Navigator } }).__vexo.navigator.pushNamed(name), route);
}

function popPage(page: Page): Promise<void> {
  return page.evaluate(() => void (window as unknown as { __vexo: { navigator: Navigator } }).__vexo.navigator.pop());
}

test.describe('layout', () => {
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('the mini player sits in the same place on every page above the main screen', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await playPage.getByRole('button', { name: '返回' }).first().tap();
    await expect(page.locator('.play-page')).toHaveCount(0);
    const places = new Map<string, { y: number; width: number }>();
    for (const [route, ready] of [
      ['/favorites', '.page-state, .song-item'],
      ['/recent', '.song-item'],
      ['/playlists', '[data-testid="playlist-tile"]'],
      ['/artists', '[data-testid="artist-tile"]'],
    ] as const) {
      await pushNamed(page, route);
      const top = page.locator('.page-stack__page').last();
      await expect(top.locator(ready).first()).toBeVisible();
      const card = top.locator('.mini-player');
      await expect(card).toBeVisible();
      await expect(card).toBeInViewport({ ratio: 1 });
      // Once the page has slid in, the card is centred.
      await expect.poll(async () => Math.abs(412 - 2 * (await card.boundingBox())!.x - (await card.boundingBox())!.width)).toBeLessThan(1);
      const box = (await card.boundingBox())!;
      // Centred (checked above), at one height and one width.
      places.set(route, { y: Math.round(box.y), width: Math.round(box.width) });
      await page.screenshot({ path: `${screenshots}/mini-player-${route.slice(1)}.png` });
      await popPage(page);
      // The next round starts only when the closed page is gone, or last() could still pick it.
      await expect(page.locator('.page-stack__page')).toHaveCount(1);
    }
    // Places are compared as text, because a Set tells objects apart by identity. One distinct
    // entry means the same place on all four pages.
    expect(new Set([...places.values()].map((place) => JSON.stringify(place))).size, JSON.stringify([...places])).toBe(1);
  });

  test('in landscape the home banner and the playlist tiles keep the size they have on a phone', async ({ page }) => {
    await page.goto('/');
    const home = page.locator('.home-page');
    await expect(home.locator('.home-page__tile').first()).toBeVisible();
    // Taken before the viewport changes, as the measure for the landscape tile.
    const portraitTile = (await home.locator('.home-page__tile').first().boundingBox())!;
    await page.setViewportSize({ width: 915, height: 412 });
    const banner = (await page.getByTestId('home-banner').boundingBox())!;
    // The banner leaves room for the page below it, and stays 16:9.
    expect(banner.height).toBeLessThanOrEqual(412 / 2 + 1);
    // One decimal of precision allows a difference below 0.05 from about 1.778.
    expect(banner.width / banner.height).toBeCloseTo(16 / 9, 1);
    const tile = (await home.locator('.home-page__tile').first().boundingBox())!;
    expect(tile.width).toBeLessThanOrEqual(portraitTile.width * 1.25);
    await page.screenshot({ path: `${screenshots}/home-landscape.png` });

    await pushNamed(page, '/playlists');
    const playlistTile = page.locator('.page-stack__page').last().getByTestId('playlist-tile').first();
    await expect(playlistTile).toBeVisible();
    expect((await playlistTile.boundingBox())!.width).toBeLessThanOrEqual(240);
    await page.screenshot({ path: `${screenshots}/playlists-landscape.png` });
  });
});
