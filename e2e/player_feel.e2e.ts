/*
 * Checks what a user feels while playing: loading signs, dragging the progress bar, swiping the
 * mini player, the sleep timer and the look of long or broken data. Network answers are held back
 * or rewritten by routes, which must be in place before the step that triggers the request. Drags
 * are sent as raw touch events, so a test can stop with the finger still down and look at the
 * page. Sound is judged by the audio position and by the paused state of the tracked media
 * elements. Many states are photographed in portrait and landscape, and the helper for that puts
 * the portrait size back.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { audioTime, openPlayPage } from './play_page_support';
import { openSearchTab, resizeTo, searchAnswerNames, settled } from './support';

const screenshots = 'test-results/screenshots';
// Runs when the module loads, so any test can be run alone and still find the folder. An existing
// folder is no error with the recursive option.
mkdirSync(screenshots, { recursive: true });

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text });
const landscape = { width: 915, height: 412 };

/** Whether no media element of the app sounds now (paused or at its end). */
function audioPaused(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // With no tracked element the list is empty and the answer is true, so the result means
    // something only after a song has started.
    const tracked = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    return tracked.every((element) => element.paused || element.ended);
  });
}

/** Holds every song resolution until the returned function is called. */
async function holdResolutions(page: Page): Promise<() => void> {
  // The promise below runs its callback at once and fills this in before the function returns. The
  // compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  // One gate serves all held requests. Once opened it stays open, so later resolutions pass
  // without delay.
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/catalogue/*.php?*', async (route) => {
    await gate;
    // Hands the request on to routes set earlier, and to the network if there are none, so this
    // hold can be combined with other rewrites.
    await route.fallback();
  });
  return release;
}

/** A finger moving from one point to another in `steps`, then lifted (real touch input). */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: { steps?: number; lift?: boolean } = {},
): Promise<() => Promise<void>> {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const steps = options.steps ?? 8;
  // The same id in all events makes them one finger's gesture.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  // Starts at 1 because touchStart already put the finger at step 0. From x 100 to 260 in 8 steps,
  // the first move goes to 120 and the last exactly to 260.
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // A touchEnd must carry no points. The session is closed afterwards, so this may run only once
  // per drag.
  const lift = async () => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  };
  // With lift set to false the finger stays down and the caller has to call the returned function.
  // Otherwise the gesture is already over and the result must not be called again.
  if (options.lift !== false) await lift();
  return lift;
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is in viewport coordinates, as touch input expects. An element that is not visible has
  // no box, and the next line would then throw.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function shootBothWays(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screenshots}/${name}-portrait.png` });
  await resizeTo(page, landscape);
  await page.screenshot({ path: `${screenshots}/${name}-landscape.png` });
  // Puts back the portrait size, so positions measured and tapped after the pictures belong to the
  // same layout as before.
  await resizeTo(page, { width: 412, height: 915 });
}

