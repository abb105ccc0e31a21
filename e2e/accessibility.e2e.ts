/*
 * Walks the app's screens once in the light and once in the dark theme and hands them to
 * expectAccessibleScreen, taking a screenshot before each measurement. A test opens a screen,
 * waits for something on it to show, then calls checkScreen, which measures both orientations and
 * leaves the page in portrait for the next step. checkScreen reads its folder and expected theme
 * from two module variables, which a beforeEach hook sets, so tests pass just a page and a name.
 * The test that stays in landscape skips checkScreen and does its own measuring. Pages reachable
 * by a plain route are covered by the two tables at the end.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleScreen } from './a11y_support';
import { openPlayPage } from './play_page_support';
import { downloadFolder, longPress, seedStore, storedTask } from './downloads_support';
import { importPlaylist, openMyTab, playlistRow } from './my_library_support';
import { search, settled, trackMediaElements } from './support';

/**
 * Relative, so both mkdirSync and page.screenshot resolve it against the working directory of the
 * test run.
 */
const screenshotRoot = 'test-results/screenshots/a11y';
/**
 * The same screen upright and turned, in CSS pixels. The landscape height of 412 is also the lower
 * limit that the fits helper measures sheets against.
 */
const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

/** Where this test's screenshots go: one folder per theme. */
let screenshots = screenshotRoot;
/** The theme the screens must be drawn in. */
let shownTheme: 'light' | 'dark' = 'light';

