/*
 * Plays a search result in a real browser and checks its sound, its Media Session data and the
 * automatic move to the next result. One helper runs inside the page and returns the audio element
 * and the Media Session as a single snapshot. The two songs' names are read from the list before
 * the tap, and the jump towards the end comes only after the clock has been seen moving.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search } from './support';

/** What the app's audio and the Media Session show now. */
function playback(
  page: Page,
): Promise<{ time: number; duration: number; paused: boolean; title: string | null; artist: string | null; state: string }> {
  return page.evaluate(() => {
    // The last tracked element counts as the current one. With no list or an empty one the
    // snapshot falls back to time 0 and paused, so polls go on instead of throwing.
    const tracked = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    const element = tracked.at(-1);
    const metadata = navigator.mediaSession.metadata;
    return {
      time: element?.currentTime ?? 0,
      duration: element?.duration ?? 0,
      paused: element?.paused ?? true,
      title: metadata?.title ?? null,
      artist: metadata?.artist ?? null,
      state: navigator.mediaSession.playbackState,
    };
  });
}

test.describe('playback', () => {
  test('a tapped song really plays with its title in the Media Session, and its end starts the next one', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '夜');

    const rows = page.locator('.search-result');
    await expect(rows.nth(1)).toBeVisible();
    const first = {
      name: (await rows.nth(0).locator('.song-item__name').textContent())!.trim(),
      artist: (await rows.nth(0).locator('.song-item__subtitle').textContent())!.trim(),
    };
    const second = (await rows.nth(1).locator('.song-item__name').textContent())!.trim();
    await rows.nth(0).tap();

    // Sound: the element's clock advances, and the lock-screen metadata names the song.
    await expect.poll(async () => (await playback(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const started = await playback(page);
    expect(started).toMatchObject({ title: first.name, artist: first.artist, state: 'playing', paused: false });
    await expect.poll(async () => (await playback(page)).time).toBeGreaterThan(started.time);

    // Near the end: the handler confirms the end and the controller starts the next result.
    await page.evaluate(() => {
      const element = (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.at(-1)!;
      // A song of 200 s jumps to 199.5 s and reaches its end by playing, not by the seek itself.
      // The clamp keeps a clip shorter than half a second at 0.
      element.currentTime = Math.max(0, element.duration - 0.5);
    });
    await expect.poll(async () => (await playback(page)).title, { timeout: 20_000 }).toBe(second);
    await expect.poll(async () => (await playback(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await playback(page)).state).toBe('playing');
  });
});
