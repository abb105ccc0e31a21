/*
 * Walks user playlists through the interface: importing by id, link or share text, renaming,
 * deleting, paging through the songs, playing and downloading them. Each test opens the tab with
 * `openMyTab`, optionally with playlists already stored, acts through dialogs and option sheets,
 * then checks both the screen and the `user_playlists` entry in localStorage. Where loading
 * matters, the tests also hold or record the list requests, so that listeners and routes must be
 * in place before the step that triggers them.
 */
import { expect, test, type Page } from '@playwright/test';
import { importPlaylist, openMyTab, playlistRow } from './my_library_support';

const shot = (name: string) => `test-results/screens/${name}.png`;

/**
 * The entry is encoded twice: a JSON string that itself holds a JSON array, so it is parsed twice.
 * With no entry the fallback `"[]"` parses first to the text `[]`, then to an empty array.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('user_playlists') ?? '"[]"') as string) as { id: string; name: string }[]);

test.describe('the 我的 tab and user playlists', () => {
  test('shows the empty view with the three counts', async ({ page }) => {
    await openMyTab(page);
    await expect(page.getByTestId('playlists-empty')).toContainText('暂无歌单');
    await expect(page.getByTestId('playlists-empty')).toContainText('您可以导入自己的歌单');
    await expect(page.getByTestId('menu-count')).toHaveText(['0', '0', '0']);
    await page.screenshot({ path: shot('my_tab_empty') });
  });

  test('imports by id with a chosen platform, checking the form first', async ({ page }) => {
    await openMyTab(page);
    await page.getByRole('button', { name: '导入歌单' }).tap();
    const dialog = page.getByRole('dialog', { name: '导入歌单' });
    const field = dialog.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID');
    // The platform choice depends on the text in the field: hidden while it is empty, shown for
    // the bare id 3100039595, hidden again for a link.
    await expect(dialog.getByRole('radiogroup')).toBeHidden();
    await dialog.getByRole('button', { name: '导入' }).tap();
    await expect(dialog.getByText('请输入链接或ID')).toBeVisible();
    await field.fill('3100039595');
    await expect(dialog.getByRole('radiogroup')).toBeVisible();
    await dialog.getByRole('button', { name: '导入' }).tap();
    await expect(dialog.getByText('请输入ID对应的平台')).toBeVisible();
    await dialog.getByRole('radio', { name: 'WY' }).tap();
    await page.screenshot({ path: shot('import_dialog_id') });
    // A pasted link hides the choice and forgets it.
    await field.fill('https://music.163.com/playlist?id=1');
    await expect(dialog.getByRole('radiogroup')).toBeHidden();
    // The same id brings the choice back with WY unchecked, so a platform picked for an earlier
    // text cannot slip into this import.
    await field.fill('3100039595');
    await expect(dialog.getByRole('radio', { name: 'WY' })).toHaveAttribute('aria-checked', 'false');
    await dialog.getByRole('radio', { name: 'KW' }).tap();
    await dialog.getByRole('button', { name: '导入' }).tap();
    await expect(page.getByText('歌单导入成功')).toBeVisible();
    // The row is found by its song count here, as the test did not choose a name for the playlist.
    await expect(playlistRow(page, '50首')).toBeVisible();
    expect((await stored(page)).map((entry) => entry.id)).toEqual(['3100039595']);
  });

  test('imports a pasted share text, refuses it twice, renames trimmed and deletes at once', async ({ page }) => {
    await openMyTab(page);
    // The link sits in the middle of other words, so the import has to pick it out of the text
    // rather than take the field as a whole.
    const share = '分享歌单: 私藏华语 https://music.163.com/#/playlist?id=2829883282 (来自@网易云音乐)';
    await importPlaylist(page, share);
    const row = playlistRow(page, '网易云 · 私藏华语');
    await expect(row).toContainText('100首');
    await page.getByRole('button', { name: '导入歌单' }).tap();
    const dialog = page.getByRole('dialog', { name: '导入歌单' });
    await dialog.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID').fill(share);
    await page.screenshot({ path: shot('import_dialog_link') });
    await dialog.getByRole('button', { name: '导入' }).tap();
    // Refused in the dialog itself, which keeps the text for another try.
    await expect(dialog.getByText('已导入过')).toBeVisible();
    await expect(dialog.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID')).toHaveValue(share);
    await page.screenshot({ path: shot('import_dialog_exists') });
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();

    await row.getByRole('button', { name: '更多' }).tap();
    await page.getByTestId('playlist-options-sheet').getByText('重命名歌单').tap();
    const rename = page.getByRole('dialog', { name: '重命名歌单' });
    const name = rename.getByPlaceholder('请输入新的歌单名称');
    await expect(name).toHaveValue('网易云 · 私藏华语');
    await expect(name).toBeFocused();
    // Three spaces trim to nothing and must be refused like an empty name, with the dialog left
    // open for the next try.
    await name.fill('   ');
    await rename.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('歌单名称不能为空')).toBeVisible();
    // Two spaces on either side are dropped on saving: both the message and the stored name read
    // `我的华语`. Enter submits here in place of the button.
    await name.fill('  我的华语  ');
    await page.screenshot({ path: shot('rename_dialog') });
    await name.press('Enter');
    await expect(page.getByText('已将歌单重命名为"我的华语"')).toBeVisible();
    await expect(rename).toBeHidden();
    expect((await stored(page))[0]!.name).toBe('我的华语');

    await importPlaylist(page, '2n7M2b5FBV2', 'KG');
    await page.screenshot({ path: shot('my_tab_playlists') });
    // Looked up anew by the new name: `row` was located by the old one, which the list no longer
    // shows.
    await playlistRow(page, '我的华语').getByRole('button', { name: '更多' }).tap();
    await page.getByTestId('playlist-options-sheet').getByText('删除歌单').tap();
    // A locator is resolved on each use, so this one serves both openings of the dialog: the first
    // is cancelled and must leave the row, the second deletes it.
    const confirm = page.getByRole('dialog').filter({ hasText: '确定要删除歌单"我的华语"吗？此操作不可撤销。' });
    await confirm.getByRole('button', { name: '取消' }).tap();
    await expect(playlistRow(page, '我的华语')).toBeVisible();
    await playlistRow(page, '我的华语').getByRole('button', { name: '更多' }).tap();
    await page.getByTestId('playlist-options-sheet').getByText('删除歌单').tap();
    await confirm.getByRole('button', { name: '删除' }).tap();
    await expect(playlistRow(page, '我的华语')).toBeHidden();
    await expect(page.getByText('已删除歌单')).toBeVisible();
    await expect(playlistRow(page, '酷狗 · 热门翻唱')).toContainText('100首');
    expect((await stored(page)).map((entry) => entry.id)).toEqual(['2n7M2b5FBV2']);
  });

  test('the detail page pages through a long playlist and plays it as the new queue', async ({ page }) => {
    await openMyTab(page);
    await importPlaylist(page, 'https://m.kuwo.cn/newh5app/playlist_detail/2996314807?from=ar');
    // The first and the second page are held until the screen has been looked at.
    const held = new Map<string, () => void>();
    // The promise's executor runs at once, so the release function is in `held` as soon as `hold`
    // returns; `held.get('1')!` relies on that. Calling it lets the waiting request go on.
    const hold = (pageNumber: string) => new Promise<void>((resolve) => held.set(pageNumber, resolve));
    const firstPage = hold('1');
    const secondPage = hold('2');
    // Must be registered before the playlist is opened, or the first request would pass unheld.
    // Requests for other pages, or without a page number, go straight through.
    await page.route(
      (url) => url.pathname.endsWith('/kwlist.php'),
      async (route) => {
        const asked = new URL(route.request().url()).searchParams.get('page') ?? '';
        if (asked === '1') await firstPage;
        if (asked === '2') await secondPage;
        await route.continue();
      },
    );
    await playlistRow(page, '酷我 · 经典老歌').tap();
    const detail = page.locator('.playlist-detail');
    await expect(detail.getByTestId('playlist-loading').locator('.van-loading')).toBeVisible();
    held.get('1')!();
    await expect(detail.getByRole('heading', { name: '酷我 · 经典老歌' })).toBeVisible();
    await expect(detail.getByText('共100首')).toBeVisible();
    // A paged platform's playlist is not cut.
    await expect(detail.getByTestId('playlist-partial')).toHaveCount(0);
    await expect(detail.getByTestId('playlist-loading')).toHaveCount(0);
    // More is available, but no page is on its way: no circle keeps turning.
    await expect(detail.getByTestId('more-loading')).toHaveCount(0);
    await page.screenshot({ path: shot('user_playlist_detail') });
    // The first page brings 100 songs, so fewer than 40 list items shows that the rest are not in
    // the document.
    const list = detail.getByTestId('virtual-song-list');
    // The list renders only the rows in view.
    expect(await list.getByRole('listitem').count()).toBeLessThan(40);
    await list.evaluate((view) => view.scrollTo(0, 1200));
    await expect(detail.locator('.playlist-detail__header--collapsed')).toBeVisible();
    await page.screenshot({ path: shot('user_playlist_detail_scrolled') });
    // At the end the next page is asked for; its circle follows the last row, inside the list.
    await list.evaluate((view) => view.scrollTo(0, view.scrollHeight));
    const circle = list.getByTestId('more-loading');
    await expect(circle).toBeVisible();
    // The boxes are in viewport coordinates, so the circle's top must lie at or below the last
    // row's top plus its height. The second page is still held here, which keeps the circle in
    // place while it is measured.
    const [lastRow, circleBox] = await Promise.all([list.getByRole('listitem').last().boundingBox(), circle.boundingBox()]);
    expect(circleBox!.y).toBeGreaterThanOrEqual(lastRow!.y + lastRow!.height);
    await page.screenshot({ path: shot('user_playlist_detail_more') });
    // The second page adds 100 songs, 100 + 100 = 200, and the circle goes once they are in.
    held.get('2')!();
    await expect(detail.getByText('共200首')).toBeVisible();
    await expect(circle).toHaveCount(0);
    // The list has grown, so its old end is no longer the end and it must be scrolled again. The
    // third page brings the last 50: 200 + 50 = 250.
    await list.evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await expect(detail.getByText('共250首')).toBeVisible();
    // At the true end another scroll must change nothing: no circle stays and the total remains
    // 250.
    await list.evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await expect(detail.getByTestId('more-loading')).toBeHidden();
    await expect(detail.getByText('共250首')).toBeVisible();

    await detail.getByRole('button', { name: '全部播放' }).tap();
    await expect(page.getByText('正在播放 酷我 · 经典老歌')).toBeVisible();
    // The message alone does not prove sound: some tracked media element must have moved past 0.2
    // seconds. Loading the audio can take a while, hence the longer timeout.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.some((media) => media.currentTime > 0.2),
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // The queue must hold the songs of all three pages, not just the rows drawn or the first 100.
    const queue = await page.evaluate(
      () => (window as unknown as { __vexo: { playerBloc: { state: { playlist: unknown[] } } } }).__vexo.playerBloc.state.playlist.length,
    );
    expect(queue).toBe(250);
  });

  test('a NetEase playlist asks for no further page; 下载全部 queues it and offers 查看', async ({ page }) => {
    // Collected from before the import, so the final count of two covers importing, opening and
    // scrolling to the end. A request for a further page would raise it.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/wylist.php')) requests.push(request.url());
    });
    await openMyTab(page);
    await importPlaylist(page, 'https://y.music.163.com/m/playlist?id=2829883282&userid=1');
    await playlistRow(page, '网易云 · 私藏华语').tap();
    const detail = page.locator('.playlist-detail');
    await expect(detail.getByText('共100首')).toBeVisible();
    // The platform gives no more than these: the page says the list is cut.
    await expect(detail.getByTestId('playlist-partial')).toHaveText('仅显示前 100 首');
    // A ratio of 1 asks for the whole notice to be on screen, not just an edge of it.
    await expect(detail.getByTestId('playlist-partial')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: shot('playlist_detail_partial') });
    const list = detail.getByTestId('virtual-song-list');
    await list.evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await expect(detail.getByTestId('more-loading')).toBeHidden();
    expect(requests).toHaveLength(2);

    await detail.getByRole('button', { name: '全部下载' }).tap();
    const confirm = page.getByRole('dialog').filter({ hasText: '确定要下载歌单 "网易云 · 私藏华语" 中的 100 首歌曲吗？' });
    await confirm.getByRole('button', { name: '确定' }).tap();
    const bar = page.getByText('已添加 100 首歌曲到下载队列');
    await expect(bar).toBeVisible();
    await page.getByRole('button', { name: '查看' }).tap();
    // The downloads page is opened by its route name, whichever page answers it.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __vexo: { navigator: { stack: { name: string | null }[] } } }).__vexo.navigator.stack.at(-1)?.name,
        ),
      )
      .toBe('/downloads');
  });

  test('the header menu renames and deletes the playlist', async ({ page }) => {
    await openMyTab(page);
    // A playlist with no songs still imports and opens: its page shows a count of 0 and the
    // placeholder description, and no circle is left turning.
    await importPlaylist(page, '1000000', 'MG');
    await playlistRow(page, '空歌单').tap();
    const detail = page.locator('.playlist-detail');
    await expect(detail.getByText('共0首')).toBeVisible();
    await expect(detail.getByText('暂无描述')).toBeVisible();
    await expect(detail.getByTestId('more-loading')).toBeHidden();
    await detail.getByRole('button', { name: '更多选项' }).tap();
    await page.getByTestId('playlist-options-sheet').getByText('重命名歌单').tap();
    const rename = page.getByRole('dialog', { name: '重命名歌单' });
    await rename.getByPlaceholder('请输入新的歌单名称').fill('空的');
    await rename.getByRole('button', { name: '确定' }).tap();
    await expect(detail.getByRole('heading', { name: '空的' })).toBeVisible();
    await detail.getByRole('button', { name: '更多选项' }).tap();
    await page.getByTestId('playlist-options-sheet').getByText('删除歌单').tap();
    await page.getByRole('dialog').filter({ hasText: '确定要删除歌单"空的"吗？' }).getByRole('button', { name: '删除' }).tap();
    // Deleting from the playlist's own page must also close that page, which leads back to the now
    // empty tab.
    await expect(detail).toBeHidden();
    await expect(page.getByTestId('playlists-empty')).toBeVisible();
  });

  test('a stored playlist without a platform shows the failed view', async ({ page }) => {
    // The record has no `source`, so there is no platform to ask for its songs. The row can still
    // count the two stored ids; only opening it fails.
    await openMyTab(page, { playlists: [{ id: 'old-1', name: '旧歌单', songs: ['1', '2'], createdAt: 1_700_000_000_000 }] });
    await expect(playlistRow(page, '旧歌单')).toContainText('2首');
    await playlistRow(page, '旧歌单').tap();
    await expect(page.getByText('加载歌单失败: 未知错误')).toBeVisible();
  });
});

test('one id stored on two platforms: each row opens, renames and deletes its own playlist', async ({ page }) => {
  // Both records share `id` and `platformId` and differ in `source` and name, so a lookup by id
  // alone could hit the wrong one.
  const record = (source: string, name: string) => ({
    id: '3100000000',
    name,
    songs: [],
    source,
    platformId: '3100000000',
    createdAt: 1,
    isLocal: false,
  });
  // Keeps the list requests in order, named by platform: a URL with `/wylist.php` is noted as
  // `wylist`. Exact comparison then shows which platform was asked, and that no other was.
  const lists: string[] = [];
  page.on('request', (request) => {
    const match = /\/(kw|wy|qq|kg|mg)list\.php/.exec(request.url());
    if (match) lists.push(`${match[1]!}list`);
  });
  await openMyTab(page, { playlists: [record('kw', '我的歌单'), record('wy', '易的歌单')] });

  // The second record is opened on purpose: code that took the first match for the id would open
  // `我的歌单` instead.
  await playlistRow(page, '易的歌单').tap();
  const detail = page.locator('.playlist-detail');
  await expect(detail.getByRole('heading', { name: '易的歌单' })).toBeVisible();
  expect(lists).toEqual(['wylist']);
  await detail.getByRole('button', { name: '返回' }).first().tap();
  // Waits until the page has left the document, as `detail` is used again later and must then
  // match a single element.
  await expect(detail).toHaveCount(0);

  await playlistRow(page, '易的歌单').getByRole('button', { name: '更多' }).tap();
  await page.getByTestId('playlist-options-sheet').getByText('重命名歌单').tap();
  const rename = page.getByRole('dialog', { name: '重命名歌单' });
  await rename.getByPlaceholder('请输入新的歌单名称').fill('改名');
  await rename.getByRole('button', { name: '确定' }).tap();
  await expect(playlistRow(page, '改名')).toBeVisible();
  await expect(playlistRow(page, '我的歌单')).toBeVisible();

  await playlistRow(page, '改名').getByRole('button', { name: '更多' }).tap();
  await page.getByTestId('playlist-options-sheet').getByText('删除歌单').tap();
  await page.getByRole('dialog').filter({ hasText: '确定要删除歌单"改名"吗？' }).getByRole('button', { name: '删除' }).tap();
  await expect(playlistRow(page, '改名')).toBeHidden();
  await expect(playlistRow(page, '我的歌单')).toBeVisible();
  // `toMatchObject` ignores extra fields but requires the same array length, so this also proves
  // that exactly one record is left, the `kw` one.
  expect(await stored(page)).toMatchObject([{ id: '3100000000', name: '我的歌单', source: 'kw' }]);
  await playlistRow(page, '我的歌单').tap();
  await expect(detail.getByRole('heading', { name: '我的歌单' })).toBeVisible();
  // Just one more entry than before: renaming and deleting asked for no list, and the remaining
  // record went to its own platform.
  expect(lists).toEqual(['wylist', 'kwlist']);
});
