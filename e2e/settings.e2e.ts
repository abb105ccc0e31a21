/*
 * Exercises the settings and about pages and checks that a choice reaches the code that uses it,
 * beyond the label on screen. Pages are opened through the `__vexo` handle on `window`, which also
 * gives access to the player, the file system and the download service. Choices are followed from
 * the dialog to the row, to `localStorage`, and on to the next request or downloaded file. The
 * update tests replace part of the server's answer to present a newer version.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Navigator } from '../src/composables/navigator';
import type { PlayerBloc } from '../src/bloc/player/player_bloc';
import type { Platform } from '../src/platform/types';
import type { ServiceLoader } from '../src/composables/lazy_service';
import type { DownloadService } from '../src/services/download_service';
import { openSearchTab, search } from './support';

/** The app's debug handle. */
interface VexoHandle {
  navigator: Navigator;
  playerBloc: PlayerBloc;
  platform: Platform;
  /** Loads the download code on first use. */
  downloads: ServiceLoader<DownloadService>;
}

const shotDir = 'test-results/screens';

/** Opens the settings page by name once the app has started. */
async function openSettings(page: Page): Promise<void> {
  // Navigation can finish before the app has set its handle, and the next line would then fail on
  // undefined.
  await page.waitForFunction(() => (window as unknown as { __vexo?: unknown }).__vexo !== undefined);
  // `evaluate` waits for a promise it is handed. `void` drops whatever `pushNamed` returns, so the
  // helper goes on at once and relies on the title below to know that the page is up.
  await page.evaluate(() => void (window as unknown as { __vexo: VexoHandle }).__vexo.navigator.pushNamed('/settings'));
  await expect(page.locator('.van-nav-bar__title', { hasText: '设置' })).toBeVisible();
}

function settingRow(page: Page, name: string) {
  return page.locator(`[data-setting="${name}"]`);
}

