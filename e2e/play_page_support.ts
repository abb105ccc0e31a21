import { expect, type Locator, type Page } from '@playwright/test';
import { openSearchTab, searchAnswerNames } from './support';

/** Playback position of the element playing now, in seconds. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tracked = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    const playing = tracked.filter((element) => !element.paused);
    return Math.max(0, ...(playing.length > 0 ? playing : tracked).map((element) => element.currentTime));
  });
}

/** Searches, plays the first result from the search tab and opens the play page from the mini player. */
export async function openPlayPage(page: Page, keyword = '夜'): Promise<{ playPage: Locator; names: string[] }> {
  await openSearchTab(page);
  const names = await searchAnswerNames(page, keyword);
  const results = page.locator('.search-result .song-item__name');
  await expect(results.first()).toHaveText(names[0]!);
  await page.locator('.search-result').first().tap();
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  await page.locator('.mini-player').tap();
  const playPage = page.getByTestId('play-page');
  await expect(playPage.getByTestId('play-title')).toHaveText(names[0]!);
  return { playPage, names };
}
