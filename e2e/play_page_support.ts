import { expect, type Locator, type Page } from '@playwright/test';
import { openSearchTab, search, searchAnswerNames, searchResultAt, serveLongSearch } from './support';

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

/**
 * Makes the search for "夜" answer `total` songs (the server's own from position `at`), plays the one
 * at `index`, opens the play page and its queue sheet, and checks the sheet counts the whole queue
 * and marks that song as the current one.
 */
export async function openQueueSheetAt(
  page: Page,
  options: { total: number; at: number; index: number },
): Promise<{ playPage: Locator; sheet: Locator; current: Locator; name: string }> {
  await serveLongSearch(page, options.total, options.at);
  await openSearchTab(page);
  await search(page, '夜');
  const target = await searchResultAt(page, options.index);
  const name = (await target.locator('.song-item__name').textContent())!.trim();
  await target.scrollIntoViewIfNeeded();
  await target.tap();
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  await page.locator('.mini-player').tap();
  const playPage = page.getByTestId('play-page');
  await expect(playPage.getByTestId('play-title')).toHaveText(name);

  await playPage.getByRole('button', { name: '播放列表' }).tap();
  const sheet = page.getByTestId('play-queue-sheet');
  await expect(sheet.getByText(`当前播放 (${options.total})`)).toBeVisible();
  const current = sheet.locator('.queue-sheet__row--current');
  await expect(current).toContainText(name);
  return { playPage, sheet, current, name };
}

/**
 * Taps "下一首" until the controller takes it and `title` shows `expected`: it lets one next through
 * per 1.5 s and drops the others unseen, so only the song shown tells that the window has passed.
 * The one it takes closes the window again, so a tap too many cannot skip a second song.
 */
export async function nextOnceTaken(button: Locator, title: Locator, expected: string): Promise<void> {
  await expect(async () => {
    await button.tap();
    await expect(title).toHaveText(expected, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}