test.describe('feedback while a song is fetched', () => {
  test('the mini player and the play page show the chosen song with a spinner until it sounds', async ({ page }) => {
    await openSearchTab(page);
    const names = await searchAnswerNames(page, '夜');
    // Makes sure the list on screen starts with the expected song, so that the tap below and
    // names[0] mean the same one.
    await expect(page.locator('.search-result .song-item__name').first()).toHaveText(names[0]!);
    // The hold must stand before the tap, because the tap starts the resolution that is to be kept
    // waiting.
    const release = await holdResolutions(page);
    await page.locator('.search-result').first().tap();

    const card = page.locator('.mini-player');
    await expect(card.locator('.mini-player__title')).toHaveText(names[0]!);
    await expect(card.getByTestId('mini-player-loading')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/mini-player-loading.png` });

    await card.tap();
    const playPage = page.getByTestId('play-page');
    await expect(playPage.getByTestId('play-title')).toHaveText(names[0]!);
    await expect(playPage.getByTestId('play-loading')).toBeVisible();
    await expect(playPage.getByRole('button', { name: '正在加载' })).toBeVisible();
    await shootBothWays(page, 'play-page-loading');

    // Until here the song had no address to play from, so the title and spinner seen above came
    // from the choice alone.
    release();
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await expect(playPage.getByTestId('play-loading')).toBeHidden();
    await expect(playPage.getByRole('button', { name: '暂停' })).toBeVisible();
  });
});

test.describe('play page progress bar', () => {
  test('the thumb follows a drag with the target time, and the seek waits for the release', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    // Measured once the page has slid in: a bar measured mid-slide puts the target elsewhere.
    await settled(page);
    const slider = playPage.locator('.van-slider');
    const thumb = playPage.getByTestId('progress-thumb');
    const bar = (await slider.boundingBox())!;
    const start = await centre(thumb);
    // Keeps the thumb's own height so that the drag is purely sideways. For a bar at x 16 with
    // width 380 the target is 16 + 228 = 244.
    const target = { x: bar.x + bar.width * 0.6, y: start.y };
    const before = await audioTime(page);

    const lift = await touchDrag(page, start, target, { lift: false });
    // The thumb may stop up to 8 pixels short of the finger.
    await expect.poll(async () => (await centre(thumb)).x).toBeGreaterThan(target.x - 8);
    const preview = playPage.getByTestId('seek-preview');
    await expect(preview).toBeVisible();
    // Kept for later: it is the time the release has to seek to.
    const previewText = (await preview.textContent())!.trim();
    expect(previewText).toMatch(/^\d\d:\d\d$/);
    // During the drag the position text shows the target, not the time being played.
    await expect(playPage.getByTestId('position-text')).toHaveText(previewText);
    // Nothing sought yet: the audio plays on from where it was.
    expect(await audioTime(page)).toBeLessThan(before + 3);
    await shootBothWays(page, 'play-page-seek-drag');

    await lift();
    await expect(preview).toBeHidden();
    // "01:12" gives 1 and 12, so 72 seconds. The check then asks for at least 71, as the shown
    // time is in whole seconds.
    const [minutes, seconds] = previewText.split(':').map(Number);
    const sought = minutes! * 60 + seconds!;
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(sought - 1);
  });
});

test.describe('mini player', () => {
  test('a sideways swipe changes the song, and the queue button opens the queue', async ({ page }) => {
    await openSearchTab(page);
    const names = await searchAnswerNames(page, '夜');
    expect(names.length).toBeGreaterThan(2);
    await page.locator('.search-result').first().tap();
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    const card = page.locator('.mini-player');
    const title = card.locator('.mini-player__title');
    await expect(title).toHaveText(names[0]!);
    await expect(card.getByTestId('mini-player-progress')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/mini-player-portrait.png` });

    // Measured once and used for both swipes, since the card stays in its place while its title
    // changes.
    const middle = await centre(card.locator('.mini-player__text'));
    // 160 pixels to the left against 4 down: clearly sideways, with the slight slant of a real
    // finger. To the left means the next song.
    await touchDrag(page, middle, { x: middle.x - 160, y: middle.y + 4 });
    await expect(title).toHaveText(names[1]!);
    // A tap on the card opens the play page, so this shows that the swipe was not also taken as a
    // tap.
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await touchDrag(page, middle, { x: middle.x + 160, y: middle.y - 4 });
    await expect(title).toHaveText(names[0]!);
    await expect(page.getByTestId('play-page')).toHaveCount(0);

    // A tap right after a quick swipe only stops the browser's fling, as on a phone.
    await page.waitForTimeout(1000);
    await card.getByRole('button', { name: '播放列表' }).tap();
    const sheet = page.getByTestId('play-queue-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText(names[1]!, { exact: true }).first()).toBeVisible();
    await page.screenshot({ path: `${screenshots}/mini-player-queue-sheet.png` });
    await sheet.getByRole('button', { name: '关闭' }).tap();
    await expect(sheet).toBeHidden();
    await resizeTo(page, landscape);
    await page.screenshot({ path: `${screenshots}/mini-player-landscape.png` });
  });
});

test.describe('sleep timer', () => {
  test('the button counts down while the timer runs', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    const label = playPage.getByTestId('sleep-timer-label');
    await playPage.getByTestId('sleep-timer-button').tap();
    const sheet = page.getByTestId('sleep-timer-sheet');
    await expect(sheet.getByRole('button', { name: '播完当前歌曲再停止' })).toBeVisible();
    await shootBothWays(page, 'sleep-timer-sheet');
    await sheet.getByRole('button', { name: '10 分钟后' }).tap();
    // Accepts 10:00 and 09:50 to 09:59, so a slow first read still passes.
    await expect(label).toHaveText(/^(10:00|09:5\d)$/);
    const seconds = async () => {
      // "09:58" gives 9 * 60 + 58 = 598. The idle label has no numbers and would give NaN, so this
      // is read after the countdown has appeared.
      const [m, s] = (await label.textContent())!.split(':').map(Number);
      return m! * 60 + s!;
    };
    const first = await seconds();
    // From 598 the label must reach 596 or less, which proves that it ticks instead of changing
    // once.
    await expect.poll(seconds).toBeLessThanOrEqual(first - 2);
    await shootBothWays(page, 'play-page-countdown');
  });

  test('"播完当前歌曲再停止" stops at the end of the song instead of playing the next', async ({ page }) => {
    const { playPage, names } = await openPlayPage(page);
    await playPage.getByTestId('sleep-timer-button').tap();
    await page.getByTestId('sleep-timer-sheet').getByRole('button', { name: '播完当前歌曲再停止' }).tap();
    await expect(toast(page, '播完当前歌曲后将停止播放')).toBeVisible();
    await expect(playPage.getByTestId('sleep-timer-label')).toHaveText('播完停止');
    // The toast sits over the bar until it goes.
    await expect(toast(page, '播完当前歌曲后将停止播放')).toBeHidden();

    // Close to the end: a tap near the right of the bar.
    const bar = (await playPage.locator('.van-slider').boundingBox())!;
    // The tap seeks to about 95 percent of the song, so the last twentieth still plays out by
    // itself.
    await page.touchscreen.tap(bar.x + bar.width * 0.95, bar.y + bar.height / 2);
    // The rest of the song has to run in real time, hence the long timeout.
    await expect.poll(() => audioPaused(page), { timeout: 30_000 }).toBe(true);
    await expect(toast(page, '定时关闭：已自动停止播放')).toBeVisible();
    // Taken after the stop, to be compared exactly later: a position that moved at all would mean
    // playing went on.
    const stoppedAt = await audioTime(page);
    // Stopped must stay stopped: no state changes, so only a while can show it.
    await page.waitForTimeout(1500);
    expect(await audioPaused(page)).toBe(true);
    expect(await audioTime(page)).toBe(stoppedAt);
    // Still the first title, so the queue did not move on at the end of the song.
    await expect(playPage.getByTestId('play-title')).toHaveText(names[0]!);
    // The exact match keeps 播放 from also finding 播放列表.
    await expect(playPage.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await expect(playPage.getByTestId('sleep-timer-label')).toHaveText('定时');
  });
});

