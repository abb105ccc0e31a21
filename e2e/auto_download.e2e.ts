import { expect, test, type Page } from '@playwright/test';
import { deviceFiles, downloadFolder, screenshots } from './downloads_support';
import { openPlayPage } from './play_page_support';

/** The stored download tasks as name and status (0 pending, 1 downloading, 2 completed, 3 failed). */
function storedStatuses(page: Page): Promise<[string, number][]> {
  return page.evaluate(() =>
    (JSON.parse(localStorage.getItem('download_tasks') ?? '[]') as string[]).map((text) => {
      const task = JSON.parse(text) as { song: { name: string }; status: number };
      return [task.song.name, task.status] as [string, number];
    }),
  );
}

/**
 * Holds every downloaded (lossless) audio body until `release`, then sends it slowly; the audio
 * that plays is not touched.
 */
async function slowDownloads(page: Page, rate: number): Promise<{ release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.startsWith('/media/audio/') && url.pathname.endsWith('/lossless.wav'),
    async (route) => {
      await gate;
      const url = new URL(route.request().url());
      url.pathname = url.pathname.replace('/media/audio/', `/media/throttled/${rate}/`);
      return route.continue({ url: url.href });
    },
  );
  return { release };
}

test.describe('downloads that start by themselves', () => {
  test('with "添加后自动下载" on, songs added on the play page download at once, two at a time, the third waiting', async ({ page }) => {
    test.setTimeout(120_000);
    // The user turns the setting on in the settings page.
    await page.goto('/#/settings');
    const row = page.locator('[data-setting="auto-download"]');
    await expect(row).toContainText('添加后自动下载');
    const toggle = row.getByRole('switch', { name: '添加后自动下载' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auto_download'))).toBe('true');
    await page.screenshot({ path: `${screenshots}/settings-auto-download.png` });

    const transfers = await slowDownloads(page, 150_000);
    const { playPage, names } = await openPlayPage(page);
    const actions = playPage.getByTestId('song-actions');
    const title = playPage.getByTestId('play-title');
    for (let i = 0; i < 3; i += 1) {
      if (i > 0) {
        // The controller takes one "next" per 1.5 s.
        await page.waitForTimeout(1600);
        await playPage.getByRole('button', { name: '下一首' }).tap();
        await expect(title).toHaveText(names[i]!);
      }
      await actions.getByRole('button', { name: '下载' }).tap();
      await expect.poll(async () => (await storedStatuses(page)).length).toBe(i + 1);
    }

    // Two run, the third waits its turn; the downloads page was never opened.
    await expect
      .poll(() => storedStatuses(page))
      .toEqual([
        [names[0], 1],
        [names[1], 1],
        [names[2], 0],
      ]);
    transfers.release();
    // Once one of the two is done, the third runs, and in the end all three files are on the device.
    await expect.poll(async () => (await storedStatuses(page)).map(([, status]) => status), { timeout: 60_000 }).toContain(2);
    await expect.poll(async () => (await storedStatuses(page))[2]![1], { timeout: 30_000 }).not.toBe(0);
    await expect.poll(async () => (await storedStatuses(page)).map(([, status]) => status), { timeout: 90_000 }).toEqual([2, 2, 2]);
    // The folder the settings page shows is the one the files land in, with no second "VEXO音乐" inside.
    const paths = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('download_tasks') ?? '[]') as string[]).map(
        (text) => (JSON.parse(text) as { localPath: string }).localPath,
      ),
    );
    const folder = downloadFolder;
    expect(paths.every((path) => path.startsWith(`${folder}/`))).toBe(true);
    expect(await deviceFiles(page, folder)).toEqual(paths.map((path) => path.slice(folder.length + 1)).sort());
    await expect(page.locator('.downloads-page')).toHaveCount(0);
  });

  test('with the setting off, an added song only waits in the list', async ({ page }) => {
    const { playPage, names } = await openPlayPage(page);
    await playPage.getByTestId('song-actions').getByRole('button', { name: '下载' }).tap();
    await expect.poll(() => storedStatuses(page)).toEqual([[names[0], 0]]);
    await page.waitForTimeout(1500);
    expect(await storedStatuses(page)).toEqual([[names[0], 0]]);
  });
});
