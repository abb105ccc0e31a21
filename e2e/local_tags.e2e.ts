/*
 * Imports four generated audio files through the app's file chooser and follows their tags through
 * the interface: list rows, cover image, stored list, mini player, play page and lyrics. The files
 * are built in memory, three with different tag formats and one without tags, so each expected
 * text can be traced to the import call. The page is then reloaded and opened again through the
 * same helper, which shows that names and cover come back without a second import.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { taggedFlac, taggedM4a, taggedMp3 } from '../test/support/audio_tags';
import { expectAccessibleScreen } from './a11y_support';
import { screenshots } from './downloads_support';
import { trackMediaElements } from './support';

/**
 * Two timed lines, at 0 s and 0.6 s. The second one is the text looked for in the lyric view
 * later.
 */
const lyrics = '[00:00.00]月光很安静\n[00:00.60]风也很轻';

/** Opens the app on the 本地 tab, once its page has settled. */
async function openLocalTab(page: Page) {
  await page.goto('/');
  await page.locator('.main-screen__tabbar').getByText('本地', { exact: true }).tap();
  const local = page.locator('.local-music-page');
  await expect(local.getByText('本地音乐', { exact: true })).toBeVisible();
  // The page counts as settled when its left edge is at 0; until then a tap could land on
  // something still moving.
  await expect.poll(async () => (await local.boundingBox())?.x).toBe(0);
  return local;
}

test.describe('本地 tab: tags of local files', () => {
  test('imported files show their tags, cover and lyrics; untagged ones their file name; all come back after a reload', async ({
    page,
  }) => {
    // An init script runs again on every navigation of this page, the reload included. It is
    // registered here and not in the helper, because the helper runs twice.
    await page.addInitScript(trackMediaElements);
    // The width of 64 is what the checks on `naturalWidth` expect, so both have to change
    // together.
    const cover = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3f51b5' } })
      .png()
      .toBuffer();
    const local = await openLocalTab(page);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await local.getByRole('button', { name: '导入音乐文件' }).first().tap();
    await (
      await chooser
    ).setFiles([
      {
        name: 'a01.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.from(
          taggedMp3({ title: '月光很安静', artist: '林小北', album: '夜航', lyrics, cover: { mimeType: 'image/png', data: cover } }, 120),
        ),
      },
      { name: 'b02.flac', mimeType: 'audio/flac', buffer: Buffer.from(taggedFlac({ title: '远方的信', artist: '甲/乙', album: '信' })) },
      { name: 'c03.m4a', mimeType: 'audio/mp4', buffer: Buffer.from(taggedM4a({ title: '海边的风', artist: '丙' })) },
      { name: '无标签 - 某歌手.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(taggedMp3(null)) },
    ]);
    const rows = local.getByTestId('local-song-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0)).toContainText('月光很安静');
    await expect(rows.nth(0)).toContainText('林小北');
    await expect(rows.nth(1)).toContainText('远方的信');
    await expect(rows.nth(1)).toContainText('甲/乙');
    await expect(rows.nth(2)).toContainText('海边的风');
    await expect(rows.nth(3)).toContainText('无标签');
    await expect(rows.nth(3)).toContainText('某歌手');
    await expect(local.getByTestId('local-heading')).toContainText('4首歌曲');
    // Only the file with a picture shows one; the others keep the coloured note.
    const covers = local.getByTestId('local-cover');
    await expect(covers).toHaveCount(1);
    // Gives false while the image loads and 0 if it cannot be decoded, so only the decoded
    // 64-pixel picture ends the poll.
    await expect.poll(() => covers.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    await expect(rows.nth(1).locator('.local-music-row__badge')).toBeVisible();
    // The stored list takes the names from the tags once they are read.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('local_songs') ?? '')).toContain('远方的信');
    await page.screenshot({ path: `${screenshots}/local-tags.png` });
    await expectAccessibleScreen(page, 'local tab with tags');

    await local.getByRole('button', { name: '播放全部' }).tap();
    await expect(page.locator('.mini-player')).toContainText('月光很安静');
    await page.locator('.mini-player').tap();
    const playPage = page.getByTestId('play-page');
    await expect(playPage.getByTestId('play-title')).toHaveText('月光很安静');
    // Waits for the play page to reach the left edge, so the screenshot does not catch it on its
    // way in.
    await expect.poll(async () => (await playPage.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: `${screenshots}/local-tags-play.png` });
    await playPage.getByRole('button', { name: '歌词' }).tap();
    const lyricRows = playPage.getByTestId('synced-lyrics').locator('.synced-lyrics__row');
    await expect(lyricRows.filter({ hasText: '风也很轻' })).toHaveCount(1);
    await page.screenshot({ path: `${screenshots}/local-tags-lyrics.png` });

    await page.reload();
    const again = await openLocalTab(page);
    await expect(again.getByTestId('local-song-row').nth(0)).toContainText('月光很安静');
    await expect
      .poll(() =>
        again
          .getByTestId('local-cover')
          .locator('img')
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBe(64);
  });
});