test.describe('play page looks', () => {
  test('a long title turns, the first lyric line can sit in the middle, a failed cover leaves a note', async ({ page }) => {
    // Every song's cover fails, and the first song gets a long name.
    await page.route('**/api/catalogue/?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data?: Record<string, unknown>[] };
      // A missing list becomes an empty one. The spread comes first so that the name and both
      // cover fields override the real ones.
      const data = (body.data ?? []).map((entry, index) => ({
        ...entry,
        name: index === 0 ? `${String(entry.name)}（一个非常非常长的现场版本名字，放不下一行）` : entry.name,
        pic: 'http://127.0.0.1:9/missing.jpg',
        cover: 'http://127.0.0.1:9/missing.jpg',
      }));
      await route.fulfill({ response, json: { ...body, data } });
    });
    // Opened after the route is set, so the altered names and covers are what the page loads.
    const { playPage } = await openPlayPage(page);
    const title = playPage.locator('.play-title__name');
    // A pattern is used because a plain string would have to equal the whole class attribute.
    await expect(title).toHaveClass(/play-title__name--marquee/);
    const track = title.locator('.play-title__track');
    const x0 = (await track.boundingBox())!.x;
    // The track has to move more than 10 pixels left of where it was first seen, which a title at
    // rest never does.
    await expect.poll(async () => (await track.boundingBox())!.x, { timeout: 6000 }).toBeLessThan(x0 - 10);
    const disc = playPage.getByTestId('disc');
    const note = disc.getByTestId('disc-placeholder').locator('svg');
    await expect(note).toBeVisible();
    // The note is not hidden under the label in the middle of the disc (it turns with the cover).
    const noteBox = (await note.boundingBox())!;
    const labelBox = (await disc.locator('.disc__label').boundingBox())!;
    // Straight distance between the two centres, so 30 across and 40 down give 50. It does not
    // change as the disc turns about its label, so the boxes can be read one after the other.
    const distance = Math.hypot(
      noteBox.x + noteBox.width / 2 - (labelBox.x + labelBox.width / 2),
      noteBox.y + noteBox.height / 2 - (labelBox.y + labelBox.height / 2),
    );
    expect(distance).toBeGreaterThan(labelBox.width);
    await shootBothWays(page, 'play-page-long-title');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // A user who asks for less motion gets a title at rest. The preference is put back right
    // after, so the later steps run with motion again.
    await expect(track).toHaveCSS('animation-name', 'none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await playPage.getByRole('button', { name: '歌词' }).tap();
    const list = playPage.locator('.synced-lyrics__list');
    await expect(list).toBeVisible();
    // Measured in one go: the view's own scrolling to the sung line must not move the list meanwhile.
    const offsets = await list.evaluate((element) => {
      // Defined inside the callback because that code runs in the page and cannot reach helpers of
      // the test.
      const middle = (box: DOMRect) => box.top + box.height / 2;
      const rows = element.querySelectorAll('.synced-lyrics__row');
      const listMiddle = middle(element.getBoundingClientRect());
      element.scrollTop = 0;
      const first = middle(rows[0]!.getBoundingClientRect()) - listMiddle;
      // The full height is more than the list can scroll, and the browser cuts it to the end
      // position.
      element.scrollTop = element.scrollHeight;
      const last = middle(rows[rows.length - 1]!.getBoundingClientRect()) - listMiddle;
      // Signed distances from the middle of the list, negative above and positive below, which is
      // why the checks take the absolute value.
      return { first, last };
    });
    // At either end of the list, its first or last line is in the middle.
    expect(Math.abs(offsets.first)).toBeLessThan(4);
    expect(Math.abs(offsets.last)).toBeLessThan(4);
    await shootBothWays(page, 'play-page-lyrics-end');

    await playPage.getByTestId('play-mode-button').tap();
    await expect(page.locator('.van-toast')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${screenshots}/play-page-toast.png` });
  });
});
