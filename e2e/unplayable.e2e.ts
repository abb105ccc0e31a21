import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search } from './support';

/** Playback position of the element playing now, in seconds (0 when none plays). */
function playingTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tracked = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    // The leading 0 keeps Math.max from answering -Infinity when no element is playing. With one
    // element paused at 12.4 and one playing at 3.1, the result is 3.1.
    return Math.max(0, ...tracked.filter((element) => !element.paused).map((element) => element.currentTime));
  });
}

const refusedName = '暂无版权的歌';
const refusal = '该歌曲暂无版权，无法播放';
const messageBar = (page: Page) => page.locator('.message-bar');
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name) ?? '', key);

/** The singer of the demo catalogue's refused Kuwo song, asked from the catalogue itself. */
async function refusedSongArtist(page: Page): Promise<string> {
  // Playwright resolves the relative path against the configured base URL, so this helper needs
  // one to be set.
  const answer = await page.request.get(`/api/catalogue/?kw&name=${encodeURIComponent(refusedName)}`);
  const body = (await answer.json()) as { data: { name: string; artist: string }[] };
  const refused = body.data.find((entry) => entry.name === refusedName);
  if (!refused) throw new Error('The catalogue has no refused song');
  return refused.artist;
}

test.describe('a song the catalogue refuses', () => {
  test('a failed next keeps the playing song on the play page, with the reason in a message bar', async ({ page }) => {
    await openSearchTab(page);
    // The singer's songs come in catalogue order, the refused one last.
    await search(page, await refusedSongArtist(page));
    const names = page.locator('.search-result .song-item__name');
    await expect(names.last()).toHaveText(refusedName);
    const count = await names.count();
    expect(count).toBeGreaterThan(1);
    const playing = (await names.nth(count - 2).textContent())!.trim();
    await page
      .locator('.search-result')
      .nth(count - 2)
      .tap();
    await expect.poll(() => playingTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);

    await page.locator('.mini-player').tap();
    const playPage = page.getByTestId('play-page');
    await expect(playPage.getByTestId('play-title')).toHaveText(playing);
    // Loop mode: after the refused song the queue comes back to the playing one.
    for (let step = 0; step < 3; step += 1) await playPage.getByTestId('play-mode-button').tap();
    await expect(playPage.getByTestId('play-mode-button')).toHaveAttribute('aria-label', '循环播放');

    const before = await playingTime(page);
    await playPage.getByRole('button', { name: '下一首' }).tap();
    await expect(messageBar(page)).toHaveText(refusal);
    await expect(playPage.getByTestId('play-title')).toHaveText(playing);
    mkdirSync('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/play-page-refused-next.png' });

    // The retry comes back to the playing song, which plays on from where it was, not from the start.
    // Played on well past the retry, which comes half a second after the refusal.
    await expect.poll(() => playingTime(page)).toBeGreaterThan(before + 1.5);
    await expect(playPage.getByTestId('play-title')).toHaveText(playing);
    await expect(playPage.getByRole('button', { name: '暂停' })).toBeVisible();
    expect(await stored(page, 'recent_play_songs')).not.toContain(refusedName);

    await playPage.getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('.mini-player__title')).toHaveText(playing);
  });

  test('a tapped search result that cannot be played shows the reason and plays nothing', async ({ page }) => {
    await openSearchTab(page);
    await search(page, refusedName);
    await expect(page.locator('.search-result .song-item__name').first()).toHaveText(refusedName);
    await page.locator('.search-result').first().tap();
    await expect(messageBar(page)).toHaveText(refusal);
    await expect(page.locator('.mini-player')).toHaveCount(0);
    expect(await stored(page, 'recent_play_songs')).not.toContain(refusedName);
    mkdirSync('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/search-refused-tap.png' });
  });
});
