/*
 * Exercises the favourites and recent plays pages on lists planted in localStorage before the app
 * starts. Each test fetches real songs from the server, seeds them under one key, opens the page
 * by its route and then acts by tap, swipe, pull or scroll. Results are checked on the rows and,
 * where they are kept, in the store. The seeding must come before the route is opened, because it
 * works through an init script that runs as the page loads. The browser's share functions are
 * replaced the same way.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { settled, trackMediaElements } from './support';

const screenshots = 'test-results/screenshots';
// Runs when the module loads, before any test takes a screenshot.
mkdirSync(screenshots, { recursive: true });

/** A stored song object, as the favourites and recent plays write them. */
interface StoredSong {
  id: string;
  name: string;
  artist: string;
  album: string;
  /**
   * Not necessarily an address: librarySongs copies the catalogue's value as it is and only sorts
   * those starting with http to the front.
   */
  cover: string;
  url: string;
  lrc: string;
  /**
   * Null in the songs made here, since no duration is read from the search answer.
   */
  duration: number | null;
  source: string;
}

/** Songs of the reference server's own library (which really play), found by a search. */
async function librarySongs(request: APIRequestContext, count: number): Promise<StoredSong[]> {
  // One page of up to 50 finds is asked for, so a caller gets fewer songs than count if the search
  // finds fewer.
  const answer = await request.get(`/api/catalogue/?kw&name=${encodeURIComponent('夜')}&page=1&limit=50`);
  const body = (await answer.json()) as { data: { rid: number; name: string; artist: string; album: string; pic: string }[] };
  // Songs with a cover first, so the screenshots show real covers.
  const items = [...body.data].sort((a, b) => Number(b.pic.startsWith('http')) - Number(a.pic.startsWith('http')));
  return items.slice(0, count).map((item) => ({
    id: String(item.rid),
    name: item.name,
    artist: item.artist,
    album: item.album,
    cover: item.pic,
    url: '',
    lrc: '',
    duration: null,
    source: 'kw',
  }));
}

/** `total` songs: the given ones first, then made-up songs named by their position, counted from 1. */
function longList(real: StoredSong[], total: number): StoredSong[] {
  // With 4 real songs and a total of 5000 this makes 4996 entries, from position 5 (index 0) to
  // 5000 (index 4995). The real list must not be empty, as each filler copies its other fields
  // from one of those songs.
  const filler = Array.from({ length: total - real.length }, (_, index) => {
    const position = real.length + index + 1;
    // The id and name come after the spread to replace the copied ones, which keeps the filler ids
    // distinct.
    return { ...real[index % real.length]!, id: `filler-${position}`, name: `收藏歌曲 ${position}` };
  });
  return [...real, ...filler];
}

/** Stores the list under `key` before the app starts, once: the app's own changes stay. */
async function seed(page: Page, key: string, songs: StoredSong[]): Promise<void> {
  // The store holds a list of texts, each the JSON of one song, and the whole is JSON again;
  // stored() undoes the two layers.
  const value = JSON.stringify(songs.map((song) => JSON.stringify(song)));
  await page.addInitScript(
    ([name, text]) => {
      // An init script runs again on each load of the page. Only a missing key is filled, so a
      // list the app has emptied to [] stays empty after a reload.
      if (localStorage.getItem(name!) === null) localStorage.setItem(name!, text!);
    },
    [key, value],
  );
}

/** Opens a page of the app by its route, above the main screen. */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.addInitScript(trackMediaElements);
  await page.goto(`/#${route}`);
}

/**
 * A missing key and an empty list both come out as [], so a check for [] does not tell them apart.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => (JSON.parse(localStorage.getItem(name) ?? '[]') as string[]).map((text) => JSON.parse(text) as StoredSong), key);
/** The message bar coming in (one going out may still be there). */
const messageBar = (page: Page) => page.locator('.message-bar:not(.message-bar-leave-active)');
/** The mini player of the page on top (the main screen's own stays mounted below). */
const miniPlayerTitle = (page: Page) => page.locator('.page-stack__page').last().locator('.mini-player__title');
const dialog = (page: Page) => page.locator('.van-dialog');

