/*
 * Drives the music video list and its player in a real browser, reading results from the page, the
 * video element's clock and the requests sent. Most tests open the list, play a card by its index
 * and then act on the video, so the order and lengths of the demo videos matter: index 2 is the
 * short clip used wherever the end must be within reach. Orientation calls are replaced by a
 * recorder that has to be installed before the app loads, and tests compare its log in order.
 * Playback checks poll the clock, since loading and seeking take time.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search, trackMediaElements } from './support';

const screenshots = 'test-results/screenshots';

/** Records the orientation locks the page asks the browser for in `window.__vexoLocks`. */
function recordOrientationLocks(): void {
  // The array is shared by reference with `window`, so a later read sees every call so far. The
  // script runs once per document, so each load starts with an empty log.
  const locks: string[] = [];
  (window as unknown as { __vexoLocks: string[] }).__vexoLocks = locks;
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  // Answers with a resolved promise, so code waiting for the lock goes on whether or not the test
  // browser can turn its screen.
  orientation.lock = (o: string) => {
    locks.push(o);
    return Promise.resolve();
  };
  // Unlocking goes into the same log as the locks, so one comparison checks both the calls and
  // their order.
  orientation.unlock = () => {
    locks.push('unlock');
  };
}

/**
 * Leaves out the spinner cell at the end of the grid, so that counts are counts of videos.
 */
const cards = (page: Page) => page.locator('.mv-card:not(.mv-card--more)');
const video = (page: Page) => page.locator('.mv-video video');
const controls = (page: Page) => page.getByTestId('mv-controls');
const playerBack = (page: Page) => page.locator('.mv-player__bar').getByRole('button', { name: '返回' });

/** Opens the video list and waits for its first page. */
async function openMvList(page: Page): Promise<void> {
  // Both scripts must be registered before `goto`, because they take effect only in documents
  // loaded afterwards.
  await page.addInitScript(trackMediaElements);
  await page.addInitScript(recordOrientationLocks);
  await page.goto('/#/mv');
  await expect(cards(page)).toHaveCount(99);
}

/** Scrolls the grid to its end, so that it asks for the next page. */
async function scrollGridToEnd(page: Page): Promise<void> {
  await page.locator('.mv-list__scroll').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

/** The video element's clock, in seconds. */
function videoTime(page: Page): Promise<number> {
  return video(page).evaluate((element: HTMLVideoElement) => element.currentTime);
}

/** Opens the card at `index` and waits until its video really plays. */
async function playCard(page: Page, index: number): Promise<string> {
  const card = cards(page).nth(index);
  // The name is read before the tap, while the card is on screen, and then compared with the
  // details page to show that the right video opened.
  const name = (await card.locator('.mv-card__name').textContent())!.trim();
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await expect(page.locator('.mv-details__name')).toHaveText(name);
  // A clock past 0.3 s shows that playback has moved on, not merely that the element exists. The
  // long timeout leaves room for loading the video.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  return name;
}

/** A point in the video area: `x` and `y` as fractions of its box. */
async function videoPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box is measured at each call, so a point is right only for the layout of that moment. In a
  // box 412 wide starting at 0, an `x` of 0.25 gives 103, well inside the left half.
  const box = (await page.getByTestId('mv-video').boundingBox())!;
  return { x: box.x + box.width * x, y: box.y + box.height * y };
}

