/*
 * Exercises backup and restore end to end: stores are filled through their own services on a
 * throwaway test device, turned into backup text, and merged back through `restoreBackup`. Results
 * are mostly read after a restart, so they show what reached storage and not only what sits in
 * memory. Each case gets a new device, installed before any store is used, and loses it again
 * afterwards. The last group feeds `parseBackup` and `backupFileName` directly, without stores.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchSource, Song } from '../models/song_model';
import { UserPlaylist } from '../models/user_playlist_model';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { createTestDevice } from '../../test/support/device';
import { resetAllForTests } from '../../test/support/resets';
import {
  BackupFormatError,
  BackupService,
  backupFileName,
  maxBackupBytes,
  parseBackup,
  restoreSummaryText,
  type BackupDocument,
} from './backup_service';
import { FavoritesService } from './favorites_service';
import { PlaylistService } from './playlist_service';
import { RecentPlayService, maxRecentSongs } from './recent_play_service';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

// The device is installed before the reset and before any store is made, since the services reach
// storage through the installed platform.
beforeEach(async () => {
  device = createTestDevice();
  installPlatform(device);
  await resetAllForTests();
  log = captureLog();
});

// The services are reset while their directory still exists; it is deleted last.
afterEach(async () => {
  log.stop();
  await resetAllForTests();
  await rm(device.root, { recursive: true, force: true });
});

/**
 * The name follows from the id, so '歌a' in a result shows that the whole record came back and not
 * just its id. The `url` is not compared after a restore, because `parseBackup` empties it.
 */
function song(id: string, source = SearchSource.wy): Song {
  return new Song({
    id,
    name: `歌${id}`,
    artist: '歌手',
    cover: `http://img/${id}.jpg`,
    url: `http://audio/${id}`,
    album: '专辑',
    duration: 200,
    source,
  });
}

/**
 * An imported playlist by default. `fields` is spread last and wins, so a local playlist has to
 * override `source`, `platformId` and `isLocal` together.
 */
function playlist(id: string, fields: Partial<ConstructorParameters<typeof UserPlaylist>[0]> = {}): UserPlaylist {
  const at = new Date(1_700_000_000_000);
  return new UserPlaylist({
    id,
    name: `歌单${id}`,
    songs: ['1', '2'],
    source: SearchSource.qq,
    platformId: id,
    createdAt: at,
    modifiedAt: at,
    isLocal: false,
    ...fields,
  });
}

/**
 * `BackupService` gets the same instances the case holds, so a restore shows in them at once. All
 * three are loaded before anything is exported or merged.
 */
async function stores() {
  const favorites = FavoritesService.instance;
  const recentPlays = RecentPlayService.instance;
  const playlists = PlaylistService.instance;
  await Promise.all([favorites.init(), recentPlays.refresh(), playlists.init()]);
  return { favorites, recentPlays, playlists, backup: new BackupService({ favorites, recentPlays, playlists }) };
}

/** A new start of the app on the same device. */
async function restart() {
  // Use the stores returned here afterwards; those fetched before the restart belong to the
  // earlier run.
  await resetAllForTests();
  return stores();
}