/** Measures the screen in portrait and in landscape, with a screenshot of each. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // The pattern is not anchored, so the html element may carry other classes too. Without this
  // check a theme that failed to apply would go unnoticed, and both runs could measure the same
  // colours.
  await expect(page.locator('html')).toHaveClass(new RegExp(`van-theme-${shownTheme}`));
  // A message bar measured while it fades would read as faint text.
  await expect(page.locator('.message-bar__text')).toHaveCount(0, { timeout: 10_000 });
  for (const [orientation, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    // Resizing lays the page out again, so settled has to come after it and before anything is
    // captured or measured.
    await page.setViewportSize(size);
    await settled(page);
    // Taken before the check, so a screen that fails still leaves its picture. In the dark run the
    // name tab-home gives test-results/screenshots/a11y/dark/tab-home-portrait.png; a name used
    // twice within a theme would overwrite the earlier picture.
    await page.screenshot({ path: `${screenshots}/${name}-${orientation}.png` });
    await expectAccessibleScreen(page, `${name} (${orientation})`);
  }
  // The loop ends in landscape. Going back to portrait lets the caller's next taps meet the same
  // layout as before the check.
  await page.setViewportSize(portrait);
  await settled(page);
}

/**
 * The label must be the tab's whole text. It returns only after the tab bar marks that tab as
 * active, not when its content has loaded, so callers wait for the content themselves where they
 * need it.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.main-screen__tabbar').getByText(label, { exact: true }).tap();
  await expect.poll(async () => (await page.locator('.main-screen__tabbar .van-tabbar-item--active').textContent())?.trim()).toBe(label);
}

// The loop runs while the tests are being collected, so each test below is declared twice, told
// apart by the theme in the describe title.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the main screens, ${theme} theme`, () => {
    // The theme setting follows the device's by default: the browser asks for this one.
    test.use({ colorScheme: theme });
    // Each screen is measured twice with axe, which takes a while on the long lists.
    test.describe.configure({ timeout: 180_000 });
    // The hook can run more than once, because Playwright starts a new worker after a failure;
    // recursive makes an existing folder no error.
    test.beforeAll(() => mkdirSync(`${screenshotRoot}/${theme}`, { recursive: true }));
    // Both themes share these variables. Assigned directly in the describe body they would both
    // hold the dark values before the first test ran, so they are set just ahead of each test
    // instead.
    test.beforeEach(() => {
      screenshots = `${screenshotRoot}/${theme}`;
      shownTheme = theme;
    });

    test('the four tabs', async ({ page }) => {
      // An init script only affects pages loaded after it is added, so this has to precede goto.
      await page.addInitScript(trackMediaElements);
      await page.goto('/');
      // Either selector will do, and first() keeps the assertion from failing in strict mode when
      // both match.
      await expect(page.locator('.home-page, .main-screen').first()).toBeVisible();
      // Waits for the network to go quiet, so content that arrives late is on the screen before it
      // is measured.
      await page.waitForLoadState('networkidle');
      await checkScreen(page, 'tab-home');
      await openTab(page, '搜索');
      await expect(page.getByTestId('hot-keywords')).toBeVisible();
      await checkScreen(page, 'tab-search');
      await openTab(page, '本地');
      await checkScreen(page, 'tab-local');
      await openTab(page, '我的');
      await checkScreen(page, 'tab-my');
    });

    test('the play page and its queue sheet', async ({ page }) => {
      const { playPage } = await openPlayPage(page);
      await checkScreen(page, 'play-page');
      await playPage.getByRole('button', { name: '播放列表' }).tap();
      await expect(page.getByTestId('play-queue-sheet')).toBeVisible();
      // The sheet is still open here, so it is also resized to landscape and back while it is
      // showing.
      await checkScreen(page, 'queue-sheet');
    });

    test('in landscape the equalizer and the sleep timer fit the screen and close on a tap outside', async ({ page }) => {
      const { playPage } = await openPlayPage(page);
      // Set by hand and kept for the whole test: checkScreen would put the page back in portrait
      // and close the case this test is about.
      await page.setViewportSize(landscape);
      await settled(page);
      // Checks a sheet's top and bottom edges against the landscape viewport. The top must be at
      // 40 or lower down, which keeps the strip free that the taps at y = 12 aim for. The bottom
      // may reach 412.5, half a pixel of tolerance for fractional layout: a sheet at y 60 with
      // height 352 ends at 412 and passes, while one starting at y 30 fails. An element that is
      // not visible has no box, and reading box.y then throws and fails the test.
      const fits = async (selector: string) => {
        const box = (await page.locator(selector).boundingBox())!;
        expect(box.y, `${selector} leaves room to tap outside`).toBeGreaterThanOrEqual(40);
        expect(box.y + box.height).toBeLessThanOrEqual(landscape.height + 0.5);
      };

      await playPage.getByTestId('song-actions').getByRole('button', { name: '均衡器' }).tap();
      const equalizer = page.getByTestId('equalizer-dialog');
      // The later equalizer test leaves this switch untouched, so the sheet is measured in both
      // states.
      await equalizer.getByRole('switch', { name: '启用均衡器' }).tap();
      await settled(page);
      await fits('.equalizer-sheet');
      const labels = equalizer.locator('.equalizer__frequency');
      // all() does not wait and may return an empty list, in which case the loop below would pass
      // without checking a single label.
      expect(await labels.count()).toBeGreaterThan(0);
      // A ratio of 1 asks for the whole label, so one cut off at the edge fails.
      for (const label of await labels.all()) await expect(label).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `${screenshots}/equalizer-landscape.png` });
      await expectAccessibleScreen(page, 'equalizer (landscape)');
      // Lands at x 457.5, y 12, inside the free strip above the sheet that fits has just
      // confirmed.
      await page.touchscreen.tap(landscape.width / 2, 12);
      // The equalizer must leave the DOM, while the sleep timer below need only be hidden.
      await expect(equalizer).toHaveCount(0);

      await playPage.getByTestId('sleep-timer-button').tap();
      const sleep = page.getByTestId('sleep-timer-sheet');
      await expect(sleep).toBeVisible();
      await settled(page);
      // Measures the popup around the sheet, since the test id sits on an element inside it.
      await fits('.van-popup:has([data-testid="sleep-timer-sheet"])');
      // Its last option is reachable by scrolling the sheet.
      const last = sleep.getByRole('button').last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `${screenshots}/sleep-timer-landscape.png` });
      await expectAccessibleScreen(page, 'sleep timer (landscape)');
      await page.touchscreen.tap(landscape.width / 2, 12);
      await expect(sleep).toBeHidden();
    });

    test('the lyric view and the search results', async ({ page }) => {
      const { playPage } = await openPlayPage(page);
      await playPage.getByRole('button', { name: '歌词' }).tap();
      await expect(playPage.getByTestId('synced-lyrics')).toBeVisible();
      await checkScreen(page, 'play-page-lyrics');
      await playPage.getByRole('button', { name: '返回' }).first().tap();
      // The play page must be gone before the tab bar of the main screen is used.
      await expect(page.locator('.play-page')).toHaveCount(0);
      await openTab(page, '搜索');
      await search(page, '夜');
      await expect(page.locator('.search-result').first()).toBeVisible();
      await checkScreen(page, 'search-results');
    });

    test("the hot songs page and a song's sheet", async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: '更多热门歌曲' }).tap();
      // A locator is looked up again at each use, so this means whichever page is on top at that
      // moment.
      const top = page.locator('.page-stack__page').last();
      await expect(top.locator('.hot-songs-page .song-item').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      await checkScreen(page, 'hot-songs');
      // A pattern, so the button's accessible name may hold more than this word.
      await top.locator('.song-item').first().getByRole('button', { name: /更多/ }).tap();
      await expect(page.getByRole('dialog').last()).toBeVisible();
      await checkScreen(page, 'song-options');
    });

    test('the song menu, the playlist picker, the new playlist dialog and a device playlist', async ({ page }) => {
      await openMyTab(page);
      await page.getByRole('button', { name: '新建歌单' }).tap();
      const dialog = page.getByRole('dialog', { name: '新建歌单' });
      // The name typed here ties the test together: the picker must offer it, and the playlist
      // opened at the end is found by it.
      await dialog.getByPlaceholder('请输入歌单名称').fill('通勤');
      await checkScreen(page, 'new-playlist-dialog');
      await dialog.getByRole('button', { name: '创建' }).tap();
      await expect(dialog).toBeHidden();

      await openTab(page, '搜索');
      await search(page, '夜');
      const row = page.locator('.search-result').first();
      await longPress(page, row);
      const sheet = page.getByTestId('song-options-sheet');
      await expect(sheet).toBeVisible();
      await checkScreen(page, 'song-options-sheet');
      await sheet.getByText('添加到歌单', { exact: true }).tap();
      const picker = page.getByTestId('add-to-playlist-sheet');
      // Waiting for the name, not just the sheet, shows that the picker has picked up the playlist
      // created above.
      await expect(picker.getByText('通勤', { exact: true })).toBeVisible();
      await checkScreen(page, 'add-to-playlist-sheet');
      await picker.getByText('通勤', { exact: true }).tap();
      await expect(picker).toBeHidden();

      await openTab(page, '我的');
      await playlistRow(page, '通勤').tap();
      // Exactly one row: the playlist began empty and one song was added.
      await expect(page.getByTestId('local-playlist-row')).toHaveCount(1);
      await checkScreen(page, 'local-playlist');
    });

    test('the import dialog', async ({ page }) => {
      await page.goto('/');
      await openTab(page, '我的');
      await page.getByRole('button', { name: '导入歌单' }).tap();
      const dialog = page.locator('.van-dialog', { hasText: '导入歌单' });
      await expect(dialog).toBeVisible();
      // Filled in so that the dialog is measured with typed text, not just its placeholder.
      await dialog.locator('input, textarea').first().fill('123456');
      await checkScreen(page, 'import-dialog');
    });

    test('a user playlist page, the announcement and an offer of a new version', async ({ page }) => {
      // Registered before the page is first used, so no request for this file can slip past it.
      await page.route('**/vexoapi/gx.json', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { updateInfo: Record<string, unknown> };
        // Later keys win in a spread, so only versionName and versionCode change; the other
        // fields, the status and the headers stay as served. The raised version is what makes the
        // update dialog appear.
        await route.fulfill({ response, json: { ...body, updateInfo: { ...body.updateInfo, versionName: '9.0.0', versionCode: 99 } } });
      });
      await openMyTab(page);
      const update = page.locator('.update-dialog');
      await expect(update).toBeVisible();
      await checkScreen(page, 'update-dialog');
      // Dismissed first, as the import that follows needs the page beneath the dialog.
      await update.getByRole('button', { name: '稍后更新' }).tap();
      await expect(update).toBeHidden();

      await importPlaylist(page, 'https://y.music.163.com/m/playlist?id=2829883282&userid=1');
      // Its toast fades out in its own time: measured half-faded it would read as low contrast.
      await expect(page.getByText('歌单导入成功')).toBeHidden();
      await playlistRow(page, '网易云 · 私藏华语').tap();
      await expect(page.locator('.playlist-detail .song-item').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      await checkScreen(page, 'user-playlist-detail');
      await page.goBack();
      // Tapped without openTab's wait for the active label; the next tap waits by itself for its
      // button to appear.
      await page.locator('.main-screen__tabbar').getByText('发现', { exact: true }).tap();
      await page.getByRole('button', { name: '公告' }).tap();
      await expect(page.locator('.announcement-dialog').first()).toBeVisible();
      await checkScreen(page, 'announcement-dialog');
    });

    test('the equalizer switched off, the sleep timer and the theme choice', async ({ page }) => {
      const { playPage } = await openPlayPage(page);
      await playPage.getByTestId('song-actions').getByRole('button', { name: '均衡器' }).tap();
      await expect(page.getByTestId('equalizer-dialog')).toBeVisible();
      await checkScreen(page, 'equalizer-off');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('equalizer-dialog')).toHaveCount(0);
      await playPage.getByTestId('sleep-timer-button').tap();
      await expect(page.getByTestId('sleep-timer-sheet')).toBeVisible();
      await checkScreen(page, 'sleep-timer');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('sleep-timer-sheet')).toBeHidden();
      await playPage.getByRole('button', { name: '返回' }).first().tap();
      await expect(page.locator('.play-page')).toHaveCount(0);
      // Opens the settings through the app's own navigator, without reloading the page. The void
      // drops the call's result, so evaluate neither waits for it nor has to serialize it.
      await page.evaluate(
        () =>
          void (window as unknown as { __vexo: { navigator: { pushNamed(name: string): unknown } } }).__vexo.navigator.pushNamed(
            '/settings',
          ),
      );
      await page.locator('[data-setting="theme"]').tap();
      await expect(page.locator('.van-dialog', { hasText: '选择主题' })).toBeVisible();
      await checkScreen(page, 'theme-dialog');
    });

    test('failed downloads, in selection mode, and the offline notice', async ({ page, context }) => {
      // Stored before the page opens, so the app finds both tasks when it starts. The one with
      // status 3 must show up in the failed tab, with its errorMessage behind the 失败原因 prefix.
      await seedStore(page, {
        download_tasks: [
          storedTask('bad-1', '坏掉的歌', { status: 3, errorMessage: '下载失败: 网络异常' }),
          storedTask('7000004', '已经下好', { status: 2, progress: 1, localPath: `${downloadFolder}/已经下好 - 演示歌手.flac` }),
        ],
      });
      await page.goto('/#/downloads');
      const downloads = page.locator('.page-stack__page').last().locator('.downloads-page');
      await expect(downloads).toBeVisible();
      await downloads.getByRole('tab', { name: /已失败/ }).tap();
      const failed = downloads.getByTestId('downloads-tab-failed');
      await expect(failed.getByText('失败原因: 下载失败: 网络异常')).toBeVisible();
      await checkScreen(page, 'downloads-failed');
      // A long press on a row starts selection mode; the select-all button is the sign that it has
      // begun.
      await longPress(page, failed.getByTestId('download-row').first());
      await expect(downloads.getByRole('button', { name: /全选/ })).toBeVisible();
      await checkScreen(page, 'downloads-selection');
      // Cut off last, because the page and its data have to be loaded by then.
      await context.setOffline(true);
      await expect(page.getByTestId('offline-notice')).toBeVisible();
      await checkScreen(page, 'offline-notice');
      await context.setOffline(false);
    });

    // Each entry holds the route, the name used for the test title and the screenshots, the tile
    // to tap and an element of the page it opens. The mv entry gives mv-portrait.png and
    // mv-detail-portrait.png, and its selector passes over the card that is marked as more.
    for (const [route, name, tile, detail] of [
      ['/mv', 'mv', '.mv-card:not(.mv-card--more)', '.mv-player'],
      ['/artists', 'artists', '[data-testid="artist-tile"]', '.artist-page'],
      ['/playlists', 'playlists', '[data-testid="playlist-tile"]', '.playlist-page'],
    ] as const) {
      test(`the ${name} page and the page its first tile opens`, async ({ page }) => {
        await page.goto(`/#${route}`);
        const top = page.locator('.page-stack__page').last();
        await expect(top.locator(tile).first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        await checkScreen(page, name);
        await top.locator(tile).first().tap();
        // Looks up the top page afresh: the opened page now lies over the list, and the detail
        // selector must match there.
        await expect(page.locator('.page-stack__page').last().locator(detail).first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        await checkScreen(page, `${name}-detail`);
      });
    }

    // The third value marks a page as ready. Favorites and recent accept either a state panel or a
    // song, so these tests need no stored songs.
    for (const [route, name, ready] of [
      ['/rank', 'rank', '.rank-list-page, .van-cell'],
      ['/downloads', 'downloads', '.downloads-page'],
      ['/settings', 'settings', '.van-cell'],
      ['/about', 'about', '.about-page'],
      ['/favorites', 'favorites', '.page-state, .song-item'],
      ['/recent', 'recent', '.page-state, .song-item'],
    ] as const) {
      test(`the ${name} page`, async ({ page }) => {
        await page.goto(`/#${route}`);
        // On the page on top: the main screen beneath it is hidden once the page has slid in.
        await expect(page.locator('.page-stack__page').last().locator(ready).first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        await checkScreen(page, name);
      });
    }
  });
}
