/*
 * Drives the play page, its sheets and its equalizer dialog through real taps, and checks what the
 * user sees against what the audio element does. Each test opens a page of its own through the
 * support helpers, which hand back locators and, for most tests, the song names in queue order
 * with the playing song at index 0. Playback is judged by reading the audio position twice and
 * polling until it has moved on. Changes that must outlast the page are read from local storage,
 * and the sound graph is read through a hook on the window. Pictures are saved along the way, but
 * nothing compares them.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { audioTime, openPlayPage, openQueueSheetAt } from './play_page_support';

const screenshots = 'test-results/screenshots';
/**
 * The text is matched as a part of the toast, so a caller may pass just the stable piece of a
 * longer message.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text });
/**
 * Returns the raw stored text, with a string in place of null for a missing key, so a poll can go
 * on comparing until the app has written its value.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name) ?? '', key);

/**
 * Serves every song's audio from the other loopback name of the same server ("localhost" for
 * "127.0.0.1"): another origin, whose media the page may play but not route through Web Audio.
 */
async function serveAudioCrossOrigin(page: Page): Promise<void> {
  // A route catches requests made after it is set, so this has to run before the page that asks
  // for a song is opened.
  await page.route('**/api/catalogue/*.php?*', async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replaceAll('http://127.0.0.1:', 'http://localhost:');
    await route.fulfill({ response, body });
  });
}