describe('BackupService', () => {
  it('writes one file that a cleared device reads back whole', async () => {
    const { favorites, recentPlays, playlists, backup } = await stores();
    await favorites.addToFavorites(song('f1'));
    await favorites.addToFavorites(song('f2', SearchSource.kg));
    await recentPlays.addRecentSong(song('r1'));
    await recentPlays.addRecentSong(song('r2'));
    await playlists.mergePlaylists([playlist('p1'), playlist('local-1', { source: null, platformId: null, isLocal: true, songs: ['a'] })]);
    const preferences = await device.openPreferences();
    await preferences.setString('play_quality', 'exhigh');
    await preferences.setBool('auto_download', true);

    expect(await backup.exportBackup(new Date(2027, 0, 1, 19, 5))).toBe('saved');
    const [file] = device.fileExchange.exported;
    expect(file).toMatchObject({ name: 'VEXO音乐备份-20270101-1905.json', mimeType: 'application/json' });
    const document = JSON.parse(file!.text) as BackupDocument;
    expect(document).toMatchObject({ kind: 'vexo-music-backup', version: 1, settings: { play_quality: 'exhigh', auto_download: true } });

    // Cleared before the restart: the new stores then load an empty device, and what they hold
    // later can only come from the file's text.
    device.preferenceTexts.texts.clear();
    const fresh = await restart();
    // Only two of the backed-up settings were set, and `createBackup` leaves out unset ones, hence
    // 2.
    expect(await fresh.backup.restoreBackup(file!.text)).toEqual({
      favorites: 2,
      recentPlays: 2,
      playlists: 2,
      playlistsUpdated: 0,
      settings: 2,
      skipped: 0,
    });
    const again = await restart();
    expect(again.favorites.favoriteSongs.map((entry) => [entry.id, entry.source])).toEqual([
      ['f1', SearchSource.wy],
      ['f2', SearchSource.kg],
    ]);
    // Recent plays run newest first, favourites in the order they were added; a restore has to
    // keep both orders.
    expect(again.recentPlays.recentSongs.map((entry) => entry.id)).toEqual(['r2', 'r1']);
    expect(again.playlists.playlists.map((entry) => [entry.id, entry.isLocal, entry.songs])).toEqual([
      ['p1', false, ['1', '2']],
      ['local-1', true, ['a']],
    ]);
    expect((await device.openPreferences()).getString('play_quality')).toBe('exhigh');
  });

  it('merges into what the device has, losing nothing of it', async () => {
    const { favorites, recentPlays, playlists, backup } = await stores();
    // Each section mixes new, known and awkward entries: 'both' is already on the device, the
    // numeric id 12 cannot be read, 'p1' comes once per source, and 'mine' lists 'x' twice.
    const backupText = JSON.stringify({
      kind: 'vexo-music-backup',
      version: 1,
      favorites: [{ id: 'old', name: '旧歌', artist: 'A', source: 'qq' }, { id: 'both' }, { id: 12 }],
      recentPlays: Array.from({ length: maxRecentSongs }, (_, index) => ({
        id: `r${index}`,
        name: `r${index}`,
        artist: 'A',
        source: 'kw',
      })),
      playlists: [
        playlist('p1', { name: '备份里的名字' }).toJson(),
        playlist('p1', { source: SearchSource.wy }).toJson(),
        playlist('mine', { source: null, platformId: null, isLocal: true, songs: ['x', 'y', 'x', 'z'] }).toJson(),
      ],
      settings: { play_quality: 'standard', download_quality: 'exhigh' },
    });
    await favorites.addToFavorites(song('both'));
    await favorites.addToFavorites(song('new'));
    await recentPlays.addRecentSong(song('r5'));
    await recentPlays.addRecentSong(song('now'));
    await playlists.mergePlaylists([
      playlist('p1'),
      playlist('mine', { source: null, platformId: null, isLocal: true, name: '我的', songs: ['y', 'w'] }),
    ]);
    await (await device.openPreferences()).setString('play_quality', 'lossless');

    const summary = await backup.restoreBackup(backupText);
    // The device starts with two plays, 'now' and 'r5', so 98 more fill the list to its bound.
    // Among the playlists, 'p1' from `wy` is new while 'mine' gains songs. Only `download_quality`
    // is taken, as `play_quality` already has a value, and id 12 is the one skipped.
    expect(summary).toEqual({ favorites: 1, recentPlays: 98, playlists: 1, playlistsUpdated: 1, settings: 1, skipped: 1 });
    expect(restoreSummaryText(summary)).toBe(
      '已恢复: 收藏 1 首，歌单 1 个，补全歌单 1 个，最近播放 98 首，设置 1 项（1 条无法读取，已跳过）',
    );

    const again = await restart();
    expect(again.favorites.favoriteSongs.map((entry) => entry.id)).toEqual(['both', 'new', 'old']);
    // The device's own plays stay newest; the list keeps its bound.
    expect(again.recentPlays.recentSongs.slice(0, 3).map((entry) => entry.id)).toEqual(['now', 'r5', 'r0']);
    expect(again.recentPlays.recentSongs).toHaveLength(maxRecentSongs);
    // The same id under another source is a separate playlist. The device keeps its own names, and
    // 'mine' goes from y, w to y, w, x, z: its own order first, then the missing songs, each once.
    expect(again.playlists.playlists.map((entry) => [entry.id, entry.source, entry.name, entry.songs])).toEqual([
      ['p1', SearchSource.qq, '歌单p1', ['1', '2']],
      ['mine', null, '我的', ['y', 'w', 'x', 'z']],
      ['p1', SearchSource.wy, '歌单p1', ['1', '2']],
    ]);
    const preferences = await device.openPreferences();
    expect([preferences.getString('play_quality'), preferences.getString('download_quality')]).toEqual(['lossless', 'exhigh']);

    // Restoring the same text again adds nothing, not even plays that found no room in the full
    // list. The unreadable entry is still counted.
    expect(restoreSummaryText(await again.backup.restoreBackup(backupText))).toBe('备份中的内容本机都已有（1 条无法读取，已跳过）');
  });

  it('merges the songs of a playlist made on the device, each song once and whole', async () => {
    const { playlists, backup } = await stores();
    const made = await playlists.createPlaylist('跑步', { tracks: [song('a'), song('b')] });
    // Shares its id with `made`, so it is merged into that playlist; `other` below has an id the
    // device lacks and is added.
    const kept = made.copyWith({ tracks: [song('b'), song('c', SearchSource.kg)] });
    const other = new UserPlaylist({ ...kept, id: 'elsewhere', name: '别处', songs: [], tracks: [song('d')] });
    const backupText = JSON.stringify({ kind: 'vexo-music-backup', version: 1, playlists: [kept.toJson(), other.toJson()] });

    expect(await backup.restoreBackup(backupText)).toMatchObject({ playlists: 1, playlistsUpdated: 1 });
    const again = await restart();
    const tracksOf = (id: string) => again.playlists.getPlaylist(id)?.tracks?.map((track) => [track.id, track.name, track.source]);
    // 'b' is in both and stays single; 'c' goes after the device's own tracks.
    expect(tracksOf(made.id)).toEqual([
      ['a', '歌a', SearchSource.wy],
      ['b', '歌b', SearchSource.wy],
      ['c', '歌c', SearchSource.kg],
    ]);
    expect(tracksOf('elsewhere')).toEqual([['d', '歌d', SearchSource.wy]]);
  });

  it('reads the file the user picks, nothing when the pick is given up, and refuses a huge file unread', async () => {
    const { backup, favorites } = await stores();
    // No pick has been set up yet, which stands for a user who cancels.
    expect(await backup.pickBackupText()).toBeNull();
    const text = JSON.stringify({ kind: 'vexo-music-backup', version: 1, favorites: [{ id: '1' }] });
    device.fileExchange.nextPick = { name: 'b.json', size: text.length, text };
    expect(await backup.restoreBackup((await backup.pickBackupText())!)).toMatchObject({ favorites: 1 });
    expect(favorites.favoriteSongs.map((entry) => entry.id)).toEqual(['1']);

    // One byte over the limit. The error must come from the pick itself, as no restore follows.
    device.fileExchange.nextPick = { name: 'film.mp4', size: maxBackupBytes + 1, text: 'x' };
    await expect(backup.pickBackupText()).rejects.toThrow(new BackupFormatError('这不是VEXO音乐的备份文件'));
  });
});

