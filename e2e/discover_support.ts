import { expect, type Page } from '@playwright/test';
import { trackMediaElements } from './support';

/** The demo announcement's id: ignored beforehand, so no start-up dialog covers the screen. */
export const demoAnnouncementId = 'demo-welcome-1';

/** Opens the app on the discover tab and waits until its sections have loaded. */
export async function openHome(page: Page, options: { ignoredAnnouncements?: string[] } = {}): Promise<void> {
  const ignored = options.ignoredAnnouncements ?? [demoAnnouncementId];
  await page.addInitScript(trackMediaElements);
  await page.addInitScript((ids) => {
    if (localStorage.getItem('ignored_announcements') === null) localStorage.setItem('ignored_announcements', JSON.stringify(ids));
  }, ignored);
  await page.goto('/');
  await expect(page.locator('.home-page')).toBeVisible();
  await expect(page.locator('[data-testid="home-loading"]')).toHaveCount(0);
}

/** The ids of the player's queue, in order. */
export function queueIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vexo = (window as unknown as { __vexo: { playerBloc: { state: { playlist: readonly { id: string }[] } } } }).__vexo;
    return vexo.playerBloc.state.playlist.map((song) => song.id);
  });
}

/** The id of the song that plays now, or null. */
export function currentSongId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const vexo = (window as unknown as { __vexo: { playerBloc: { state: { currentSong: { id: string } | null } } } }).__vexo;
    return vexo.playerBloc.state.currentSong?.id ?? null;
  });
}

/** The names of the song rows inside `scope`. */
export function rowNames(page: Page, scope: string): Promise<string[]> {
  return page.locator(`${scope} .song-item__name`).allTextContents();
}

/** Opens the options sheet of a song row and taps one of its entries. */
export async function chooseOption(page: Page, row: ReturnType<Page['locator']>, entry: '播放' | '下载'): Promise<void> {
  await row.getByRole('button', { name: '更多' }).tap();
  const sheet = page.locator('[data-testid="song-options-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.getByText(entry, { exact: true }).tap();
  await expect(sheet).toBeHidden();
}
