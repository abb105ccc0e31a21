import { expect, type Locator, type Page } from '@playwright/test';
import { trackMediaElements } from './support';

export const screenshots = 'test-results/screenshots';
export const downloadFolder = '/storage/emulated/0/Download/VEXO音乐';

/** A task in its stored form (the "download_tasks" entry), for a song of the demo library. */
export function storedTask(
  id: string,
  name: string,
  fields: { status?: 0 | 1 | 2 | 3; progress?: number; errorMessage?: string | null; localPath?: string | null; artist?: string } = {},
): string {
  const song = { id, name, artist: fields.artist ?? '演示歌手', album: null, cover: '', url: '', lrc: null, duration: null, source: 'kw' };
  return JSON.stringify({
    song,
    status: fields.status ?? 0,
    progress: fields.progress ?? 0,
    errorMessage: fields.errorMessage ?? null,
    localPath: fields.localPath ?? null,
  });
}

/** Starts the app with these stored values (once: a reload keeps what the app wrote since). */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    (entries: Record<string, string>) => {
      if (sessionStorage.getItem('vexo-e2e-seeded')) return;
      sessionStorage.setItem('vexo-e2e-seeded', '1');
      for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
    },
    Object.fromEntries(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)])),
  );
}

/**
 * Sends the audio of the song `id` through the server's throttled path at `rate` bytes a second;
 * `failFirst` answers the first request with a server error, so that download fails once (a
 * connection cut off would be taken for a lost network and tried again).
 */
export async function slowAudio(page: Page, id: string, rate: number, options: { failFirst?: boolean } = {}): Promise<void> {
  let failures = options.failFirst ? 1 : 0;
  await page.route(
    (url) => url.pathname.startsWith(`/media/audio/kw/${id}/`),
    async (route) => {
      if (failures > 0) {
        failures -= 1;
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      }
      const url = new URL(route.request().url());
      url.pathname = url.pathname.replace('/media/audio/', `/media/throttled/${rate}/`);
      return route.continue({ url: url.href });
    },
  );
}

/** Opens the app with media tracking, then the downloads page on top of the main screen. */
export async function openDownloads(page: Page): Promise<Locator> {
  await page.addInitScript(trackMediaElements);
  await page.goto('/#/downloads');
  const downloads = page.locator('.downloads-page');
  await expect(downloads.getByText('下载管理', { exact: true })).toBeVisible();
  return downloads;
}

/** The tab of the downloads page with this label ("待下载" …). */
export function downloadsTab(page: Page, label: string): Locator {
  return page.locator('.downloads-page .van-tab').filter({ hasText: label });
}

/** The names of the files in a folder of the app's device tree (the browser's private file system). */
export function deviceFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let directory = await navigator.storage.getDirectory();
    try {
      for (const name of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
}

/** Writes small files into the device tree at these paths. */
export function writeDeviceFiles(page: Page, paths: string[]): Promise<void> {
  return page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    const folders = new Map<string, FileSystemDirectoryHandle>();
    for (const path of all) {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      const key = parts.join('/');
      let directory = folders.get(key);
      if (!directory) {
        directory = root;
        for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
        folders.set(key, directory);
      }
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array([1, 2, 3]));
      await writable.close();
    }
  }, paths);
}

/** Waits until an element stands still (a tab page may still be sliding in); answers its box. */
export async function standingStill(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect
    .poll(() =>
      target.evaluate(async (element) => {
        const before = element.getBoundingClientRect();
        for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
        const after = element.getBoundingClientRect();
        return before.x === after.x && before.y === after.y;
      }),
    )
    .toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return box;
}

/** Presses on a row long enough to be a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await standingStill(target);
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // Held past the rows' half-second delay: how long it lasts is the gesture itself, not a wait.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The playing media element's address and time. */
export function playingMedia(page: Page): Promise<{ src: string; time: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    const element = seen.at(-1);
    return element ? { src: element.currentSrc, time: element.currentTime, paused: element.paused } : null;
  });
}