/** A finger swipe from the row's right part towards its start, through the browser's touch input. */
async function swipeToStart(page: Page, row: Locator, distance = 220): Promise<void> {
  const box = (await row.boundingBox())!;
  // Raw touch events go through the DevTools protocol, which ties the helper to Chromium.
  const client = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Starts 60 pixels in from the right edge and ends 220 further left by default, in ten moves of
  // 22.
  const x = box.x + box.width - 60;
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (distance * step) / 10, y }] });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/** A finger pull from the top of the area downwards. */
async function pullDown(page: Page, area: Locator, distance = 240): Promise<void> {
  const box = (await area.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // Starts 40 pixels below the area's top and goes down 240 by default, in twelve moves of 20.
  const y = box.y + 40;
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step += 1) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/** The horizontal offset of a swipe row's content: 0 when closed, negative when swiped open. */
const swipeOffset = (row: Locator) =>
  row.locator('.van-swipe-cell__wrapper').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);

test.describe('favourites page', () => {
  test('a swipe asks first: cancel keeps the row and the favourite, confirm removes both', async ({ page, request }) => {
    const songs = await librarySongs(request, 3);
    await seed(page, 'favorite_songs', songs);
    await openRoute(page, '/favorites');
    const favorites = page.getByTestId('favorites-page');
    await expect(favorites.getByText('我喜欢的音乐')).toBeVisible();
    const rows = favorites.locator('.favorite-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('.song-item__name')).toHaveText(songs.map((song) => song.name));
    await settled(page);
    await page.screenshot({ path: `${screenshots}/favorites-page.png` });

    // The locator is resolved anew on each use, so it means the second row at that moment; after
    // the removal it would be the former third.
    const target = rows.nth(1);
    await swipeToStart(page, target);
    await expect(dialog(page)).toContainText('确认移除');
    await expect(dialog(page)).toContainText(`确定要将"${songs[1]!.name}"从收藏列表中移除吗？`);
    // The row stays swiped open while the question is pending, and is expected back at 0 once it
    // has been cancelled.
    await expect.poll(() => swipeOffset(target)).toBeLessThan(0);
    await page.screenshot({ path: `${screenshots}/favorites-swipe-confirm.png` });
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await expect(dialog(page)).toBeHidden();
    // The row went back and stays, and so does the stored favourite.
    await expect.poll(() => swipeOffset(target)).toBe(0);
    await expect(rows).toHaveCount(3);
    expect((await stored(page, 'favorite_songs')).map((song) => song.id)).toEqual(songs.map((song) => song.id));

    // The back action closes the confirmation first, as a "取消", and leaves the page where it is.
    await swipeToStart(page, target);
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect.poll(() => swipeOffset(target)).toBe(0);
    await expect(favorites).toBeVisible();
    await expect(rows).toHaveCount(3);

    await swipeToStart(page, target);
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expect(messageBar(page)).toHaveText(`已从收藏列表中移除"${songs[1]!.name}"`);
    await expect(rows.locator('.song-item__name')).toHaveText([songs[0]!.name, songs[2]!.name]);
    await expect.poll(async () => (await stored(page, 'favorite_songs')).map((song) => song.id)).toEqual([songs[0]!.id, songs[2]!.id]);
  });

  test('the delete buttons remove the favourites one by one down to the empty view', async ({ page, request }) => {
    const songs = await librarySongs(request, 2);
    await seed(page, 'favorite_songs', songs);
    await openRoute(page, '/favorites');
    const favorites = page.getByTestId('favorites-page');
    const rows = favorites.locator('.favorite-row');
    await expect(rows).toHaveCount(2);

    // The first row is the next song in each round, as the one before it has been removed. The row
    // count must have dropped before the next round, or first() could still hit the old row: with
    // 2 songs it goes 2 - 0 - 1 = 1, then 2 - 1 - 1 = 0.
    for (const [index, song] of songs.entries()) {
      await rows.first().getByRole('button', { name: '删除' }).tap();
      await expect(dialog(page)).toContainText(`确定要将"${song.name}"从收藏列表中移除吗？`);
      await dialog(page).getByRole('button', { name: '确定' }).tap();
      // Here the message has a space before the quoted name, unlike the one after a swipe, and the
      // match covers the whole text.
      await expect(messageBar(page)).toHaveText(`已从收藏列表中移除 "${song.name}"`);
      await expect(rows).toHaveCount(songs.length - index - 1);
    }
    await expect(favorites.getByText('暂无收藏歌曲')).toBeVisible();
    expect(await stored(page, 'favorite_songs')).toEqual([]);
    // "播放全部" on no favourites does nothing.
    await favorites.getByRole('button', { name: '播放全部' }).tap();
    await expect(favorites.locator('.mini-player')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: `${screenshots}/favorites-page-empty.png` });
  });

  test('a 5,000-song list renders only the rows near the view', async ({ page, request }) => {
    const real = await librarySongs(request, 4);
    await seed(page, 'favorite_songs', longList(real, 5000));
    await openRoute(page, '/favorites');
    const favorites = page.getByTestId('favorites-page');
    const rows = favorites.locator('.favorite-row');
    await expect(rows.first()).toContainText(real[0]!.name);
    // The page must not hold an element for each of the 5000 songs; the bound is checked here at
    // the top and again at the end of the list.
    expect(await rows.count()).toBeLessThan(60);

    const list = favorites.getByTestId('virtual-song-list');
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(favorites.getByText('收藏歌曲 5000')).toBeVisible();
    expect(await rows.count()).toBeLessThan(60);
    // The room left after the last row keeps it clear of the mini player.
    const last = (await favorites.locator('.favorite-row', { hasText: '收藏歌曲 5000' }).boundingBox())!;
    const listBox = (await list.boundingBox())!;
    expect(listBox.y + listBox.height - (last.y + last.height)).toBeGreaterThanOrEqual(159);
    await page.screenshot({ path: `${screenshots}/favorites-page-5000-end.png` });
  });

  test('a pull from the top refreshes the play addresses behind the progress circle, keeping the order', async ({ page, request }) => {
    const songs = await librarySongs(request, 3);
    await seed(page, 'favorite_songs', songs);
    // The catalogue's answers wait until the test has seen the refresh running.
    let release = () => {};
    // The executor runs at once, so release is the resolver before the route is set; the empty
    // function only gives it a first value.
    const released = new Promise<void>((resolve) => (release = resolve));
    const resolutions: string[] = [];
    await page.route('**/api/catalogue/*.php?*', async (route) => {
      // The home tab below asks the catalogue too (hot songs, playlists); only resolutions carry an id.
      const id = new URL(route.request().url()).searchParams.get('id');
      if (id === null) return route.continue();
      // Noted before the wait, so the list shows the order in which the requests came in, not that
      // of the answers.
      resolutions.push(id);
      await released;
      await route.continue();
    });
    await openRoute(page, '/favorites');
    const favorites = page.getByTestId('favorites-page');
    const names = favorites.locator('.song-item__name');
    await expect(names).toHaveText(songs.map((song) => song.name));

    await pullDown(page, favorites.getByTestId('virtual-song-list'));
    await expect(messageBar(page)).toHaveText('正在刷新歌曲信息...');
    await expect(favorites.getByTestId('favorites-loading')).toBeVisible();
    // Only now can an answer arrive: the message and the progress circle have been seen while the
    // answers were held back.
    release();
    await expect(names).toHaveText(songs.map((song) => song.name));
    expect(resolutions).toEqual(songs.map((song) => song.id));
  });

  test('"播放全部" plays the first favourite with the whole list as the queue', async ({ page, request }) => {
    const songs = await librarySongs(request, 3);
    await seed(page, 'favorite_songs', songs);
    await openRoute(page, '/favorites');
    const favorites = page.getByTestId('favorites-page');
    await expect(favorites.locator('.favorite-row')).toHaveCount(3);
    await favorites.getByRole('button', { name: '播放全部' }).tap();
    await expect(miniPlayerTitle(page)).toHaveText(songs[0]!.name);
    await page.locator('.page-stack__page').last().locator('.mini-player').tap();
    const playPage = page.getByTestId('play-page');
    await expect(playPage.getByTestId('play-title')).toHaveText(songs[0]!.name);
    // Stepping on to the second favourite shows that the queue holds more than the song that was
    // started, in the order of the list.
    await playPage.getByRole('button', { name: '下一首' }).tap();
    await expect(playPage.getByTestId('play-title')).toHaveText(songs[1]!.name);
  });
});

