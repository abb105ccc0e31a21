/*
 * Tests the recent-play history from the service down to the texts in the preference store. The
 * tests either add songs through the service or seed stored texts directly, then compare the list
 * in memory with what was written. `restart` stands for a new app start: it drops the single
 * instance and waits for a new one to read the store. Both the instance and the device are renewed
 * for each test, so no history carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchSource } from '../models/song_model';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { createTestDevice } from '../../test/support/device';
import { captureLog } from '../utils/log';
import { BackgroundTaskName } from './background_tasks';
import { RecentPlayService, recentPlaySongsKey } from './recent_play_service';
import { song } from '../../test/support/playback_harness';

describe('RecentPlayService', () => {
  let device: NodePlatform;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    device = createTestDevice();
    installPlatform(device);
    RecentPlayService.resetForTest();
    log = captureLog();
  });

  afterEach(() => {
    log.stop();
    RecentPlayService.resetForTest();
  });

  /** The stored value, as the store keeps it. */
  const stored = (): string[] | null => {
    // Undefined means the key was never written, which stays distinct from a stored empty list.
    const text = device.preferenceTexts.texts.get(recentPlaySongsKey);
    return text === undefined ? null : (JSON.parse(text) as string[]);
  };

  // Writes past the service, so broken or older entries can be stored; the service sees them at
  // its next read.
  const seed = (texts: string[]) => device.preferenceTexts.texts.set(recentPlaySongsKey, JSON.stringify(texts));

  /** A new process: a fresh instance reading what is stored. */
  async function restart(): Promise<RecentPlayService> {
    // The new instance starts a load in its constructor that cannot be awaited, so `refresh` is
    // called to wait for a complete read.
    RecentPlayService.resetForTest();
    const service = RecentPlayService.instance;
    await service.refresh();
    return service;
  }

  const ids = (service: RecentPlayService) => service.recentSongs.map((entry) => entry.id);

  // Adding a, b, c gives c, b, a; playing a again takes it out of the end and puts it first,
  // giving a, c, b.
  it('moves a song played again to the front without growing the list', async () => {
    const service = RecentPlayService.instance;
    for (const id of ['a', 'b', 'c']) await service.addRecentSong(song(id));
    await service.addRecentSong(song('a'));
    expect(ids(service)).toEqual(['a', 'c', 'b']);
    expect(log.lines).toContain('RecentPlayService: 歌曲已存在，移除旧记录');
  });

  it.each([
    [99, 100, '0'],
    [100, 100, '1'],
  ])('after %d songs, one more leaves %d with the oldest being %s', async (before, after, oldest) => {
    // Ids are seeded newest first, counting down to 0. With 99 songs, one more makes 100 and "0"
    // stays last; with 100 it makes 101, the slice drops "0" and "1" becomes the last.
    seed(Array.from({ length: before }, (_, index) => JSON.stringify(song(String(before - 1 - index)).toMap())));
    const service = await restart();
    await service.addRecentSong(song('new'));
    expect(service.recentSongs).toHaveLength(after);
    expect(service.recentSongs[0].id).toBe('new');
    expect(service.recentSongs.at(-1)?.id).toBe(oldest);
    expect(stored()).toHaveLength(after);
  });

  // Entries are matched by id alone, and the song added last replaces the older one, so the
  // remaining entry is the qq one.
  it('keeps one entry for a song added twice in a row, and treats another platform with the same id as the same song', async () => {
    const service = RecentPlayService.instance;
    await service.addRecentSong(song('a'));
    await service.addRecentSong(song('a'));
    await service.addRecentSong(song('a', { source: SearchSource.qq }));
    expect(service.recentSongs).toHaveLength(1);
    expect(service.recentSongs[0].source).toBe(SearchSource.qq);
  });

  it('writes the stored form, and reads it back in order without addresses', async () => {
    const service = RecentPlayService.instance;
    await service.addRecentSong(song('a', { duration: 215, lrc: '[00:01]x', localPath: '/x.mp3', isLocal: true }));
    await service.addRecentSong(song('b', { source: SearchSource.wy }));
    const texts = stored()!;
    // The exact text fixes the stored keys and their order: the address is emptied, the lyrics and
    // duration stay, and `localPath` and `isLocal` are not written. Song a is at index 1 because b
    // was added later.
    expect(texts[1]).toBe(
      '{"id":"a","name":"歌曲a","artist":"歌手","album":"","cover":"","url":"","lrc":"[00:01]x","duration":215,"source":"kw"}',
    );
    expect(JSON.parse(texts[0])).toMatchObject({ id: 'b', source: 'wy', duration: null, lrc: '' });

    const again = await restart();
    expect(ids(again)).toEqual(['b', 'a']);
    expect(again.recentSongs.every((entry) => entry.url === '' && entry.localPath === null && !entry.isLocal)).toBe(true);
    expect(again.recentSongs[0].source).toBe(SearchSource.wy);
    // Both conversions must have run as worker tasks, not just produced the right result.
    expect(device.worker.runs).toEqual(
      expect.arrayContaining([BackgroundTaskName.parseRecentSongs, BackgroundTaskName.serializeRecentSongs]),
    );
  });

  it('reads an entry stored without "source" as a kw song', async () => {
    seed(['{"id":"x","name":"N","artist":"A","album":"","cover":"","url":"","lrc":"","duration":null}']);
    const service = await restart();
    expect(service.recentSongs[0]).toMatchObject({ id: 'x', source: SearchSource.kw });
  });

  it('skips an unreadable entry with a log line and keeps the rest, also through the next save', async () => {
    // The second entry is cut-off JSON and fails in parsing; the third parses but lacks fields a
    // song needs. Log positions count from 1, hence 2 and 3.
    seed([JSON.stringify(song('a').toMap()), '{"id":"broken"', '{"id":"b","name":"N"}', JSON.stringify(song('c').toMap())]);
    const service = await restart();
    expect(ids(service)).toEqual(['a', 'c']);
    // The constructor's load and the refresh each read the stored texts.
    const skipped = new Set(log.lines.filter((line) => line.startsWith('RecentPlayService: 跳过无法读取的播放记录')));
    expect([...skipped].map((line) => line.slice(0, line.indexOf(')') + 1))).toEqual([
      'RecentPlayService: 跳过无法读取的播放记录 (第 2 条)',
      'RecentPlayService: 跳过无法读取的播放记录 (第 3 条)',
    ]);
    // Bad entries are reported one by one inside a successful load, so the message for a failed
    // load must be absent.
    expect(log.lines.some((line) => line.startsWith('RecentPlayService: 加载最近播放歌曲失败'))).toBe(false);
    // The save writes the list anew from the readable songs, so the broken texts are no longer
    // stored afterwards.
    await service.addRecentSong(song('d'));
    expect(stored()!.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['d', 'a', 'c']);
  });

  it('saves an empty list when clearing an empty history', async () => {
    const service = RecentPlayService.instance;
    await service.clearRecentSongs();
    // An empty list rather than null shows that clearing wrote the key even though there was
    // nothing to remove.
    expect(stored()).toEqual([]);
    expect(log.lines).toContain('RecentPlayService: 已清空播放历史并保存到本地');
  });

  it('notifies its listeners on every change and hands out copies that cannot be changed', async () => {
    const service = RecentPlayService.instance;
    // Waiting for a load before adding the listener keeps its notification out of the count.
    await service.refresh();
    let notified = 0;
    service.addListener(() => (notified += 1));
    await service.addRecentSong(song('a'));
    await service.clearRecentSongs();
    // One notification for each change: after the save, `_show` finds the same songs in the same
    // order and returns without notifying again.
    expect(notified).toBe(2);
    const copy = service.recentSongs;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy).not.toBe(service.recentSongs);
  });

  it('logs a failed save, reports it and goes back to what is stored', async () => {
    seed([JSON.stringify(song('old').toMap())]);
    const service = await restart();
    // Setting the quota to what is already used leaves no room, so the longer list with a second
    // song cannot be written.
    device.preferenceTexts.quota = device.preferenceTexts.used;
    await service.addRecentSong(song('a'));
    // The new song is shown before the save; when the save fails, the service reads the store
    // again and the song disappears. `addRecentSong` itself still resolves.
    expect(ids(service)).toEqual(['old']);
    expect(log.lines.some((line) => line.startsWith('RecentPlayService: 保存最近播放歌曲失败: StorageFullError'))).toBe(true);
    expect(device.toast.shown.map((toast) => toast.text)).toContain('保存失败：存储空间不足');
  });
});