describe('parseBackup', () => {
  // The rows follow the order of the checks: JSON, kind, version, then sections. A missing section
  // would read as empty, but an object in place of a list is refused.
  it.each([
    ['text that is not JSON', 'hello', '这不是VEXO音乐的备份文件'],
    ['a JSON list', '[]', '这不是VEXO音乐的备份文件'],
    ['another kind of file', JSON.stringify({ kind: 'other-app', version: 1 }), '这不是VEXO音乐的备份文件'],
    ['a newer version', JSON.stringify({ kind: 'vexo-music-backup', version: 2 }), '备份文件版本 2 不受支持，请更新应用后再试'],
    ['no version', JSON.stringify({ kind: 'vexo-music-backup' }), '备份文件已损坏，无法读取'],
    ['a section that is not a list', JSON.stringify({ kind: 'vexo-music-backup', version: 1, favorites: {} }), '备份文件已损坏，无法读取'],
  ])('refuses %s with a message the user can read', (_what, text, message) => {
    expect(() => parseBackup(text)).toThrow(new BackupFormatError(message));
  });

  it('takes only settings of the right kind', () => {
    const contents = parseBackup(
      JSON.stringify({ kind: 'vexo-music-backup', version: 1, settings: { play_quality: 3, auto_download: true, download_path: '/x' } }),
    );
    // The number 3 is no string and `download_path` is not a backed-up key, so both are dropped
    // without an error.
    expect(contents.settings).toEqual({ auto_download: true });
  });

  it('names the file by the local day and minute', () => {
    // Months count from 0, so 11 gives 12, and 8:03 is padded to 0803. The date is built and read
    // in local time, so the name holds in any time zone.
    expect(backupFileName(new Date(2027, 11, 9, 8, 3))).toBe('VEXO音乐备份-20271209-0803.json');
  });
});