test.describe('music videos', () => {
  test('the grid shows the first page, pages on to the end and collapses its header', async ({ page }) => {
    await openMvList(page);
    await expect(page.locator('.mv-list__title')).toHaveText('热门MV');
    const first = cards(page).first();
    await expect(first.locator('.mv-card__name')).not.toBeEmpty();
    await expect(first.locator('.mv-card__duration')).toHaveText(/^\d\d:\d\d$/);
    // The demo list's fixed counts: 9876 stays, 10001 and 123456 in 万, 25000000 in 千万.
    await expect(cards(page).nth(0).locator('.mv-card__count')).toHaveText('9876');
    await expect(cards(page).nth(1).locator('.mv-card__count')).toHaveText('1.0万');
    // 123456 / 10000 is 12.3456, shown with one decimal.
    await expect(cards(page).nth(2).locator('.mv-card__count')).toHaveText('12.3万');
    await expect(cards(page).nth(3).locator('.mv-card__count')).toHaveText('2.5千万');
    await expect(page.locator('.mv-card--more')).toHaveCount(1);
    // Two columns of square cells.
    const [a, b] = [(await cards(page).nth(0).boundingBox())!, (await cards(page).nth(1).boundingBox())!];
    // Equal tops and a second cell starting right of the first mean two cells side by side; the
    // small tolerances allow for fractional pixels.
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(b.x).toBeGreaterThan(a.x + a.width);
    expect(Math.abs(a.width - a.height)).toBeLessThan(2);
    mkdirSync(screenshots, { recursive: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/mv-grid.png` });

    // Listening starts after the first page has arrived, so the log holds only the requests caused
    // by scrolling.
    const pages: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('type') === 'mvList') pages.push(url.searchParams.get('page')!);
    });
    // Full pages hold 99 videos: 99 + 99 = 198, then 297, and the last page adds only 13 to make
    // 310. Each count is awaited before the next scroll, so one scroll asks for one page.
    for (const count of [198, 297, 310]) {
      await scrollGridToEnd(page);
      await expect(cards(page)).toHaveCount(count);
    }
    // The short last page ends the list: the spinner cell goes and nothing more is asked.
    await expect(page.locator('.mv-card--more')).toHaveCount(0);
    await scrollGridToEnd(page);
    // Gives an unwanted fifth page time to be requested; it would show up as an extra entry in
    // `pages`.
    await page.waitForTimeout(300);
    expect(pages).toEqual(['2', '3', '4']);
    // The header is 46 high when collapsed and 104 when open. The height is polled because it may
    // still be changing.
    await expect.poll(async () => (await page.locator('.mv-list__header').boundingBox())!.height).toBe(46);
    await page.screenshot({ path: `${screenshots}/mv-grid-collapsed.png` });

    // Scrolling up brings the header back at once.
    await page.locator('.mv-list__scroll').evaluate((element) => element.scrollBy({ top: -200 }));
    await expect.poll(async () => (await page.locator('.mv-list__header').boundingBox())!.height).toBe(104);
  });

  test('an MV pauses the music: the video plays in its own player, the song stays paused until the user resumes it', async ({ page }) => {
    // This test reaches the list from inside the app and not through `openMvList`, so it has to
    // install the recorder itself, before the app is opened.
    await page.addInitScript(recordOrientationLocks);
    await openSearchTab(page);
    await search(page, '夜');
    await page.locator('.search-result').first().tap();
    // Picks the audio element out of the tracked media, passing over the video element. The
    // fallback values let the poll go on while no audio element exists yet.
    const audio = () =>
      page.evaluate(() => {
        const element = (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.find((m) => m instanceof HTMLAudioElement);
        return { time: element?.currentTime ?? 0, paused: element?.paused ?? true };
      });
    await expect.poll(async () => (await audio()).time, { timeout: 20_000 }).toBeGreaterThan(0.3);

    // Pushing the route inside the running app keeps the document and its playing song; a fresh
    // load would end the music before the video could pause it.
    await page.evaluate(() => {
      // Resolves only when the page closes: not awaited here.
      void (window as unknown as { __vexo: { navigator: { pushNamed(name: string): Promise<unknown> } } }).__vexo.navigator.pushNamed(
        '/mv',
      );
    });
    await expect(cards(page)).toHaveCount(99);
    const miniPlayer = page.locator('.mv-list .mini-player');
    // A pause button means the song is still playing here, so opening the list alone has not
    // stopped it.
    await expect(miniPlayer.getByRole('button', { name: '暂停' })).toBeVisible();
    await playCard(page, 0);
    const started = await videoTime(page);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(started);

    // The video took the sound: the song is paused, and the controller says so.
    await expect.poll(async () => (await audio()).paused).toBe(true);
    // Taken once the song is paused, so its time is fixed. The same values after leaving the
    // player prove that it did not play on in between.
    const song = await audio();
    expect(await page.evaluate(() => (window as unknown as { __vexoLocks: string[] }).__vexoLocks)).toEqual(['portrait']);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/mv-player-portrait.png` });

    // Leaving releases the video and frees the orientation again; the song stays paused where it was.
    await playerBack(page).tap();
    await expect(page.locator('.mv-player')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __vexoLocks: string[] }).__vexoLocks)).toEqual(['portrait', 'unlock']);
    await expect(miniPlayer.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    expect(await audio()).toEqual(song);
    await miniPlayer.getByRole('button', { name: '播放', exact: true }).tap();
    // Going past the saved time shows that the song resumed from where it stopped.
    await expect.poll(async () => (await audio()).time).toBeGreaterThan(song.time);
  });

  test('a double tap on the left half at 5 s seeks to the start and shows its hint', async ({ page }) => {
    await openMvList(page);
    // The third video is the six-second clip.
    await playCard(page, 2);
    // In a six-second clip this leaves a second before the end and is less than one ten-second
    // step from the start.
    await video(page).evaluate((element: HTMLVideoElement) => {
      element.currentTime = 5;
    });
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(5);
    const left = await videoPoint(page, 0.25, 0.5);
    // The two taps follow each other without a wait, so that they count as one double tap and not
    // as two single ones.
    await page.touchscreen.tap(left.x, left.y);
    await page.touchscreen.tap(left.x, left.y);
    await expect(page.getByRole('status')).toHaveText('快退 10秒');
    // 5 - 10 would be -5, so the seek stops at 0. The limit of 1.5 s allows for what has played
    // since.
    await expect.poll(() => videoTime(page)).toBeLessThan(1.5);
    // The hint has to be gone before the next gesture, whose own hint is found by the same role.
    await expect(page.getByRole('status')).toHaveCount(0);

    // The right half goes the other way: from 1 s, for example, ten seconds forward would be 11 s,
    // so the clock stops near 6 s, more than two seconds on.
    const right = await videoPoint(page, 0.75, 0.5);
    const before = await videoTime(page);
    await page.touchscreen.tap(right.x, right.y);
    await page.touchscreen.tap(right.x, right.y);
    await expect(page.getByRole('status')).toHaveText('快进 10秒');
    // Past the end of the clip: it stops at its end, where the controls stay.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 2);
    await expect(controls(page)).toBeVisible();
  });

  test('the controls hide after 3 s, come back on a tap, and stay when the video ends', async ({ page }) => {
    await openMvList(page);
    await playCard(page, 2);
    // Played slowly, the clip outlasts the hide timer by far.
    await video(page).evaluate((element: HTMLVideoElement) => {
      element.playbackRate = 0.25;
    });
    await expect(controls(page)).toBeVisible();
    // The timeout is longer than the 3 s the controls stay, with some slack for a slow machine.
    await expect(controls(page)).toBeHidden({ timeout: 5_000 });
    const middle = await videoPoint(page, 0.5, 0.5);
    await page.touchscreen.tap(middle.x, middle.y);
    await expect(controls(page)).toBeVisible();
    // The right-hand figure is the whole length of the clip; only the elapsed time varies.
    await expect(controls(page).getByText(/^\d\d:\d\d \/ 00:06$/)).toBeVisible();
    await expect(controls(page)).toBeHidden({ timeout: 5_000 });

    // Dragging the bar seeks where the finger lifts.
    await page.touchscreen.tap(middle.x, middle.y);
    // The slider is measured after the tap that brings the controls back, since a hidden one may
    // have no box.
    const band = (await page.getByRole('slider', { name: '播放进度' }).boundingBox())!;
    await page.touchscreen.tap(band.x + band.width * 0.5, band.y + band.height / 2);
    // The middle of a six-second clip is 3 s; the limit of 2.8 leaves room for an inexact hit. At
    // a quarter speed, playback alone would need far longer to get there.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(2.8);

    // Back at normal speed and 0.3 s before the end, the clip ends by itself, so the real end of
    // playback is tested.
    await video(page).evaluate((element: HTMLVideoElement) => {
      element.playbackRate = 1;
      element.currentTime = element.duration - 0.3;
    });
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.ended)).toBe(true);
    // Longer than the hide delay, so a timer still running after the end would have hidden the
    // controls by now.
    await page.waitForTimeout(3_500);
    await expect(controls(page)).toBeVisible();
  });

  test('full screen covers the screen and leaving it restores the page', async ({ page }) => {
    await openMvList(page);
    await playCard(page, 2);
    // At a quarter speed the six seconds last about 24, which keeps the video playing through most
    // of the steps below.
    await video(page).evaluate((element: HTMLVideoElement) => {
      element.playbackRate = 0.25;
    });
    const stage = page.getByTestId('mv-stage');
    const portrait = (await stage.boundingBox())!;
    // The stage is 16:9 across the 412-pixel screen: 412 * 9 / 16 = 231.75, rounded to 232.
    expect(Math.round(portrait.height)).toBe(Math.round((412 * 9) / 16));

    // The controls may have hidden themselves by now, and the full-screen button is among them.
    // The tap is made only when they are hidden. The same guard comes before each later use of the
    // button.
    if (!(await controls(page).isVisible())) await page.getByTestId('mv-video').tap();
    await page.getByRole('button', { name: '全屏' }).tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The full height of the screen, which is still upright: the recorded lock turns nothing, so
    // the test changes the viewport itself afterwards.
    await expect.poll(async () => (await stage.boundingBox())!.height).toBe(915);
    await expect(page.locator('.mv-details')).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { __vexoLocks: string[] }).__vexoLocks)).toEqual(['portrait', 'landscape']);
    // Turned to landscape, as the locked orientation turns a phone.
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => Math.round((await page.getByTestId('mv-video').boundingBox())!.height)).toBe(412);
    if (!(await controls(page).isVisible())) await page.getByTestId('mv-video').tap();
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/mv-player-full-screen.png` });
    // Restores the upright size before leaving full screen, so that the stage can be compared with
    // its first measurement.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByRole('button', { name: '退出全屏' }).first().tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect(page.locator('.mv-details')).toBeVisible();
    await expect.poll(async () => Math.round((await stage.boundingBox())!.height)).toBe(Math.round(portrait.height));
    // Leaving full screen locks to portrait again and does not unlock, as the player page is still
    // open.
    expect(await page.evaluate(() => (window as unknown as { __vexoLocks: string[] }).__vexoLocks)).toEqual([
      'portrait',
      'landscape',
      'portrait',
    ]);
    // The video plays on through both changes (on a loaded machine the short clip may reach its end first).
    const time = await videoTime(page);
    // The function runs in the page and cannot see the test's variables, so the earlier time is
    // handed over as an argument.
    await expect
      .poll(() => video(page).evaluate((element: HTMLVideoElement, before) => element.ended || element.currentTime > before, time))
      .toBe(true);

    // The browser's own exit from full screen (Esc, its back gesture) brings the page back too.
    if (!(await controls(page).isVisible())) await page.getByTestId('mv-video').tap();
    await page.getByRole('button', { name: '全屏' }).tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // Leaves full screen through the browser's own call, without touching the app's button, so the
    // page has to notice the change by itself.
    await page.evaluate(() => document.exitFullscreen());
    await expect(page.locator('.mv-details')).toBeVisible();

    // Back from full screen leaves full screen first; the next back closes the page, leaving
    // neither full screen nor a locked orientation.
    if (!(await controls(page).isVisible())) await page.getByTestId('mv-video').tap();
    await page.getByRole('button', { name: '全屏' }).tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect(page.locator('.mv-details')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.mv-player')).toHaveCount(0);
    // Only the last entry is compared, because the rounds in and out of full screen have added
    // several before it.
    expect(await page.evaluate(() => (window as unknown as { __vexoLocks: string[] }).__vexoLocks.at(-1))).toBe('unlock');
    await expect(cards(page)).toHaveCount(99);
  });

  test('a recommendation replaces the page with its video', async ({ page }) => {
    await openMvList(page);
    await playCard(page, 0);
    const recommendations = page.locator('.mv-recommendation');
    await expect(recommendations).toHaveCount(5);
    // Read before the tap, because the page that shows these names is about to be replaced.
    const names = (await recommendations.locator('.mv-recommendation__name').allTextContents()).map((name) => name.trim());
    const stackSize = () =>
      page.evaluate(() => (window as unknown as { __vexo: { navigator: { stack: unknown[] } } }).__vexo.navigator.stack.length);
    // The size of the page stack with the player open. It has to be 3 again after the
    // recommendation is tapped; a page pushed on top would make it 4.
    expect(await stackSize()).toBe(3);

    await recommendations.nth(1).scrollIntoViewIfNeeded();
    await recommendations.nth(1).tap();
    // The replaced page fades out, then only the new one is left.
    await expect(page.locator('.mv-player')).toHaveCount(1);
    await expect(page.locator('.mv-details__name')).toHaveText(names[1]!);
    expect(await stackSize()).toBe(3);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await expect(page.locator('.mv-recommendation')).toHaveCount(5);

    // Back goes to the list, not to the video replaced.
    await page.goBack();
    await expect(page.locator('.mv-player')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(99);
  });

  test('a video whose address fails shows the error view, and its retry asks again', async ({ page }) => {
    await openMvList(page);
    // Collects the id of each request for a video's address. The type has to be exactly `mv`, so
    // requests for list pages are not counted.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('type') === 'mv') asked.push(url.searchParams.get('id')!);
    });
    // The broken video is looked for among 198 cards, so the second page has to be loaded first.
    await scrollGridToEnd(page);
    await expect(cards(page)).toHaveCount(198);
    const broken = cards(page).filter({ hasText: '无法播放的MV' });
    await broken.scrollIntoViewIfNeeded();
    await broken.tap();
    await expect(page.getByText(/^加载视频失败: Error: /)).toBeVisible({ timeout: 20_000 });
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/mv-player-error.png` });
    await expect(playerBack(page)).toBeVisible();
    await page.getByRole('button', { name: '重试' }).tap();
    await expect(page.getByText(/^加载视频失败: /)).toBeVisible({ timeout: 20_000 });
    // One request for the first opening and one for the retry. The set of size 1 shows that both
    // asked for the same video.
    expect(asked).toHaveLength(2);
    expect(new Set(asked).size).toBe(1);
    // The rest of the app works: the page closes and the grid is still there.
    await playerBack(page).tap();
    await expect(page.locator('.mv-player')).toHaveCount(0);
  });

  test('a video without an address shows the error view, and its retry plays it once the address comes', async ({ page }) => {
    await openMvList(page);
    // Only address requests are answered with the 404; everything else still reaches the server.
    // The list is already loaded at this point.
    await page.route(
      (url) => url.searchParams.get('type') === 'mv',
      (route) => route.fulfill({ status: 404, json: { code: 404, msg: 'MV不存在', data: null } }),
    );
    await cards(page).first().tap();
    await expect(page.getByText('加载视频失败: Error: 无法获取MV播放地址')).toBeVisible();
    // Takes the fake answer away before the retry, so the second request gets the real address and
    // the same page can play.
    await page.unrouteAll();
    await page.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    // Playing is not enough: the error text must be gone as well once the retry has worked.
    await expect(page.getByText(/^加载视频失败/)).toHaveCount(0);
  });
});
