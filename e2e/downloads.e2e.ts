/*
 * Takes the downloads page through a task's whole life, from start, cancel, failure and retry to
 * playback and deletion, then through the local scan and through selection mode with thousands of
 * tasks. Each test stores its tasks before opening the page, because `seedStore` writes them from
 * a script that runs as the page loads. The counts in the tab labels serve as waiting points: a
 * test waits for a count to change before it relies on the rows behind it. Where files or saved
 * tasks matter, the device tree and localStorage are read as well.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  deviceFiles,
  downloadFolder,
  downloadsTab,
  longPress,
  openDownloads,
  playingMedia,
  screenshots,
  seedStore,
  slowAudio,
  standingStill,
  storedTask,
} from './downloads_support';

/**
 * Looks for the text anywhere on the page, and the exact match keeps longer texts that contain it
 * from counting.
 */
function messageBar(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

/**
 * Reads 42 from "42%". Text without a percentage gives -1, below any real value, so a bar that has
 * vanished cannot pass for progress.
 */
function percentOf(text: string | null): number {
  return Number(/(\d+)%/.exec(text ?? '')?.[1] ?? -1);
}

test.describe('downloads page', () => {
  test('runs two downloads with moving bars, cancels one, retries a failed one, plays and deletes the finished file', async ({ page }) => {
    await seedStore(page, { download_tasks: [storedTask('7000001', '慢慢下载'), storedTask('7000002', '下载两次')] });
    // One slow enough to watch and cancel; the other refused once, then slow enough to watch too.
    await slowAudio(page, '7000001', 60_000);
    // The failure is used up by the first request, so the retry further down gets the audio.
    await slowAudio(page, '7000002', 250_000, { failFirst: true });
    const downloads = await openDownloads(page);
    await expect(downloadsTab(page, '待下载 (2)')).toBeVisible();

    const pending = downloads.getByTestId('downloads-tab-pending');
    for (const name of ['慢慢下载', '下载两次']) {
      // Rows are picked by name because a started task leaves this tab, which would shift
      // positions.
      await pending.getByTestId('download-row').filter({ hasText: name }).getByRole('button', { name: '开始' }).tap();
    }
    // The refused one fails; the slow one runs.
    await expect(downloadsTab(page, '已失败 (1)')).toBeVisible();
    await expect(downloadsTab(page, '下载中 (1)')).toBeVisible();
    await expect(pending.getByText('暂无待下载任务')).toBeVisible();

    await downloadsTab(page, '下载中').tap();
    const running = downloads.getByTestId('downloads-tab-downloading').getByTestId('download-row').filter({ hasText: '慢慢下载' });
    const progress = running.getByTestId('download-progress');
    await expect(progress).toBeVisible();
    // A single reading, used as the mark to beat. The poll then reads again until the value is
    // higher, for example from 5 to 8.
    const first = percentOf(await progress.textContent());
    await expect.poll(async () => percentOf(await progress.textContent())).toBeGreaterThan(first);
    // A second rise from a new mark shows that the bar keeps moving and did not just jump once.
    const second = percentOf(await progress.textContent());
    await expect.poll(async () => percentOf(await progress.textContent())).toBeGreaterThan(second);
    await standingStill(page, running);
    await page.screenshot({ path: `${screenshots}/downloads-downloading.png` });

    await running.getByRole('button', { name: '取消下载' }).tap();
    await expect(messageBar(page, '已取消下载')).toBeVisible();
    await expect(downloads.getByTestId('downloads-tab-downloading').getByText('暂无正在下载的任务')).toBeVisible();
    await expect(downloadsTab(page, '下载中 (0)')).toBeVisible();
    // Neither the cancelled transfer nor the refused one may leave a file behind.
    expect(await deviceFiles(page, downloadFolder)).toEqual([]);

    await downloadsTab(page, '已失败').tap();
    const failed = downloads.getByTestId('downloads-tab-failed').getByTestId('download-row');
    // The 500 comes from the answer `slowAudio` gives to the first request.
    await expect(failed).toContainText('失败原因: 下载失败: 服务器错误 (500)');
    await standingStill(page, failed);
    await page.screenshot({ path: `${screenshots}/downloads-failed.png` });
    await failed.getByRole('button', { name: '重试' }).tap();
    await expect(messageBar(page, '已开始重试下载')).toBeVisible();
    // No fake clock is installed here, so the throttled transfer takes real time and needs a
    // longer limit.
    await expect(downloadsTab(page, '已完成 (1)')).toBeVisible({ timeout: 30_000 });

    await downloadsTab(page, '已完成').tap();
    const done = downloads.getByTestId('downloads-tab-completed').getByTestId('download-row');
    // The file name joins the song's name and the artist that `storedTask` fills in by default.
    const path = `${downloadFolder}/下载两次 - 演示歌手.flac`;
    await expect(done).toContainText(`保存于: ${path}`);
    expect(await deviceFiles(page, downloadFolder)).toEqual(['下载两次 - 演示歌手.flac']);
    await standingStill(page, done);
    await page.screenshot({ path: `${screenshots}/downloads-completed.png` });

    // A finished download plays from its file in the device tree.
    await done.tap();
    // A `blob:` address shows that the sound comes from data held in the browser, not from the
    // song's network address. The empty fallback lets the poll go on while there is no media
    // element yet.
    await expect.poll(async () => (await playingMedia(page))?.src ?? '').toMatch(/^blob:/);
    // A position that has moved past 0.3 s shows real playback, not just a source that was set.
    await expect.poll(async () => (await playingMedia(page))?.time ?? 0).toBeGreaterThan(0.3);

    await done.getByRole('button', { name: '删除下载' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定要删除歌曲"下载两次"的下载吗？');
    await dialog.getByRole('button', { name: '删除' }).tap();
    await expect(messageBar(page, '已删除下载')).toBeVisible();
    await expect(downloadsTab(page, '已完成 (0)')).toBeVisible();
    // Polled, because the file may disappear a little after the tab's count has changed.
    await expect.poll(() => deviceFiles(page, downloadFolder)).toEqual([]);
    // An empty list also shows that the cancelled task was dropped from the saved tasks, not just
    // from its tab.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('download_tasks'))).toBe('[]');
  });

  test('the 本地 tab scan finds a finished download', async ({ page }) => {
    // An artist other than the default one makes the check on the scanned row tell more.
    await seedStore(page, { download_tasks: [storedTask('7000003', '找得到的歌', { artist: '本地歌手' })] });
    const downloads = await openDownloads(page);
    await downloads.getByTestId('download-row').getByRole('button', { name: '开始' }).tap();
    await expect(downloadsTab(page, '已完成 (1)')).toBeVisible({ timeout: 30_000 });
    // Leads back to the main screen, where the tab bar used next is found.
    await downloads.getByRole('button', { name: '返回' }).tap();

    await page.locator('.main-screen__tabbar').getByText('本地', { exact: true }).tap();
    const local = page.locator('.local-music-page');
    await local.getByRole('button', { name: '开始扫描' }).tap();
    await expect(local.getByTestId('local-song-row').filter({ hasText: '找得到的歌' })).toContainText('本地歌手');
  });

  test('selection mode: long press, select all, download and delete the selection, back leaves it', async ({ page }) => {
    const pendingTasks = Array.from({ length: 3000 }, (_, index) => storedTask(`filler-${index + 1}`, `待下载歌曲 ${index + 1}`));
    // Besides the 3,000 pending tasks there is one with status 2, listed under 已完成, and two with
    // status 3, listed under 已失败. One failed task has a reason with a class name in it and the
    // other has none, for the two reason texts checked later.
    await seedStore(page, {
      download_tasks: [
        ...pendingTasks,
        storedTask('7000004', '已经下好', { status: 2, progress: 1, localPath: `${downloadFolder}/已经下好 - 演示歌手.flac` }),
        storedTask('bad-1', '坏掉的歌', { status: 3, errorMessage: '下载失败: Exception: 歌曲URL无效，无法下载' }),
        storedTask('bad-2', '没有原因', { status: 3 }),
      ],
    });
    const downloads = await openDownloads(page);
    await expect(downloadsTab(page, '待下载 (3000)')).toBeVisible();
    const pending = downloads.getByTestId('downloads-tab-pending');
    // Thousands of tasks, a screenful of rows.
    await expect(pending.getByText('待下载歌曲 1', { exact: true })).toBeVisible();
    // `count` does not wait, so the first row is awaited before it. The limit shows that rows are
    // drawn for a small part of the 3,000 tasks.
    expect(await pending.getByTestId('download-row').count()).toBeLessThan(60);
    await page.screenshot({ path: `${screenshots}/downloads-pending.png` });

    // The long press both enters selection mode and selects the pressed row, hence one selected
    // item.
    await longPress(page, pending.getByTestId('download-row').first());
    await expect(downloads.getByText('已选择 1 项')).toBeVisible();
    // The tab bar is hidden during selection, so the mode has to be left before another tab can be
    // opened.
    await expect(page.locator('.downloads-page .van-tabs__wrap')).toBeHidden();
    // In this mode a plain tap selects the row.
    await pending.getByTestId('download-row').nth(1).tap();
    await expect(downloads.getByText('已选择 2 项')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/downloads-selection.png` });

    // Back leaves selection mode, not the page.
    await page.goBack();
    // The normal title is back, and the tab bar with its unchanged count shows that nothing was
    // started or deleted.
    await expect(downloads.getByText('下载管理', { exact: true })).toBeVisible();
    await expect(downloadsTab(page, '待下载 (3000)')).toBeVisible();

    // The selected pending tasks start together; the catalogue knows neither, so both fail.
    await longPress(page, pending.getByTestId('download-row').first());
    await pending.getByTestId('download-row').nth(1).tap();
    await downloads.getByRole('button', { name: '下载选中' }).tap();
    await expect(messageBar(page, '已开始下载 2 个任务。')).toBeVisible();
    // The two seeded failures and the two new ones make 4, and 3000 - 2 leaves 2998 pending.
    await expect(downloadsTab(page, '已失败 (4)')).toBeVisible();
    await expect(downloadsTab(page, '待下载 (2998)')).toBeVisible();

    await downloadsTab(page, '已失败').tap();
    const failed = downloads.getByTestId('downloads-tab-failed');
    await expect(failed.getByText('失败原因: 未知错误')).toBeVisible();
    // A reason kept with a class name in it reads as plain words.
    await expect(failed.getByText('失败原因: 下载失败: 歌曲URL无效，无法下载').first()).toBeVisible();
    // Holds for the whole tab, so the class name in the seeded reason must not be shown anywhere
    // in it.
    await expect(failed.getByText(/Exception|Error/)).toHaveCount(0);
    await longPress(page, failed.getByTestId('download-row').first());
    // Needs the exact match because 取消全选 contains 全选.
    await downloads.getByRole('button', { name: '全选', exact: true }).tap();
    await expect(downloads.getByText('已选择 4 项')).toBeVisible();
    // With everything selected, the button offers the opposite action.
    await expect(downloads.getByRole('button', { name: '取消全选' })).toBeVisible();
    await downloads.getByRole('button', { name: '删除选中' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定要删除选中的 4 个任务吗？');
    await dialog.getByRole('button', { name: '删除' }).tap();
    await expect(messageBar(page, '已删除 4 个任务')).toBeVisible();
    await expect(downloadsTab(page, '已失败 (0)')).toBeVisible();
    // Deleting the selection also ends selection mode.
    await expect(downloads.getByText('下载管理', { exact: true })).toBeVisible();

    // On the completed tab there is nothing to download.
    await downloadsTab(page, '已完成').tap();
    await longPress(page, downloads.getByTestId('downloads-tab-completed').getByTestId('download-row').first());
    await expect(downloads.getByText('已选择 1 项')).toBeVisible();
    // An absence check can pass at once, so the selection count is awaited first to be sure the
    // mode's buttons are up.
    await expect(downloads.getByRole('button', { name: '下载选中' })).toHaveCount(0);
    await downloads.getByRole('button', { name: '取消选择' }).tap();
    await expect(downloads.getByText('下载管理', { exact: true })).toBeVisible();
    // Selection mode was already left with its own button, so this time going back closes the
    // page.
    await page.goBack();
    await expect(page.locator('.downloads-page')).toHaveCount(0);
  });
});
