import { expect, test, type Page } from '@playwright/test';
import { audioTime, openPlayPage } from './play_page_support';

/** The kept queue: a text value is kept as its JSON text, so the queue's own JSON is inside it. */
function keptQueue(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const text = JSON.parse(localStorage.getItem('play_queue') ?? 'null') as string | null;
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  });
}

/** "mm:ss" of a time in milliseconds, as the play page writes it. */
function clock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

test('a reload brings back the queue, the song paused where it stood, and the play mode', async ({ page }) => {
  const { playPage, names } = await openPlayPage(page);
  await playPage.getByRole('button', { name: '下一首' }).tap();
  await expect(playPage.getByTestId('play-title')).toHaveText(names[1]!);
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(2);
  await playPage.getByTestId('play-mode-button').tap();
  await expect(playPage.getByTestId('play-mode-button')).toHaveAttribute('aria-label', '随机播放');
  await playPage.getByRole('button', { name: '暂停' }).tap();
  await expect(playPage.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  const pausedAt = await audioTime(page);
  // The kept place is where the element stopped, and the one shown, once the last report is in.
  const stoppedAt = () =>
    page.evaluate(() => {
      const element = (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.at(-1)!;
      return element.paused ? element.currentTime * 1000 : -1;
    });
  await expect.poll(async () => Math.abs(((await keptQueue(page))?.position as number) - (await stoppedAt())) < 50).toBe(true);
  const shown = () => playPage.getByTestId('position-text').textContent();
  await expect.poll(async () => clock((await keptQueue(page))?.position as number) === (await shown())?.trim()).toBe(true);
  const positionText = (await shown())!.trim();
  const kept = await keptQueue(page);
  expect(kept).toMatchObject({ currentIndex: 1, playMode: 'random' });
  expect((kept!.playlist as unknown[]).length).toBe(names.length);
  expect(kept!.position as number).toBeGreaterThan(2000);

  await page.goBack();
  await expect(playPage).toHaveCount(0);
  await page.reload();

  // Back as it was, silent until asked.
  await expect(page.locator('.mini-player__title')).toHaveText(names[1]!);
  await expect(page.locator('.mini-player__play')).toHaveAttribute('aria-label', '播放');
  expect(await audioTime(page)).toBe(0);
  await page.locator('.mini-player').tap();
  await expect(playPage.getByTestId('play-title')).toHaveText(names[1]!);
  await expect(playPage.getByTestId('play-mode-button')).toHaveAttribute('aria-label', '随机播放');
  await expect(playPage.getByTestId('position-text')).toHaveText(positionText);

  await playPage.getByRole('button', { name: '播放', exact: true }).tap();
  // It goes on from where it stood, not from the start.
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(pausedAt + 0.3);
  const firstPlayed = await page.evaluate(() =>
    (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.at(-1)!.played.start(0),
  );
  expect(firstPlayed).toBeGreaterThan(pausedAt - 1);
  await expect(playPage.getByTestId('play-title')).toHaveText(names[1]!);
  await page.screenshot({ path: 'test-results/screenshots/play-page-restored.png' });
});
