/*
 * Walks through two journeys with playlists made on the device: one is filled by hand from search
 * results and then edited, the other is copied from an imported playlist. Within a test the steps
 * build on one another, so a later check depends on the edits before it, and the song names read
 * from the search results are the reference for the order checks that follow. The screen is
 * checked first, then localStorage and the player state on `window.__vexo` are read directly to
 * confirm that the change reached the data beneath it.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { longPress } from './downloads_support';
import { dragRowBy, swipeRowAway } from './gestures_support';
import { importPlaylist, openMyTab, playlistRow } from './my_library_support';
import { search, settled } from './support';

const screenshots = 'test-results/screenshots/device_playlists';

/**
 * Covers what these tests read from a saved entry. The parsed JSON is merely cast to it, so a
 * field that is absent shows up as a failed expectation, not as a type error.
 */
interface StoredPlaylist {
  id: string;
  name: string;
  songs: string[];
  isLocal: boolean;
  source: string | null;
  tracks?: { name: string }[];
}

/**
 * The saved value is JSON inside a JSON string: the outer parse yields text, the inner one the
 * array. The fallback keeps its own quotes so that a missing key passes through both parses as
 * well, `"[]"` to `[]` to an empty list.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('user_playlists') ?? '"[]"') as string) as StoredPlaylist[]);

/**
 * Reads the queue from the running app, not from the screen. The cast describes just the path
 * needed here, and the call throws if the page has no `__vexo` object yet.
 */
const queueNames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __vexo: { playerBloc: { state: { playlist: { name: string }[] } } } }).__vexo.playerBloc.state.playlist.map(
      (song) => song.name,
    ),
  );

const tab = (page: Page, name: string) => page.locator('.main-screen__tabbar').getByText(name, { exact: true });