test.describe('settings page', () => {
  test('first opening creates, shows and stores the default folder; qualities show their defaults', async ({ page }) => {
    await page.goto('/');
    await openSettings(page);
    await expect(settingRow(page, 'download-folder')).toContainText('内部存储/Download/VEXO音乐');
    await expect(settingRow(page, 'play-quality')).toContainText('标准音质');
    await expect(settingRow(page, 'download-quality')).toContainText('无损音质');
    // The row shows a shortened path, while storage holds the full one. Stored values are JSON
    // text, so the expected string includes its quotation marks.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('download_path')))
      .toBe(JSON.stringify('/storage/emulated/0/Download/VEXO音乐'));
    const made = await page.evaluate(() =>
      (window as unknown as { __vexo: VexoHandle }).__vexo.platform.files.isDirectory('/storage/emulated/0/Download/VEXO音乐'),
    );
    expect(made).toBe(true);
    // The service itself cannot be handed out of the browser, so it is awaited inside the page and
    // only its path comes back.
    expect(await page.evaluate(async () => (await (window as unknown as { __vexo: VexoHandle }).__vexo.downloads.get()).downloadPath)).toBe(
      '/storage/emulated/0/Download/VEXO音乐',
    );
    await page.screenshot({ path: `${shotDir}/settings.png`, animations: 'disabled' });

    // The last setting is stored at once: a second visit shows it without making anything.
    await page.goBack();
    await expect(page.locator('.settings-page')).toHaveCount(0);
    await openSettings(page);
    await expect(settingRow(page, 'download-folder')).toContainText('内部存储/Download/VEXO音乐');
  });

  test('another folder reaches the download service at once: the next download lands there', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '夜');
    await page.locator('.search-result').first().tap();
    // The download below needs a current song. `?? null` matters: undefined would satisfy
    // `not.toBeNull` and end the poll before there is a song.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __vexo: VexoHandle }).__vexo.playerBloc.state.currentSong?.id ?? null))
      .not.toBeNull();

    await openSettings(page);
    await expect(settingRow(page, 'download-folder')).toContainText('内部存储/Download/VEXO音乐');
    await settingRow(page, 'download-folder').tap();
    const dialog = page.locator('.van-dialog', { hasText: '选择下载位置' });
    await expect(dialog).toBeVisible();
    // Shared storage, then the app's own folder; the browser's device has no memory card.
    await expect(dialog.locator('.settings-dialog__folder .van-cell__title > span')).toHaveText([
      '内部存储/Download/VEXO音乐',
      '内部存储/Music/VEXO音乐',
      '内部存储/Android/data/com.vexomusic.app.vexo_new/files/Downloads',
    ]);
    await page.screenshot({ path: `${shotDir}/settings_folders.png`, animations: 'disabled' });
    // The full path is matched exactly, since the titles show only the shortened form and share
    // the same last folder name in two entries.
    await dialog.getByText('/storage/emulated/0/Music/VEXO音乐', { exact: true }).tap();
    await expect(dialog).toBeHidden();
    await expect(settingRow(page, 'download-folder')).toContainText('内部存储/Music/VEXO音乐');
    // Read once without polling, so the choice must already be stored by the time the row shows
    // it.
    expect(await page.evaluate(() => localStorage.getItem('download_path'))).toBe(JSON.stringify('/storage/emulated/0/Music/VEXO音乐'));

    // The download screens belong elsewhere; the service is started through the debug handle.
    const landed = await page.evaluate(async () => {
      // The whole download runs in one call because the song and the service live in the page. The
      // song is added first, as `startDownload` is given only its id, and the path is read after
      // the download has ended.
      const { playerBloc, platform } = (window as unknown as { __vexo: VexoHandle }).__vexo;
      const downloads = await (window as unknown as { __vexo: VexoHandle }).__vexo.downloads.get();
      const song = playerBloc.state.currentSong!;
      await downloads.addDownload(song);
      const done = await downloads.startDownload(song.id);
      const path = downloads.getDownloadTask(song.id)?.localPath ?? '';
      return { done, path, exists: await platform.files.exists(path) };
    });
    expect(landed.done).toBe(true);
    // In the folder shown, not in a folder of the same name inside it.
    expect(landed.path).toMatch(/^\/storage\/emulated\/0\/Music\/VEXO音乐\/[^/]+\.flac$/);
    expect(landed.exists).toBe(true);
  });

  test('a chosen play quality is stored and the next resolution asks for it', async ({ page }) => {
    // The search tab is opened first so that going back from the settings later lands on it, ready
    // for a search.
    await openSearchTab(page);
    await openSettings(page);
    await settingRow(page, 'play-quality').tap();
    const dialog = page.locator('.van-dialog', { hasText: '选择播放音质' });
    await expect(dialog.getByRole('radio', { name: '标准音质' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${shotDir}/settings_quality.png`, animations: 'disabled' });
    await dialog.getByText('极高音质', { exact: true }).tap();
    await expect(dialog).toBeHidden();
    await expect(settingRow(page, 'play-quality')).toContainText('极高音质');
    // Storage keeps the quality's code, 'exhigh', and not the label shown in the row. The same
    // code is expected in the request at the end.
    expect(await page.evaluate(() => localStorage.getItem('play_quality'))).toBe(JSON.stringify('exhigh'));

    await settingRow(page, 'download-quality').tap();
    const downloadDialog = page.locator('.van-dialog', { hasText: '选择下载音质' });
    await expect(downloadDialog.getByRole('radio', { name: '无损音质' })).toHaveAttribute('aria-checked', 'true');
    await downloadDialog.getByText('标准音质', { exact: true }).tap();
    await expect(settingRow(page, 'download-quality')).toContainText('标准音质');
    // Both are stored: the download choice does not undo the play choice.
    expect(await page.evaluate(() => [localStorage.getItem('play_quality'), localStorage.getItem('download_quality')])).toEqual([
      JSON.stringify('exhigh'),
      JSON.stringify('standard'),
    ]);

    await page.goBack();
    // Registered before the search and the tap so that the request cannot slip by. Requests
    // without a `level` parameter are passed over.
    const resolution = page.waitForRequest((request) => new URL(request.url()).searchParams.has('level'));
    await search(page, '夜');
    await page.locator('.search-result').first().tap();
    expect(new URL((await resolution).url()).searchParams.get('level')).toBe('exhigh');
  });

  test('a chosen download quality applies to the next download at once', async ({ page }) => {
    await openSearchTab(page);
    await search(page, '夜');
    await page.locator('.search-result').first().tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __vexo: VexoHandle }).__vexo.playerBloc.state.currentSong?.id ?? null))
      .not.toBeNull();
    // The download service exists already, as it does once anything was queued.
    await page.evaluate(async () => void (await (window as unknown as { __vexo: VexoHandle }).__vexo.downloads.get()));

    await openSettings(page);
    // The service was created before this change, so one that read the quality only at its
    // creation would fail the checks below.
    await settingRow(page, 'download-quality').tap();
    await page.locator('.van-dialog', { hasText: '选择下载音质' }).getByText('极高音质', { exact: true }).tap();
    await expect(settingRow(page, 'download-quality')).toContainText('极高音质');

    // Listening starts after the song is playing and the quality is chosen, so the level asked for
    // by that playback is not collected.
    const levels: string[] = [];
    page.on('request', (request) => {
      const level = new URL(request.url()).searchParams.get('level');
      if (level !== null) levels.push(level);
    });
    const path = await page.evaluate(async () => {
      const { playerBloc } = (window as unknown as { __vexo: VexoHandle }).__vexo;
      const downloads = await (window as unknown as { __vexo: VexoHandle }).__vexo.downloads.get();
      const song = playerBloc.state.currentSong!;
      await downloads.addDownload(song);
      await downloads.startDownload(song.id);
      return downloads.getDownloadTask(song.id)?.localPath ?? '';
    });
    // Exactly one entry: the download asks for a level once, and already with the new choice.
    expect(levels).toEqual(['exhigh']);
    expect(path.endsWith('.mp3')).toBe(true);
  });

  test('a refused storage permission leaves the folder and says why', async ({ page }) => {
    await page.goto('/');
    await openSettings(page);
    // Waits for the default folder before the permissions are replaced, so the first set-up still
    // gets the platform's own answers.
    await expect(settingRow(page, 'download-folder')).toContainText('内部存储/Download/VEXO音乐');
    await page.evaluate(() => {
      // Destructuring copies only the reference, so the assignments below change the object that
      // the app itself asks.
      const { permissions } = (window as unknown as { __vexo: VexoHandle }).__vexo.platform;
      // The user refuses whatever is asked for.
      permissions.status = async () => 'denied';
      // With `status` alone replaced, a following request could still be granted and the folder
      // dialog would open.
      permissions.request = async () => 'denied';
    });
    await settingRow(page, 'download-folder').tap();
    await expect(page.getByText('需要存储权限来修改下载位置')).toBeVisible();
    await expect(page.locator('.van-dialog', { hasText: '选择下载位置' })).toHaveCount(0);
    await expect(settingRow(page, 'download-folder')).toContainText('内部存储/Download/VEXO音乐');
  });
});

test.describe('about page and the update check', () => {
  async function openAbout(page: Page): Promise<void> {
    await openSettings(page);
    await page.getByRole('button', { name: '关于VEXO音乐' }).tap();
    await expect(page.locator('.van-nav-bar__title', { hasText: '关于VEXO音乐' })).toBeVisible();
  }

  test('shows the icon, name, version and disclaimer; the check finds nothing newer', async ({ page }) => {
    await page.goto('/');
    await openAbout(page);
    await expect(page.getByText('v1.0.0 (1)')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'VEXO音乐' })).toBeVisible();
    await expect(page.getByText('声明：VEXO音乐仅供学习使用，请于24小时内卸载删除。')).toBeVisible();
    const icon = page.getByRole('img', { name: 'VEXO音乐图标' });
    // `naturalWidth` stays 0 until the image has loaded, and also if it cannot be, so this tells a
    // drawn icon from an empty frame.
    await expect.poll(() => icon.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${shotDir}/about.png`, animations: 'disabled' });

    await page.getByText('检查更新', { exact: true }).tap();
    await expect(page.getByText('您的应用已是最新版本')).toBeVisible();
    await expect(page.locator('.settings-update')).toBeHidden();
  });

  test('a newer version on the server opens the update dialog; a forced one stays on back', async ({ page }) => {
    // The handler below reads this variable anew for each request, so setting it to true later
    // changes the next answer without another route.
    let isForce = false;
    await page.route('**/vexoapi/gx.json', async (route) => {
      // The server's real answer is fetched and only its `updateInfo` is replaced; the other
      // fields stay as they came. Version code 99 counts as newer than the installed 1, shown on
      // the about page as 'v1.0.0 (1)'.
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      const updateInfo = {
        versionName: '9.9.0',
        versionCode: 99,
        releaseNotes: ['全新的播放页', '修复下载问题'],
        isForce,
        androidDownloadUrl: 'https://example.com/vexo.apk',
      };
      await route.fulfill({ response, json: { ...body, updateInfo } });
    });
    // The route has to be in place before the app loads, because the check made at start must meet
    // the changed answer too.
    await page.goto('/');
    await openAbout(page);
    // The main screen's own check, 2 s after start, sees the same newer version first.
    const startupDialog = page.locator('.update-dialog');
    await expect(startupDialog).toBeVisible();
    // Dismissed first so that it does not lie over the about page when the next check is tapped.
    await startupDialog.getByRole('button', { name: '稍后更新' }).tap();
    await expect(startupDialog).toBeHidden();

    await page.getByText('检查更新', { exact: true }).tap();
    // The about page's dialog has a class of its own, so the one shown at start cannot satisfy
    // these checks.
    const dialog = page.locator('.settings-update');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('发现新版本');
    await expect(dialog).toContainText('最新版本: 9.9.0');
    await expect(dialog).toContainText('• 全新的播放页');
    await expect(dialog).toContainText('• 修复下载问题');
    await page.screenshot({ path: `${shotDir}/about_update.png`, animations: 'disabled' });
    await dialog.getByRole('button', { name: '稍后' }).tap();
    await expect(dialog).toBeHidden();

    isForce = true;
    await page.getByText('检查更新', { exact: true }).tap();
    await expect(dialog).toContainText('重要更新');
    await expect(dialog).toContainText('此版本包含重要更新，请立即更新');
    await expect(dialog.getByRole('button', { name: '稍后' })).toHaveCount(0);
    await page.screenshot({ path: `${shotDir}/about_force_update.png`, animations: 'disabled' });
    // Two ways to dismiss a dialog are tried, the back action and a click near the page's top left
    // corner. The dialog must survive both, and the about page must still be beneath it, so the
    // back action did not leave the page either.
    await page.goBack();
    await page.mouse.click(20, 60);
    await expect(dialog).toBeVisible();
    await expect(page.locator('.van-nav-bar__title', { hasText: '关于VEXO音乐' })).toBeVisible();

    // The download opens in a new page, which a route set on `page` would not cover, so this one
    // is set on the context. Answering with plain text lets the popup load the address like any
    // page.
    await page.context().route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'apk' }));
    // The wait begins before the tap, since the popup may open before the next statement runs.
    const opened = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    const popup = await opened;
    await popup.waitForURL('https://example.com/vexo.apk');
    // Choosing to update closes the dialog, even a forced one.
    await expect(dialog).toBeHidden();
  });
});
