import { expect, test } from '@playwright/test';
import { audioTime, openPlayPage } from './play_page_support';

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
  const positionText = (await playPage.getByTestId('position-text').textContent())!.trim();
  // A text value is kept as its JSON text, so the queue's own JSON is inside it.
  const kept = await page.evaluate(() => {
    const text = JSON.parse(localStorage.getItem('play_queue') ?? 'null') as string | null;
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  });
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