/** Opens a row's options sheet with a long press and adds its song to the named playlist. */
async function addToPlaylist(page: Page, row: Locator, playlist: string, message = `已添加到歌单"${playlist}"`): Promise<void> {
  await longPress(page, row);
  const sheet = page.getByTestId('song-options-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByText('添加到歌单', { exact: true }).tap();
  const picker = page.getByTestId('add-to-playlist-sheet');
  await expect(picker).toBeVisible();
  // The exact match keeps a playlist whose name merely contains this one from being tapped.
  await picker.getByText(playlist, { exact: true }).tap();
  // The bar of the previous add may still be leaving.
  await expect(page.getByText(message).last()).toBeVisible();
  // A following call presses on a row again, which needs the sheet out of the way.
  await expect(picker).toBeHidden();
}

/**
 * Answers a locator, not texts, so each expectation reads the page afresh and retries. Compared
 * with an array, it checks the number of rows and their order together.
 */
const rowNames = (page: Page) => page.getByTestId('local-playlist-page').locator('[data-testid="local-playlist-row"] .song-item__name');

test.describe('playlists made on the device', () => {
  // With `recursive`, an existing folder is no error and missing parents are created.
  test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  test('one made in 我的, filled from the search results, reordered, trimmed, renamed and kept across a reload without the network', async ({
    page,
  }) => {
    await openMyTab(page);
    await page.getByRole('button', { name: '新建歌单' }).tap();
    const dialog = page.getByRole('dialog', { name: '新建歌单' });
    // The spaces around the name are part of the test: the message and the row below must show it
    // trimmed.
    await dialog.getByPlaceholder('请输入歌单名称').fill('  跑步歌单 ');
    await page.screenshot({ path: `${screenshots}/new-playlist-dialog.png` });
    await dialog.getByRole('button', { name: '创建' }).tap();
    await expect(page.getByText('已创建歌单"跑步歌单"')).toBeVisible();
    await expect(playlistRow(page, '跑步歌单')).toContainText('0首');

    await tab(page, '搜索').tap();
    await search(page, '夜');
    const results = page.locator('.search-result');
    await expect(results.first()).toBeVisible();
    // `allTextContents` does not wait for rows, which is why the first result is awaited above.
    const names = (await results.locator('.song-item__name').allTextContents()).slice(0, 3);
    await addToPlaylist(page, results.nth(0), '跑步歌单');
    await addToPlaylist(page, results.nth(1), '跑步歌单');
    // The sheet opens from the row's more button as well; a song already in the playlist is not added twice.
    await results.nth(2).getByRole('button', { name: '更多' }).tap();
    await page.getByTestId('song-options-sheet').getByText('添加到歌单', { exact: true }).tap();
    await expect(page.getByTestId('add-to-playlist-sheet').getByText('跑步歌单', { exact: true })).toBeVisible();
    await expect(page.getByTestId('song-options-sheet')).toBeHidden();
    await page.screenshot({ path: `${screenshots}/add-to-playlist-sheet.png` });
    await page.getByTestId('add-to-playlist-sheet').getByText('跑步歌单', { exact: true }).tap();
    await expect(page.getByText('已添加到歌单"跑步歌单"').last()).toBeVisible();
    await expect(page.getByTestId('add-to-playlist-sheet')).toBeHidden();
    // Adding the first song again must give the other message, and the playlist still counts three
    // songs below.
    await addToPlaylist(page, results.nth(0), '跑步歌单', '歌曲已在歌单中');

    await tab(page, '我的').tap();
    await expect(playlistRow(page, '跑步歌单')).toContainText('3首');
    await playlistRow(page, '跑步歌单').tap();
    const detail = page.getByTestId('local-playlist-page');
    await expect(detail.getByText('本地歌单 · 共3首')).toBeVisible();
    await expect(rowNames(page)).toHaveText(names);

    // Finds a row by its present position, so `row(1)` can be another song after a drag.
    const row = (index: number) => detail.locator(`[data-index="${index}"] [data-testid="local-playlist-row"]`);
    await settled(page);
    // Moves the third row up two places: songs 0, 1, 2 become 2, 0, 1.
    await dragRowBy(page, row(2), -2);
    await expect(rowNames(page)).toHaveText([names[2]!, names[0]!, names[1]!]);
    await page.screenshot({ path: `${screenshots}/local-playlist-page.png` });
    // After the drag, position 1 holds `names[0]`. Removing it leaves songs 2 and 1.
    await swipeRowAway(page, row(1));
    await expect(page.getByText(`已从歌单中移除"${names[0]}"`)).toBeVisible();
    await expect(rowNames(page)).toHaveText([names[2]!, names[1]!]);

    // Chromium drops a tap that lands while the swipe's fling is still settling, as on a phone.
    await expect(async () => {
      // Tap and check are retried together. The short timeout makes a lost tap cost one second
      // before the next try.
      await detail.getByRole('button', { name: '更多选项' }).tap();
      await expect(page.getByTestId('playlist-options-sheet')).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.getByTestId('playlist-options-sheet').getByText('重命名歌单').tap();
    const rename = page.getByRole('dialog', { name: '重命名歌单' });
    await rename.getByPlaceholder('请输入新的歌单名称').fill('夜跑');
    await rename.getByRole('button', { name: '确定' }).tap();
    await expect(detail.locator('.local-playlist__name')).toHaveText('夜跑');

    // Takes the first saved entry, which is enough because this test has created a single
    // playlist.
    const [record] = await stored(page);
    expect(record).toMatchObject({ name: '夜跑', isLocal: true, source: null });
    // The drag and the removal must have reached the saved tracks, not just the rows on screen.
    expect(record!.tracks!.map((song) => song.name)).toEqual([names[2], names[1]]);

    // 全部播放 plays the playlist in its new order.
    await detail.getByRole('button', { name: '全部播放' }).tap();
    await expect(page.getByText('正在播放 夜跑')).toBeVisible();
    await expect.poll(() => queueNames(page)).toEqual([names[2], names[1]]);
    await expect(detail.locator('[aria-current="true"] .song-item__name')).toHaveText(names[2]!);

    // Kept across a reload, and opened with the catalogue out of reach.
    await page.route('**/api/**', (route) => route.abort());
    // The route is set before the reload, so requests made while the app starts are cut off too.
    // The page itself still loads, as its address is not under `/api/`.
    await page.reload();
    await tab(page, '我的').tap();
    await expect(playlistRow(page, '夜跑')).toContainText('2首');
    await playlistRow(page, '夜跑').tap();
    await expect(rowNames(page)).toHaveText([names[2]!, names[1]!]);
  });

  test('an imported playlist is copied into a device playlist with its loaded songs', async ({ page }) => {
    await openMyTab(page);
    await importPlaylist(page, '3100039595', 'KW');
    await page.getByRole('list', { name: '我的歌单' }).getByRole('listitem').first().tap();
    const loaded = page.locator('.playlist-detail__count');
    // Waits for a number to appear, because the `textContent` call after it takes whatever is
    // there at that moment. A text of 共12首 would give a count of 12.
    await expect(loaded).toHaveText(/共\d+首/);
    const count = Number((await loaded.textContent())!.match(/\d+/)![0]);
    const title = (await page.locator('.playlist-detail__name').textContent())!;
    await page.getByRole('button', { name: '更多选项' }).tap();
    await page.getByTestId('playlist-options-sheet').getByText('复制为本地歌单').tap();
    const dialog = page.getByRole('dialog', { name: '新建歌单' });
    await expect(dialog.getByPlaceholder('请输入歌单名称')).toHaveValue(title);
    // The dialog suggests the source's own title; the suffix lets the copy's row be told from the
    // imported one.
    await dialog.getByPlaceholder('请输入歌单名称').fill(`${title} 副本`);
    await dialog.getByRole('button', { name: '创建' }).tap();
    await expect(page.getByText(`已创建歌单"${title} 副本"`)).toBeVisible();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: '返回' }).tap();
    await expect(playlistRow(page, `${title} 副本`)).toContainText(`${count}首`);
    // Exactly one entry may be marked local, so the copy must not be saved twice.
    const copies = (await stored(page)).filter((playlist) => playlist.isLocal);
    expect(copies).toHaveLength(1);
    // The copy must hold the song records themselves, as many as the detail page counted.
    expect(copies[0]!.tracks).toHaveLength(count);
    await playlistRow(page, `${title} 副本`).tap();
    await expect(page.getByTestId('local-playlist-page').getByText(`本地歌单 · 共${count}首`)).toBeVisible();
  });
});
