import { expect, type Page } from '@playwright/test';
import { trackMediaElements } from './support';

/** Opens the app on the 我的 tab once its page has settled; `playlists` are stored first when given. */
export async function openMyTab(page: Page, options: { playlists?: unknown[] } = {}): Promise<void> {
  await page.addInitScript(trackMediaElements);
  if (options.playlists) {
    // The store keeps one JSON text under the key, itself written as a JSON string.
    await page.addInitScript((text) => localStorage.setItem('user_playlists', JSON.stringify(text)), JSON.stringify(options.playlists));
  }
  await page.goto('/');
  await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
  await expect(page.getByText('我的音乐', { exact: true })).toBeVisible();
  await expect.poll(async () => (await page.locator('.my-page').boundingBox())?.x).toBe(0);
}

/** Imports a playlist through the import dialog; `platform` is chosen when given ("KW" …). */
export async function importPlaylist(page: Page, input: string, platform?: string): Promise<void> {
  await page.getByRole('button', { name: '导入歌单' }).tap();
  const dialog = page.getByRole('dialog', { name: '导入歌单' });
  await dialog.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID').fill(input);
  if (platform) await dialog.getByRole('radio', { name: platform }).tap();
  await dialog.getByRole('button', { name: '导入' }).tap();
  await expect(page.getByText('歌单导入成功')).toBeVisible();
  await expect(dialog).toBeHidden();
}

/** The row of a user playlist on the 我的 tab. */
export function playlistRow(page: Page, name: string) {
  return page.getByRole('list', { name: '我的歌单' }).getByRole('listitem').filter({ hasText: name });
}
