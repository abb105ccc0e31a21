import { expect, test, type Page } from '@playwright/test';
import { importPlaylist, playlistRow } from './my_library_support';
import { openPlayPage } from './play_page_support';
import { trackMediaElements } from './support';

// Two tabs of the web app in one browser context share one localStorage: what one of them keeps
// must survive the other's writes, and show in the other without a reload.

const seededFavourite = {
  id: 'seed-1',
  name: '先前收藏',
  artist: '歌手',
  album: '',
  cover: '',
  url: '',
  lrc: '',
  duration: null,
  source: 'kw',
};

const storedFavourites = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('favorite_songs') ?? '[]') as string[]).map((text) => (JSON.parse(text) as { name: string }).name),
  );
const storedPlaylists = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(JSON.parse(localStorage.getItem('user_playlists') ?? '"[]"') as string) as { name: string }[]).map((entry) => entry.name),
  );

async function showMyTab(page: Page): Promise<void> {
  await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
  await expect(page.getByText('我的音乐', { exact: true })).toBeVisible();
  await expect.poll(async () => (await page.locator('.my-page').boundingBox())?.x).toBe(0);
}

test('two tabs keep each other’s favourites and imports, and show them without a reload', async ({ context }) => {
  await context.addInitScript(trackMediaElements);
  await context.addInitScript(
    (text) => {
      if (localStorage.getItem('favorite_songs') === null) localStorage.setItem('favorite_songs', text);
    },
    JSON.stringify([JSON.stringify(seededFavourite)]),
  );
  const first = await context.newPage();
  const second = await context.newPage();

  // The second tab has read the lists before the first one changes them.
  await second.goto('/');
  await showMyTab(second);
  await expect(second.getByTestId('menu-count')).toHaveText(['1', '0', '0']);

  const { playPage, names } = await openPlayPage(first);
  const actions = playPage.getByTestId('song-actions');
  await actions.getByRole('button', { name: '收藏' }).tap();
  await expect(actions.getByRole('button', { name: '已收藏' })).toBeVisible();
  await expect.poll(() => storedFavourites(first)).toEqual(['先前收藏', names[0]!]);
  await expect(second.getByTestId('menu-count').first()).toHaveText('2');

  // Imports in both tabs, each made on a list the other has just changed.
  await importPlaylist(second, 'https://m.kuwo.cn/newh5app/playlist_detail/2996314807?from=ar');
  await playPage.getByRole('button', { name: '返回' }).first().tap();
  await showMyTab(first);
  await expect(playlistRow(first, '酷我 · 经典老歌')).toBeVisible();
  await importPlaylist(first, '2n7M2b5FBV2', 'KG');
  await expect(playlistRow(second, '酷狗 · 热门翻唱')).toBeVisible();
  expect(await storedPlaylists(second)).toEqual(['酷我 · 经典老歌', '酷狗 · 热门翻唱']);

  // A removal in the second tab keeps the favourite the first one added.
  await second.getByText('我喜欢的音乐', { exact: true }).tap();
  const rows = second.getByTestId('favorites-page').locator('.favorite-row');
  await expect(rows).toHaveCount(2);
  await rows.filter({ hasText: '先前收藏' }).getByRole('button', { name: '删除' }).tap();
  await second.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => storedFavourites(second)).toEqual([names[0]!]);
  await expect(first.getByTestId('menu-count').first()).toHaveText('1');
  await second.screenshot({ path: 'test-results/screens/two_tabs_second.png' });
});
