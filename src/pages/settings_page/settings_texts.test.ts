/*
 * Checks the two text functions of the settings page with tables of input and expected text, one
 * for folder paths and one for quality levels.
 */
import { describe, expect, it } from 'vitest';
import { getDisplayPath, getQualityLabel } from './settings_texts';

/**
 * Contains both the shared storage prefix and "/storage/", so it also checks that the longer
 * prefix is tested first.
 */
const external = '/storage/emulated/0/Android/data/com.vexomusic.app.vexo_new/files';

describe('getDisplayPath', () => {
  // The match is not tied to the start of the path: "/mnt/media_rw/card/storage/music" has
  // "/storage/" replaced in its middle.
  it.each([
    ['/storage/emulated/0/Download/VEXO音乐', '内部存储/Download/VEXO音乐'],
    [`${external}/Downloads`, '内部存储/Android/data/com.vexomusic.app.vexo_new/files/Downloads'],
    ['/storage/sdcard1/Music/VEXO音乐', 'SD卡/sdcard1/Music/VEXO音乐'],
    ['/storage/1A2B-3C4D/Download/VEXO音乐', 'SD卡/1A2B-3C4D/Download/VEXO音乐'],
    // Every occurrence is replaced, not only the first.
    ['/storage/emulated/0/a/storage/emulated/0/b', '内部存储/a内部存储/b'],
    ['/mnt/media_rw/card/storage/music', '/mnt/media_rw/cardSD卡/music'],
    ['/data/user/0/music', '/data/user/0/music'],
    ['', ''],
  ])('shows %s as %s', (path, shown) => {
    expect(getDisplayPath(path)).toBe(shown);
  });
});

describe('getQualityLabel', () => {
  it.each([
    ['standard', '标准音质'],
    ['exhigh', '极高音质'],
    ['lossless', '无损音质'],
    // Levels that are not offered show as stored: other clients may write them.
    ['hires', 'hires'],
    ['LOSSLESS', 'LOSSLESS'],
    ['', ''],
  ])('labels %s as %s', (level, label) => {
    expect(getQualityLabel(level)).toBe(label);
  });
});