test.describe('play page', () => {
  test('shows the turning disc, highlights the sung line, seeks on a tapped line, and backs out of lyric mode first', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await expect(playPage.getByTestId('disc')).toBeVisible();
    await expect(playPage.locator('.disc__cover')).toHaveAttribute('data-rotating', 'true');
    const disc = (await playPage.getByTestId('disc').boundingBox())!;
    // With 0 digits the width may differ by less than half a pixel: 412 * 0.8 is 329.6, so 329.2
    // passes and 328 does not.
    expect(disc.width).toBeCloseTo(412 * 0.8, 0);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: `${screenshots}/play-page-disc.png` });

    await playPage.getByRole('button', { name: '歌词' }).tap();
    const lyrics = playPage.getByTestId('synced-lyrics');
    await expect(lyrics.getByText('点击歌词调整进度')).toBeVisible();
    await expect(lyrics.locator('[aria-current="true"]')).toHaveCount(1);
    await page.screenshot({ path: `${screenshots}/play-page-lyrics.png` });

    // A line well ahead of the position: tapping it seeks there and it becomes the sung line.
    const rows = lyrics.locator('.synced-lyrics__row');
    const target = rows.nth(8);
    // Read before the tap, since this text is what identifies the row once it has become the sung
    // line.
    const targetText = (await target.textContent())!.trim();
    const before = await audioTime(page);
    await target.tap();
    // Ten seconds ahead is further than plain playing gets in a short poll, so it takes a seek to
    // pass.
    await expect.poll(() => audioTime(page)).toBeGreaterThan(before + 10);
    await expect(lyrics.locator('[aria-current="true"]')).toHaveText(targetText);
    // The automatic scroll keeps the sung line inside the view.
    const list = (await lyrics.locator('.synced-lyrics__list').boundingBox())!;
    // The row is measured again on each try because the scroll may still be running, while the
    // list box stays put. Both edges must fit: in a list from 200 to 600, a row of height 40 at
    // 570 ends at 610 and fails.
    await expect
      .poll(async () => {
        const row = (await lyrics.locator('[aria-current="true"]').boundingBox())!;
        return row.y >= list.y && row.y + row.height <= list.y + list.height;
      })
      .toBe(true);

    // Lyric mode takes up a step of the history: the first back returns to the disc, and the
    // second one closes the page.
    await page.goBack();
    await expect(playPage.getByTestId('disc')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await expect(page.locator('.mini-player')).toBeVisible();
  });

  test('goes to the next and previous song and steps through the play modes with toasts', async ({ page }) => {
    const { playPage, names } = await openPlayPage(page);
    await playPage.getByRole('button', { name: '下一首' }).tap();
    await expect(playPage.getByTestId('play-title')).toHaveText(names[1]!);
    // The skipped-to song has to be fetched before it can sound, hence the longer timeout.
    await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
    // The controller lets a second skip through only after its throttle.
    await page.waitForTimeout(1600);
    await playPage.getByRole('button', { name: '上一首' }).tap();
    await expect(playPage.getByTestId('play-title')).toHaveText(names[0]!);

    // The order of the labels is the cycle itself, one tap per label. The button's own label is
    // checked as well, because a toast alone would not show that the button changed.
    for (const label of ['随机播放', '单曲循环', '循环播放', '顺序播放']) {
      await playPage.getByTestId('play-mode-button').tap();
      await expect(toast(page, label)).toBeVisible();
      await expect(playPage.getByTestId('play-mode-button')).toHaveAttribute('aria-label', label);
    }
  });

  test('the queue sheet removes a song, refuses the current one, and closes', async ({ page }) => {
    const { playPage, names } = await openPlayPage(page);
    await playPage.getByRole('button', { name: '播放列表' }).tap();
    const sheet = page.getByTestId('play-queue-sheet');
    await expect(sheet.getByText(`当前播放 (${names.length})`)).toBeVisible();
    await page.screenshot({ path: `${screenshots}/play-queue-sheet.png` });

    const rows = sheet.getByTestId('queue-row');
    // Row 1 is the song after the current one. The button carries the song's name, so a shifted
    // row would not be found under it.
    await rows
      .nth(1)
      .getByRole('button', { name: `移除 ${names[1]}` })
      .tap();
    await expect(sheet.getByText(`当前播放 (${names.length - 1})`)).toBeVisible();
    // The third song moving up into row 1 shows that the right row went, which the count alone
    // cannot tell.
    await expect(rows.nth(1)).toContainText(names[2]!);

    await rows
      .nth(0)
      .getByRole('button', { name: `移除 ${names[0]}` })
      .tap();
    await expect(page.getByText('无法删除当前播放歌曲')).toBeVisible();
    // The refusal must leave the queue as it was, so the count stays at one less than the start.
    await expect(sheet.getByText(`当前播放 (${names.length - 1})`)).toBeVisible();

    await sheet.getByRole('button', { name: '关闭' }).tap();
    await expect(sheet).toBeHidden();
    // The controller took the shorter queue: next skips the removed song.
    await playPage.getByRole('button', { name: '下一首' }).tap();
    await expect(playPage.getByTestId('play-title')).toHaveText(names[2]!);
  });

  test('a queue of 5,000 songs opens at the current song and renders only the rows near it', async ({ page }) => {
    const { sheet, current } = await openQueueSheetAt(page, { total: 5000, at: 2500, index: 2500 });
    await expect(current).toBeInViewport();
    // This count is read once, without retries. It can be trusted to be filled because the check
    // before it waited for the current row to be in view.
    expect(await sheet.getByTestId('queue-row').count()).toBeLessThan(60);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/play-queue-sheet-5000.png` });

    // Far down the list the rows are there once scrolled to, still only a few of them.
    await sheet.getByTestId('virtual-song-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect(sheet.getByText('填充歌曲 5000')).toBeVisible();
    // An empty list would also pass the limit below, so rows must be present before they are
    // counted.
    await expect(sheet.getByTestId('queue-row')).not.toHaveCount(0);
    expect(await sheet.getByTestId('queue-row').count()).toBeLessThan(60);
    await page.screenshot({ path: `${screenshots}/play-queue-sheet-5000-end.png` });
  });

  test('sets the sleep timer to 10 minutes', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    const timerButton = playPage.getByTestId('sleep-timer-button');
    await expect(timerButton).toHaveText('定时');
    await timerButton.tap();
    const sheet = page.getByTestId('sleep-timer-sheet');
    await expect(sheet.getByText('定时关闭', { exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: '10 分钟后' }).tap();
    await expect(toast(page, '10 分钟后将自动停止播放')).toBeVisible();
    // The button counts the time left down.
    await expect(timerButton).toHaveText(/^(10:00|09:5\d)$/);
  });

  test('favourites and downloads the song with their toasts and stored values', async ({ page }) => {
    const { playPage, names } = await openPlayPage(page);
    const actions = playPage.getByTestId('song-actions');
    await actions.getByRole('button', { name: '收藏' }).tap();
    await expect(toast(page, '已添加到我喜欢的音乐')).toBeVisible();
    await expect(actions.getByRole('button', { name: '已收藏' })).toBeVisible();
    await expect.poll(() => stored(page, 'favorite_songs')).toContain(names[0]!);

    await actions.getByRole('button', { name: '下载' }).tap();
    await expect(toast(page, '已添加到下载队列')).toBeVisible();
    await expect.poll(() => stored(page, 'download_tasks')).toContain(names[0]!);
    await page.waitForTimeout(2100);
    // Found by its position, because the button's name need not stay 下载 once the song has a
    // download task.
    await actions.locator('button').nth(1).tap();
    await expect(toast(page, '歌曲已在下载队列中')).toBeVisible();
  });

  test('the equalizer filters the playing song without silencing it and keeps its settings', async ({ page }) => {
    const { playPage } = await openPlayPage(page);
    await playPage.getByTestId('song-actions').getByRole('button', { name: '均衡器' }).tap();
    const dialog = page.getByTestId('equalizer-dialog');
    await dialog.getByRole('switch', { name: '启用均衡器' }).tap();
    await dialog.getByRole('radio', { name: '摇滚' }).tap();
    await expect(dialog.getByRole('radio', { name: '摇滚' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${screenshots}/equalizer-dialog.png` });

    await expect.poll(() => stored(page, 'equalizer_enabled')).toBe('true');
    // The value is stored as JSON, so a string keeps its quotes while the boolean above reads as
    // bare true.
    await expect.poll(() => stored(page, 'equalizer_preset')).toBe('"摇滚"');
    type Graph = { routed: boolean; filtering: boolean; filterGains: number[]; outputLevel: number | null };
    // Each call brings back a fresh copy of the page's state, so a poll has to call it again to
    // see a change.
    const graph = () =>
      page.evaluate(() => (window as unknown as { __vexo: { describeEqualizer(): Graph | null } }).__vexo.describeEqualizer());
    // While there is no graph the optional chain gives undefined, which is not true, so the poll
    // goes on.
    await expect.poll(async () => (await graph())?.filtering).toBe(true);
    // One gain per filter, in filter order, as set by the 摇滚 preset.
    expect((await graph())!.filterGains).toEqual([4, 2, -1, 2, 4]);
    // Sound comes out of the filters and the song goes on.
    await expect.poll(async () => (await graph())?.outputLevel ?? 0).toBeGreaterThan(0.01);
    const before = await audioTime(page);
    await expect.poll(() => audioTime(page)).toBeGreaterThan(before + 0.5);
  });

  test('media from a server that does not share it with the page plays on without the equalizer, with a log line', async ({ page }) => {
    const logs: string[] = [];
    // A console entry holds the lines written until the console's turn.
    page.on('console', (message) => logs.push(...message.text().split('\n')));
    await serveAudioCrossOrigin(page);
    const { playPage } = await openPlayPage(page);
    // Proves that the rewrite reached the newest media element. Without this the test could pass
    // on same-origin audio.
    expect(await page.evaluate(() => (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.at(-1)?.src)).toContain(
      'http://localhost:',
    );

    await playPage.getByTestId('song-actions').getByRole('button', { name: '均衡器' }).tap();
    await page.getByTestId('equalizer-dialog').getByRole('switch', { name: '启用均衡器' }).tap();
    await expect.poll(() => logs.some((line) => line.startsWith('均衡器: 音频服务器不允许跨域处理，本曲不使用均衡器播放'))).toBe(true);
    type Graph = { routed: boolean } | null;
    const graph = await page.evaluate(() => (window as unknown as { __vexo: { describeEqualizer(): Graph } }).__vexo.describeEqualizer());
    // No graph at all and a graph that is not routed are both accepted, since either way the song
    // bypasses the filters.
    expect(graph?.routed ?? false).toBe(false);
    const before = await audioTime(page);
    await expect.poll(() => audioTime(page)).toBeGreaterThan(before + 0.5);
  });
});