test.describe('recent plays page', () => {
  test('a played row moves to the top; clearing asks first and empties the page and the store', async ({ page, request }) => {
    const songs = await librarySongs(request, 3);
    await seed(page, 'recent_play_songs', songs);
    await openRoute(page, '/recent');
    const recent = page.getByTestId('recent-page');
    await expect(recent.getByText('最近播放')).toBeVisible();
    const names = recent.locator('.song-item__name');
    await expect(names).toHaveText(songs.map((song) => song.name));
    await settled(page);
    await page.screenshot({ path: `${screenshots}/recent-page.png` });

    await recent.locator('.song-item').nth(2).tap();
    await expect(miniPlayerTitle(page)).toHaveText(songs[2]!.name);
    // The third of songs 0, 1, 2 was played, which gives 2, 0, 1; the other two keep their order.
    await expect(names).toHaveText([songs[2]!.name, songs[0]!.name, songs[1]!.name]);
    await page.screenshot({ path: `${screenshots}/recent-page-playing.png` });

    await recent.getByRole('button', { name: '清空列表' }).tap();
    await expect(dialog(page)).toContainText('清空播放记录');
    await expect(dialog(page)).toContainText('确定要清空所有播放记录吗？此操作不可撤销。');
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await expect(names).toHaveCount(3);

    await recent.getByRole('button', { name: '清空列表' }).tap();
    await dialog(page).getByRole('button', { name: '清空' }).tap();
    await expect(messageBar(page)).toHaveText('已清空播放记录');
    await expect(recent.getByText('暂无播放记录')).toBeVisible();
    await expect.poll(() => stored(page, 'recent_play_songs')).toEqual([]);
    await settled(page);
    await page.screenshot({ path: `${screenshots}/recent-page-empty.png` });
  });

  test('the options sheet queues a download and shares through the Web Share API', async ({ page, request }) => {
    const songs = await librarySongs(request, 2);
    await seed(page, 'recent_play_songs', songs);
    await page.addInitScript(() => {
      // The replaced function and window hold the same array, so the test can read later what the
      // app handed over.
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    await openRoute(page, '/recent');
    const recent = page.getByTestId('recent-page');
    const sheet = page.getByTestId('song-options-sheet');

    await recent.locator('.song-item').first().getByRole('button', { name: '更多' }).tap();
    // A list given to toHaveText must match in number and order, so an extra entry would fail as
    // well.
    await expect(sheet.locator('.van-cell')).toHaveText(['下一首播放', '收藏', '添加到歌单', '下载', '分享']);
    await settled(page);
    await page.screenshot({ path: `${screenshots}/recent-options-sheet.png` });
    await sheet.getByText('下载').tap();
    await expect(messageBar(page)).toHaveText('已添加到下载队列');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('download_tasks') ?? '')).toContain(songs[0]!.name);

    // The second row is used, so that the shared text cannot be mistaken for that of the
    // downloaded song.
    await recent.locator('.song-item').nth(1).getByRole('button', { name: '更多' }).tap();
    await sheet.getByText('分享').tap();
    await expect(sheet).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
      .toEqual([
        { title: songs[1]!.name, text: `分享歌曲: ${songs[1]!.name} - ${songs[1]!.artist} 《${songs[1]!.album}》 (来自VEXO音乐)` },
      ]);
  });

  // How the browser's share function answers, and what the user then sees and has on the clipboard.
  for (const [browser, shareError, message, copied] of [
    ['has no Web Share API', null, '已复制到剪贴板', true],
    ['refuses the share', 'NotAllowedError', '已复制到剪贴板', true],
    ['sees the user close the share sheet', 'AbortError', null, false],
  ] as const) {
    // A closed share sheet counts as the user's decision: nothing is copied and nothing is said.
    // Without the function, or when the browser does not allow the share, the text goes to the
    // clipboard and a message says so.
    test(`"分享" when the browser ${browser}`, async ({ page, request, context }) => {
      const songs = await librarySongs(request, 1);
      await seed(page, 'recent_play_songs', songs);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The function runs in the page and cannot see the test's variables, so the error name is
      // passed in as an argument.
      await page.addInitScript((errorName) => {
        if (errorName === null) {
          // Deleted from the prototype, where the browser defines them, so that a lookup on
          // navigator finds nothing.
          delete (Navigator.prototype as Partial<Navigator>).share;
          delete (Navigator.prototype as Partial<Navigator>).canShare;
          return;
        }
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: () => Promise.reject(new DOMException('share', errorName)),
        });
      }, shareError);
      await openRoute(page, '/recent');
      // A known text goes in first, so that an untouched clipboard can be told from one written
      // to.
      await page.evaluate(() => navigator.clipboard.writeText('之前的内容'));
      const recent = page.getByTestId('recent-page');
      await recent.locator('.song-item').first().getByRole('button', { name: '更多' }).tap();
      await page.getByTestId('song-options-sheet').getByText('分享').tap();
      await expect(page.getByTestId('song-options-sheet')).toBeHidden();
      const text = `分享歌曲: ${songs[0]!.name} - ${songs[0]!.artist} 《${songs[0]!.album}》 (来自VEXO音乐)`;
      if (message) await expect(messageBar(page)).toHaveText(message);
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(copied ? text : '之前的内容');
      if (!message) await expect(messageBar(page)).toHaveCount(0);
    });
  }
});
