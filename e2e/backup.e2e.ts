/*
 * Takes a backup through its whole round trip in the browser: seeded stores are exported to a
 * file, the stores are cleared and partly refilled, and the file is restored on top. What the page
 * displays is checked against what localStorage holds, so a right count over wrong data still
 * fails. The second test feeds in files that must be refused. Both reach the page through the same
 * taps a user makes, and the file exported in the first test is the very one it restores.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleScreen } from './a11y_support';
import { screenshots, seedStore } from './downloads_support';

/** A stored song entry, as the favourites and the recent plays keep it. */
function storedSong(id: string, name: string, source = 'wy'): string {
  // The result is JSON text, not an object: the favourites and recent plays are arrays of such
  // strings, so a reader has to parse every entry once more.
  return JSON.stringify({ id, name, artist: '歌手', album: '专辑', cover: '', url: '', lrc: '', duration: 200, source });
}

/**
 * Unlike the song helper this returns a plain object, because the playlists are stringified
 * together as one list. `fields` is spread last and so overrides the defaults, which describe an
 * imported playlist; a self-made one needs isLocal true and its source and platformId set to null.
 */
function storedPlaylist(id: string, name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    songs: ['1', '2'],
    coverUrl: null,
    description: null,
    sourceUrl: null,
    platformId: id,
    source: 'qq',
    createdAt: 1,
    modifiedAt: 1,
    isLocal: false,
    ...fields,
  };
}

/** Opens 设置 → 备份与恢复 from the 我的 tab. */
async function openBackupPage(page: Page, shot?: string) {
  await page.goto('/');
  await page.locator('.main-screen__tabbar').getByText('我的', { exact: true }).tap();
  await page.getByRole('button', { name: '设置' }).tap();
  const row = page.locator('[data-setting="backup"]');
  await expect(row).toContainText('备份与恢复');
  if (shot) {
    // The settings page slides in from the side; x is 0 once it has arrived, so the screenshot
    // does not catch it halfway.
    await expect.poll(async () => (await page.locator('.settings-page').boundingBox())?.x).toBe(0);
    await page.screenshot({ path: `${screenshots}/${shot}` });
  }
  await row.tap();
  const backupPage = page.locator('.backup-page');
  await expect(backupPage.locator('.van-nav-bar__title')).toHaveText('备份与恢复');
  // Settled once the page beneath is hidden.
  await expect(page.locator('.settings-page')).toBeHidden();
  return backupPage;
}

/**
 * Undoes one layer of JSON and gives null for a key that is not stored. Entries that are
 * themselves JSON text come back as strings and need a second parse by the caller.
 */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
}

