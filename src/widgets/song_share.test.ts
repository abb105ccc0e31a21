/*
 * Checks the text a song is shared as and what the user is told after each way a share can end.
 * The Node platform takes the place of a real device: a test sets its outcome, calls `shareSong`,
 * then reads what was handed over and which message bar is up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { ShareOutcome } from '../platform/types';
import { currentMessageBar, hideMessageBar } from './message_bar';
import { shareSong, songShareText } from './song_share';

const song = (album: string | null) => new Song({ id: '7', name: '晴天', artist: '林时雨', album, cover: '', url: '' });

let device: NodePlatform;
// A new platform for each test starts with an empty list of shares, so the exact comparison below
// sees one share.
beforeEach(() => {
  device = createNodePlatform();
  installPlatform(device);
});
afterEach(() => hideMessageBar());

describe('songShareText', () => {
  it.each([
    ['with its album', '雨巷', '分享歌曲: 晴天 - 林时雨 《雨巷》 (来自VEXO音乐)'],
    ['without an album', null, '分享歌曲: 晴天 - 林时雨 (来自VEXO音乐)'],
    ['with an empty album', '', '分享歌曲: 晴天 - 林时雨 (来自VEXO音乐)'],
  ])('names the song and artist %s', (_case, album, text) => {
    expect(songShareText(song(album))).toBe(text);
  });
});

describe('shareSong', () => {
  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['cancelled', null],
    ['copied', '已复制到剪贴板'],
    ['unavailable', '当前设备不支持分享'],
  ])('hands the song to the share function; a share ending as %s shows %s', async (outcome, message) => {
    device.share.outcome = outcome;
    await shareSong(song('雨巷'));
    expect(device.share.shared).toEqual([{ title: '晴天', text: '分享歌曲: 晴天 - 林时雨 《雨巷》 (来自VEXO音乐)' }]);
    // No bar on screen reads as null, the expected value for a share that was completed or
    // cancelled.
    expect(currentMessageBar.value?.text ?? null).toBe(message);
  });
});
