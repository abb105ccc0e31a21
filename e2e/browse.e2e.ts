/*
 * Walks the artist and playlist pages from grid to song list to play queue and checks three things
 * together: the rows drawn, the page requests sent and the queue in the player's state. Recorders
 * of requests are attached before the navigation they are to observe, since they see nothing sent
 * earlier. Scrolling to the end is what makes the lists ask for more, so the recorded page numbers
 * show where paging stops. Opening a list, playing it and tapping its rows build on each other
 * within a test, so those steps must keep their order.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openRoute, queue, recordRequests, scrollToTheEnd, stackLength } from './browse_support';

const shots = 'test-results/screenshots';
// Runs when the module loads, before any test writes a screenshot; with `recursive` an existing
// folder is no error.
mkdirSync(shots, { recursive: true });

/** A page number of a request's address. */
const pageOf = (address: string) => new URL(address).searchParams.get('page');

test.describe('artists', () => {
  test('pages the grid to its end without duplicates and refuses the artist without an id', async ({ page }) => {
    // The trailing & keeps requests with type=artistMusic out, as they share the same beginning.
    const requests = recordRequests(page, 'type=artist&');
    await openRoute(page, '/artists');
    const tiles = page.getByTestId('artist-tile');
    await expect(tiles).toHaveCount(100);
    await expect(page.locator('.browse-nav-bar .van-nav-bar__title')).toHaveText('歌手');
    await expect(tiles.first()).toContainText('64首歌曲');
    await page.screenshot({ path: `${shots}/artists-grid.png` });

    const total = await scrollToTheEnd(page, '.artists-page__body', '[data-testid="artist-tile"]');
    // 100 tiles from the first page and 31 from the second make 131; the set of names below has
    // the same size only if no tile came twice.
    expect(total).toBe(131);
    const names = await page.locator('.artist-tile__name').allTextContents();
    expect(new Set(names).size).toBe(131);
    // Page 2 brought 31 (a full page), page 3 nothing: the paging ends there.
    expect(requests.map(pageOf)).toEqual(['1', '2', '3']);
    expect(requests.every((address) => address.includes('limit=100'))).toBe(true);

    // The refused tap must not push a page. The depth is read again after the message shows, when
    // the tap has been handled, so an equal depth means the grid is still on top.
    const before = await stackLength(page);
    await tiles.last().tap();
    await expect(page.getByText('无效的歌手ID')).toBeVisible();
    expect(await stackLength(page)).toBe(before);
  });

  test('an artist page pages its songs, plays all and plays a row with the whole list', async ({ page }) => {
    const requests = recordRequests(page, 'type=artistMusic');
    await openRoute(page, '/artists');
    const first = page.getByTestId('artist-tile').first();
    const name = (await first.locator('.artist-tile__name').textContent())!.trim();
    await first.tap();

    await expect(page.locator('.artist-header__title')).toHaveText(name);
    // The artist's total from the first page on, not the 30 of that page.
    await expect(page.getByText('歌曲列表 (64)')).toBeVisible();
    await page.screenshot({ path: `${shots}/artist-page.png` });

    const rows = '.artist-page__scroll .song-item';
    // The pages hold 30 + 30 + 4 = 64 songs, the same total the heading gave after the first page.
    expect(await scrollToTheEnd(page, '.artist-page__scroll', rows)).toBe(64);
    await expect(page.getByText('歌曲列表 (64)')).toBeVisible();
    // 30, 30, then 4: a short page ends the paging.
    expect(requests.map(pageOf)).toEqual(['1', '2', '3']);
    const rowNames = await page.locator(`${rows} .song-item__name`).allTextContents();
    expect(rowNames).toHaveLength(64);
    // The header has collapsed into the title bar, still showing the name.
    await expect(page.locator('.artist-header__title')).toBeInViewport();
    await page.screenshot({ path: `${shots}/artist-page-scrolled.png` });

    await page.getByRole('button', { name: '播放全部' }).tap();
    // The queue is polled because the tap returns before the player's state has changed. It must
    // hold all 64 loaded songs, not just the rows in view.
    await expect.poll(async () => (await queue(page)).ids.length).toBe(64);
    const afterPlayAll = await queue(page);
    expect(afterPlayAll.current).toBe(afterPlayAll.ids[0]);

    expect(new Set(afterPlayAll.ids).size).toBe(64);

    // nth counts from 0, so this is the 41st row and must match ids[40]. The queue already holds
    // the whole list, so playing a row moves the current song and leaves the ids and their order
    // alone.
    await page.locator(rows).nth(40).tap();
    await expect.poll(async () => (await queue(page)).current).toBe(afterPlayAll.ids[40]);
    expect((await queue(page)).ids).toEqual(afterPlayAll.ids);
  });

  test('an artist pushed with an empty id shows "无效的歌手ID" and asks for nothing', async ({ page }) => {
    const requests = recordRequests(page, '/api/secondary');
    await openRoute(page, '/artist', { artist: { id: '', name: '无名', pic: '', musicNum: 0 } });
    await expect(page.getByText('无效的歌手ID')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    // A depth of 1 leaves just the main screen, so the refused artist page was really popped.
    await expect.poll(() => stackLength(page)).toBe(1);
    expect(requests).toEqual([]);
  });
});

test.describe('playlists', () => {
  test('the list shows the recommended playlists and a playlist of 49 songs has no "加载更多"', async ({ page }) => {
    await openRoute(page, '/playlists', { title: '推荐歌单' });
    await expect(page.locator('.browse-nav-bar .van-nav-bar__title')).toHaveText('推荐歌单');
    const tiles = page.getByTestId('playlist-tile');
    await expect(tiles).toHaveCount(12);
    await page.screenshot({ path: `${shots}/playlist-list.png` });

    // Attached after the list has been drawn, so that the single request expected below belongs to
    // the playlist that is tapped next.
    const requests = recordRequests(page, '/kwlist.php');
    const name = (await tiles.nth(9).locator('.playlist-tile__name').textContent())!.trim();
    await tiles.nth(9).tap();
    await expect(page.locator('.playlist-header__name')).toHaveText(name);
    // The list page stays in the document beneath the opened one, each with its own title bar; the
    // last match is the page on top.
    await expect(page.locator('.browse-nav-bar .van-nav-bar__title').last()).toHaveText(name);
    await expect(page.getByText('49首歌曲')).toBeVisible();
    // 49 songs are fewer than the limit of 50, so the first page is already a short one and no
    // second request may follow.
    expect(await scrollToTheEnd(page, '.playlist-page__body', '.playlist-page__body .song-item')).toBe(49);
    await expect(page.getByText('加载更多')).toHaveCount(0);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain('id=3100071271&page=1&limit=50&type=json');
  });

  test('a long playlist pages by 50, counts the rows it has loaded, and plays into the queue as its buttons say', async ({ page }) => {
    const requests = recordRequests(page, '/kwlist.php');
    // The second page fails once: the list keeps what it has and offers "加载更多" again.
    let failSecond = true;
    await page.route(
      (url) => url.pathname.endsWith('/kwlist.php') && url.searchParams.get('page') === '2',
      (route) => {
        // The flag lets exactly one request for page 2 fail; the retry and other tries after it go
        // through to the server.
        if (!failSecond) return route.continue();
        failSecond = false;
        return route.fulfill({ status: 500, body: '' });
      },
    );
    await openRoute(page, '/playlist', { id: '3100000000', name: '歌单' });
    const rows = page.locator('.playlist-page__body .song-item');
    await expect(rows).toHaveCount(50);
    await expect(page.getByText('50首歌曲')).toBeVisible();
    await expect(page.getByRole('button', { name: '加载更多' })).toHaveCount(1);
    await page.screenshot({ path: `${shots}/playlist-page.png` });

    await page.getByRole('button', { name: '播放全部' }).tap();
    await expect.poll(async () => (await queue(page)).ids.length).toBe(50);
    // Kept for later: the joined queue must still begin with these 50 ids, and the options sheet
    // test uses the eighth of them.
    const firstPage = (await queue(page)).ids;

    // Reaching the end asks for page 2, which is the request that fails.
    await page.locator('.playlist-page__body').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    const again = page.locator('.van-list__error-text');
    await expect(again).toHaveText('加载更多');
    await expect(rows).toHaveCount(50);
    await page.screenshot({ path: `${shots}/playlist-page-end.png` });
    await again.tap();
    await expect(rows).toHaveCount(100);

    // Four full pages of 50 and a last one of 30 make 230.
    expect(await scrollToTheEnd(page, '.playlist-page__body', '.playlist-page__body .song-item')).toBe(230);
    // The whole playlist, once each and in the server's order.
    const whole = await page.request.get('/api/catalogue/kwlist.php?id=3100000000&page=1&limit=300&type=json');
    // This comparison request asks for up to 300 songs at once. It is sent through page.request,
    // which raises no request event on the page, so it does not show up among the recorded ones.
    const expected = ((await whole.json()) as { data: { musicList: { name: string }[] } }).data.musicList.map((song) => song.name);
    expect(await page.locator('.playlist-page__body .song-item__name').allTextContents()).toEqual(expected);
    // Page 2 appears twice: the failed request and its retry. Page 5 is the short page that ends
    // the paging.
    expect(requests.map(pageOf)).toEqual(['1', '2', '2', '3', '4', '5']);
    expect(requests.every((address) => address.includes('limit=50'))).toBe(true);
    // The count follows what is loaded, not the first page.
    await expect(page.getByText('230首歌曲')).toBeVisible();
    await expect(page.getByText('加载更多')).toHaveCount(0);

    // A row joins the current queue and plays.
    await rows.nth(120).tap();
    // Row 120 lies beyond the first 50 songs that were queued, so it is added at the end: 50 + 1 =
    // 51, with the new song at index 50.
    await expect.poll(async () => (await queue(page)).ids.length).toBe(51);
    const joined = await queue(page);
    expect(joined.ids.slice(0, 50)).toEqual(firstPage);
    expect(joined.current).toBe(joined.ids[50]);

    // "播放" in the options sheet makes the queue that one song.
    await rows.nth(7).getByRole('button', { name: '更多' }).tap();
    // The match is exact so that a longer label containing 播放 is not tapped instead.
    await page.getByTestId('song-options-sheet').getByText('播放', { exact: true }).tap();
    await expect.poll(async () => (await queue(page)).ids.length).toBe(1);
    expect((await queue(page)).ids).toEqual([firstPage[7]]);
  });

  test('an unknown playlist shows "未找到歌单详情"', async ({ page }) => {
    await openRoute(page, '/playlist', { id: '999', name: '没有的歌单' });
    await expect(page.getByText('未找到歌单详情')).toBeVisible();
  });
});