async function restoreFrom(page: Page, backupPage: ReturnType<typeof page.locator>, file: { name: string; buffer: Buffer }) {
  // The wait for the chooser is started before the tap; started afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await backupPage.getByTestId('backup-restore').tap();
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

test.describe('备份与恢复', () => {
  test('a backup written, the data cleared, the backup restored and merged with what the device has by then', async ({
    page,
  }, testInfo) => {
    // The download is the browser's way here; the save dialog of desktop Chromium cannot be driven.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await seedStore(page, {
      favorite_songs: [storedSong('f1', '收藏一'), storedSong('f2', '收藏二', 'kg')],
      recent_play_songs: [storedSong('r1', '最近一')],
      user_playlists: JSON.stringify([
        storedPlaylist('3100', '导入的歌单'),
        storedPlaylist('mine-1', '我的歌单', { source: null, platformId: null, isLocal: true, songs: ['a', 'b'] }),
      ]),
      play_quality: 'exhigh',
    });
    const backupPage = await openBackupPage(page, 'settings-backup-row.png');
    const counts = backupPage.getByTestId('backup-counts');
    // The seeded playlists are counted apart: 3100 as imported, mine-1 as self-made because of
    // isLocal.
    await expect(counts).toContainText('我喜欢的音乐2 首');
    await expect(counts).toContainText('导入的歌单1 个');
    await expect(counts).toContainText('自建歌单1 个');
    await page.screenshot({ path: `${screenshots}/backup-page.png` });
    await expectAccessibleScreen(page, 'backup page');

    // Registered ahead of the tap for the same reason as the file chooser: the event may fire
    // before the tap call returns.
    const download = page.waitForEvent('download');
    await backupPage.getByTestId('backup-export').tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^VEXO音乐备份-\d{8}-\d{4}\.json$/);
    await expect(page.getByText('备份文件已下载', { exact: true })).toBeVisible();
    const path = testInfo.outputPath('backup.json');
    await file.saveAs(path);
    // The bytes are kept in memory and handed to the restore unchanged, so the import is tested
    // against a real export and not a handmade file.
    const backup = await readFile(path);
    expect(JSON.parse(backup.toString('utf8'))).toMatchObject({
      kind: 'vexo-music-backup',
      version: 1,
      settings: { play_quality: 'exhigh' },
    });

    // Everything cleared, then a favourite and a play of the device's own before the restore.
    await page.evaluate(
      ([favourite, recent]) => {
        // Removing play_quality as well matters: the value set below differs from the exhigh in
        // the backup, so the later check can tell which of the two won.
        for (const key of ['favorite_songs', 'recent_play_songs', 'user_playlists', 'play_quality']) localStorage.removeItem(key);
        localStorage.setItem('favorite_songs', JSON.stringify([favourite]));
        localStorage.setItem('recent_play_songs', JSON.stringify([recent]));
        localStorage.setItem('play_quality', JSON.stringify('standard'));
      },
      [storedSong('new', '本机新收藏'), storedSong('r2', '本机播放')],
    );
    const fresh = await openBackupPage(page);
    await expect(fresh.getByTestId('backup-counts')).toContainText('我喜欢的音乐1 首');
    await expect(fresh.getByTestId('backup-counts')).toContainText('导入的歌单0 个');

    await restoreFrom(page, fresh, { name: 'backup.json', buffer: backup });
    // The message counts what came from the backup, 2 favourites, while the page counts the merged
    // store: 1 of the device's own + 2 = 3.
    await expect(page.getByText('已恢复: 收藏 2 首，歌单 2 个，最近播放 1 首', { exact: true })).toBeVisible();
    await expect(fresh.getByTestId('backup-counts')).toContainText('我喜欢的音乐3 首');
    await expect(fresh.getByTestId('backup-counts')).toContainText('自建歌单1 个');
    const favourites = (await stored(page, 'favorite_songs')) as string[];
    // Order is part of the rule: the device's own entries stay in front and the restored ones
    // follow in their backup order.
    expect(favourites.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['new', 'f1', 'f2']);
    const plays = (await stored(page, 'recent_play_songs')) as string[];
    expect(plays.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['r2', 'r1']);
    // The playlists are stored as a string inside JSON, hence the second parse around the whole
    // value.
    const playlists = JSON.parse((await stored(page, 'user_playlists')) as string) as { id: string; isLocal: boolean; songs: string[] }[];
    expect(playlists.map(({ id, isLocal, songs }) => [id, isLocal, songs])).toEqual([
      ['3100', false, ['1', '2']],
      ['mine-1', true, ['a', 'b']],
    ]);
    // The device's own choice of quality stays.
    expect(await stored(page, 'play_quality')).toBe('standard');
    await page.screenshot({ path: `${screenshots}/backup-restored.png` });

    // The stores hold the merge after a restart too.
    await page.reload();
    const afterReload = await openBackupPage(page);
    await expect(afterReload.getByTestId('backup-counts')).toContainText('我喜欢的音乐3 首');
    await expect(afterReload.getByTestId('backup-counts')).toContainText('导入的歌单1 个');
  });

  test('a file of another kind or a newer version is refused with a plain message and changes nothing', async ({ page }) => {
    const backupPage = await openBackupPage(page);
    await restoreFrom(page, backupPage, { name: 'notes.json', buffer: Buffer.from(JSON.stringify({ hello: 'world' })) });
    await expect(page.getByText('这不是VEXO音乐的备份文件', { exact: true })).toBeVisible();
    // This file carries the right kind, so it gets past the first refusal and is turned down for
    // its version alone.
    await restoreFrom(page, backupPage, {
      name: 'new.json',
      buffer: Buffer.from(JSON.stringify({ kind: 'vexo-music-backup', version: 9 })),
    });
    await expect(page.getByText('备份文件版本 9 不受支持，请更新应用后再试', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${screenshots}/backup-refused.png` });
    // This test seeds no favourites, so null means the refused files did not even create the key.
    expect(await stored(page, 'favorite_songs')).toBeNull();
  });
});
