import { expect, test, type Page } from '@playwright/test';
import { deviceFiles, longPress, playingMedia, screenshots, standingStill, writeDeviceFiles } from './downloads_support';
import { trackMediaElements } from './support';
import { expectAccessibleScreen } from './a11y_support';

/**
 * Both tests build on this folder: imported files land directly in it, scanned ones in subfolders
 * of 批量.
 */
const music = '/storage/emulated/0/Music';

/** Opens the app on the 本地 tab, once its page has settled. */
async function openLocalTab(page: Page) {
  // Has to come before `goto`, because an init script runs only in documents loaded after it was
  // added.
  await page.addInitScript(trackMediaElements);
  await page.goto('/');
  await page.locator('.main-screen__tabbar').getByText('本地', { exact: true }).tap();
  const local = page.locator('.local-music-page');
  await expect(local.getByText('本地音乐', { exact: true })).toBeVisible();
  // Visibility alone is not enough here, since an element still sliding in from the side already
  // counts as visible. The left edge reaching 0 means the tab has arrived.
  await expect.poll(async () => (await local.boundingBox())?.x).toBe(0);
  return local;
}

test.describe('本地 tab', () => {
  test('imports picked audio files, finds them by a scan and plays them through blob addresses it releases', async ({ page, request }) => {
    const local = await openLocalTab(page);
    await expect(local.getByText('未发现本地音乐数据，请点击扫描按钮')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/local-empty.png` });

    const audio = async (id: string) => (await request.get(`/media/audio/kw/${id}/standard.wav`)).body();
    const chooser = page.waitForEvent('filechooser');
    await local.getByRole('button', { name: '导入音乐文件' }).first().tap();
    await (
      await chooser
    ).setFiles([
      { name: '导入歌曲 - 导入歌手.wav', mimeType: 'audio/wav', buffer: await audio('7000005') },
      { name: '第二首.wav', mimeType: 'audio/wav', buffer: await audio('7000006') },
      { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('不是音乐') },
    ]);
    await expect(page.getByText('已导入 2 个文件，跳过 1 个非音频文件', { exact: true })).toBeVisible();
    const rows = local.getByTestId('local-song-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('导入歌曲');
    await expect(rows.first()).toContainText('导入歌手');
    await expect(rows.nth(1)).toContainText('第二首');
    await expect(rows.nth(1)).toContainText('未知艺术家');
    expect(await deviceFiles(page, music)).toEqual(['导入歌曲 - 导入歌手.wav', '第二首.wav']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('local_songs'))).toContain('导入歌曲 - 导入歌手.wav');

    await rows.first().getByRole('button', { name: '播放' }).tap();
    await expect.poll(async () => (await playingMedia(page))?.src ?? '').toMatch(/^blob:/);
    await expect.poll(async () => (await playingMedia(page))?.time ?? 0).toBeGreaterThan(0.3);
    const first = (await playingMedia(page))!.src;
    await page.waitForTimeout(1100);
    await rows.nth(1).getByRole('button', { name: '播放' }).tap();
    await expect.poll(async () => (await playingMedia(page))?.src ?? '').not.toBe(first);
    // The first file's address was let go once the player moved on.
    const stillReadable = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      first,
    );
    expect(stillReadable).toBe(false);
    await expect(page.locator('.mini-player')).toContainText('第二首');
  });

  test('scans thousands of files with progress, stops when the tab is left, selects and removes songs from the list only', async ({
    page,
  }) => {
    // Three scans of two thousand files: on a busy machine more than the default minute.
    test.slow();
    const local = await openLocalTab(page);
    const paths = Array.from(
      { length: 2000 },
      (_, index) => `${music}/批量/目录${String(index % 40).padStart(2, '0')}/歌${String(index).padStart(4, '0')} - 歌手${index % 7}.mp3`,
    );
    await writeDeviceFiles(page, paths);
    // The scan of two thousand files takes a blink: folder reads are made to take turns, a tenth of
    // a second each, so its progress can be seen and the tab left while it runs.
    await page.evaluate((delay) => {
      type Entries = (this: FileSystemDirectoryHandle) => AsyncIterableIterator<[string, FileSystemHandle]>;
      const prototype = FileSystemDirectoryHandle.prototype as unknown as { entries: Entries };
      const entries = prototype.entries;
      let turn = Promise.resolve();
      prototype.entries = async function* (this: FileSystemDirectoryHandle) {
        const mine = turn.then(() => new Promise<void>((resolve) => setTimeout(resolve, delay)));
        turn = mine;
        await mine;
        yield* entries.call(this);
      };
    }, 100);

    // The page runs slowed down while a scan is watched, so that on a quiet machine it has not
    // ended before the test has seen it running.
    const cdp = await page.context().newCDPSession(page);
    const slowDown = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await slowDown(20);
    await local.getByRole('button', { name: '开始扫描' }).tap();
    const busy = local.getByTestId('local-busy');
    await expect(busy).toContainText('正在扫描: ');
    await expect(busy).toContainText(`当前目录: ${music}/批量/目录`);
    await page.screenshot({ path: `${screenshots}/local-scanning.png` });
    await slowDown(1);
    const rows = local.getByTestId('local-song-row');
    await expect(rows.first()).toContainText('歌0000', { timeout: 30_000 });
    // A screenful of rows out of two thousand.
    expect(await rows.count()).toBeLessThan(60);
    await standingStill(page, rows.first());
    await page.screenshot({ path: `${screenshots}/local-listed.png` });

    // Selection: long press, a tap adds, back leaves it.
    await longPress(page, rows.first());
    await expect(local.getByText('已选择 1 项')).toBeVisible();
    await rows.nth(1).tap();
    await expect(local.getByText('已选择 2 项')).toBeVisible();
    // The tick is drawn, not a glyph of Vant's icon font, which the app does not ship.
    const tick = rows.first().locator('.van-checkbox__icon--checked .van-icon');
    expect(
      await tick.evaluate((icon) => [getComputedStyle(icon, '::before').content, getComputedStyle(icon, '::before').maskImage]),
    ).toEqual(['""', expect.stringContaining('data:image/svg+xml')]);
    await page.screenshot({ path: `${screenshots}/local-selection.png` });
    await page.goBack();
    await expect(local.getByText('本地音乐', { exact: true })).toBeVisible();

    // The title-bar button selects nothing; delete appears once a song is.
    await local.getByRole('button', { name: '多选模式' }).tap();
    await expect(local.getByText('已选择 0 项')).toBeVisible();
    await expect(local.getByRole('button', { name: '删除选中项' })).toHaveCount(0);
    await rows.first().tap();
    await local.getByRole('button', { name: '删除选中项' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定要从列表中移除选中的 1 首歌曲吗？');
    await dialog.getByRole('button', { name: '确定删除' }).tap();
    await expect(page.getByText('已从列表中移除选中歌曲', { exact: true })).toBeVisible();
    await expect(rows.first()).toContainText('歌0040');

    // Leaving the tab stops a scan and keeps the list as it was.
    await slowDown(20);
    await local.getByRole('button', { name: '扫描本地音乐' }).tap();
    await expect(busy).toContainText('正在扫描: ');
    await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
    // Left once the page view has settled on the other tab.
    await expect(page.getByPlaceholder('搜索歌曲、歌手、专辑')).toBeInViewport({ ratio: 1 });
    await slowDown(1);
    await page.locator('.main-screen__tabbar').getByText('本地', { exact: true }).tap();
    await expect(rows.first()).toContainText('歌0040');

    // A scan that runs to its end finds the removed file again.
    await local.getByRole('button', { name: '扫描本地音乐' }).tap();
    await expect(rows.first()).toContainText('歌0000', { timeout: 30_000 });

    await local.getByRole('button', { name: '多选模式' }).tap();
    await local.getByRole('button', { name: '全选' }).tap();
    await expect(local.getByText('已选择 2000 项')).toBeVisible();
    await expectAccessibleScreen(page, 'local music in selection mode');
    await expect(local.getByRole('button', { name: '取消全选' })).toBeVisible();
    await local.getByRole('button', { name: '删除选中项' }).tap();
    await dialog.getByRole('button', { name: '确定删除' }).tap();
    await expect(local.getByTestId('local-empty')).toBeVisible();
    // Only the list lost them.
    expect(await deviceFiles(page, `${music}/批量/目录00`)).toHaveLength(50);
  });
});
