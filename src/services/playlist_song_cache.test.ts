/*
 * Runs PlaylistSongCache against real files under a temporary Node device and reads back what it
 * kept. Each test gets a fresh device, installed as the platform because the cache looks up
 * `platform()` inside each call, and the device's root folder is deleted afterwards. Most tests go
 * through `keep` and then `read`; the damage tests overwrite the file in between with Node's own
 * `writeFile`, so the text reaches `read` exactly as given. Failures are observed as null results
 * or captured log lines, since the cache catches its own errors.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Playlist } from '../models/playlist_model';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { cacheFileName, maxCachedSongs, PlaylistSongCache, playlistSongsFolderName } from './playlist_song_cache';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

/**
 * Each song carries a play address, so the empty `url` expected after a read shows that storing
 * dropped it.
 */
const song = (n: number) =>
  new Song({ id: `s${n}`, name: `歌曲${n}`, artist: '歌手', cover: '', url: `http://play/${n}.mp3`, source: SearchSource.kw });
const playlist = (name: string, count: number) =>
  new Playlist({
    id: '3100000000',
    name,
    pic: 'https://img/p.jpg',
    desc: '描述',
    musicList: Array.from({ length: count }, (_, i) => song(i)),
  });

beforeEach(() => {
  device = createNodePlatform();
  installPlatform(device);
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // `force` keeps the cleanup from failing when a test wrote nothing and the root does not exist.
  await rm(device.root, { recursive: true, force: true });
});

describe('PlaylistSongCache', () => {
  it('gives back what each platform’s playlist of one id last showed, without play addresses', async () => {
    const cache = new PlaylistSongCache();
    await cache.keep(SearchSource.kw, '3100000000', playlist('小我', 3), playlist('小我', 3).musicList);
    await cache.keep(SearchSource.wy, '3100000000', playlist('小易', 2), playlist('小易', 2).musicList);
    const kw = await cache.read(SearchSource.kw, '3100000000');
    const wy = await cache.read(SearchSource.wy, '3100000000');
    expect(kw?.playlist).toMatchObject({ name: '小我', pic: 'https://img/p.jpg', desc: '描述' });
    // The names and order survive, while `url` comes back empty because `keep` writes
    // `storedSongMap(song)` rather than the whole song.
    expect(kw?.playlist.musicList.map((entry) => [entry.id, entry.name, entry.url])).toEqual([
      ['s0', '歌曲0', ''],
      ['s1', '歌曲1', ''],
      ['s2', '歌曲2', ''],
    ]);
    expect(wy?.playlist.name).toBe('小易');
    // The platform is part of the file name, so the same id under a platform that kept nothing
    // finds no file.
    expect(await cache.read(SearchSource.qq, '3100000000')).toBeNull();
  });

  it('keeps the newest load, at most the songs the detail page loads', async () => {
    const cache = new PlaylistSongCache();
    await cache.keep(SearchSource.kw, '1', playlist('a', 5), playlist('a', 5).musicList);
    // 1020 songs go in; `keep` slices to the first 1000 before writing, and the second `keep`
    // replaces the file of the first.
    const long = playlist('b', maxCachedSongs + 20);
    await cache.keep(SearchSource.kw, '1', long, long.musicList);
    const kept = await cache.read(SearchSource.kw, '1');
    expect(kept?.playlist.name).toBe('b');
    expect(kept?.playlist.musicList).toHaveLength(maxCachedSongs);
  });

  it('forgets a playlist, leaving the others', async () => {
    const cache = new PlaylistSongCache();
    await cache.keep(SearchSource.kw, '1', playlist('a', 1), playlist('a', 1).musicList);
    await cache.keep(SearchSource.kw, '2', playlist('b', 1), playlist('b', 1).musicList);
    await cache.forget(SearchSource.kw, '1');
    expect(await cache.read(SearchSource.kw, '1')).toBeNull();
    expect((await cache.read(SearchSource.kw, '2'))?.playlist.name).toBe('b');
  });

  // The three texts stop at different points of `read`: the cut text makes `JSON.parse` throw into
  // the outer catch, the array fails the object check, and `"x"` fails the `Array.isArray` check
  // on `songs`.
  it.each([
    ['not JSON', '{"songs": ['],
    ['not an object', '[1, 2]'],
    ['songs of the wrong kind', '{"songs": "x"}'],
  ])('reads a damaged file (%s) as nothing kept', async (_case, text) => {
    const cache = new PlaylistSongCache();
    await cache.keep(SearchSource.kw, '1', playlist('a', 1), playlist('a', 1).musicList);
    const folder = device.files.hostPath(`${await device.files.documentsDirectory()}/${playlistSongsFolderName}`);
    await writeFile(`${folder}/${cacheFileName(SearchSource.kw, '1')}`, text);
    expect(await cache.read(SearchSource.kw, '1')).toBeNull();
  });

  it('skips a damaged song and keeps the others', async () => {
    const cache = new PlaylistSongCache();
    const folder = device.files.hostPath(`${await device.files.documentsDirectory()}/${playlistSongsFolderName}`);
    // Keeping an empty list first creates the folder; without it the direct `writeFile` below
    // would fail.
    await cache.keep(SearchSource.kw, '1', playlist('a', 1), []);
    // `{ id: 1 }` makes `Song.fromMap` throw inside the loop's own try, so just that entry is lost
    // and s7 remains.
    await writeFile(`${folder}/${cacheFileName(SearchSource.kw, '1')}`, JSON.stringify({ name: 'a', songs: [{ id: 1 }, song(7).toMap()] }));
    expect((await cache.read(SearchSource.kw, '1'))?.playlist.musicList.map((entry) => entry.id)).toEqual(['s7']);
  });

  it('keeps an id taken from a link inside its own folder', async () => {
    const cache = new PlaylistSongCache();
    const hostile = '../../favorite_songs/x?.json';
    await cache.keep(SearchSource.kw, hostile, playlist('a', 1), playlist('a', 1).musicList);
    // Each character outside the permitted set becomes its hex code between tildes: `.` gives
    // `~2e~`, `/` gives `~2f~` and `?` gives `~3f~`. No slash is left to climb out of the folder.
    expect(cacheFileName(SearchSource.kw, hostile)).toMatch(/^kw-[A-Za-z0-9_~-]+\.json$/);
    const folder = device.files.hostPath(`${await device.files.documentsDirectory()}/${playlistSongsFolderName}`);
    // Listing the folder shows that the file really landed there under the encoded name.
    expect(await readdir(folder)).toEqual([cacheFileName(SearchSource.kw, hostile)]);
    expect((await cache.read(SearchSource.kw, hostile))?.playlist.name).toBe('a');
  });

  it('answers nothing, without failing, where no file can be written', async () => {
    // A file stands where the folder would be.
    const blocked = `${await device.files.documentsDirectory()}/blocked`;
    await device.files.writeText(blocked, 'x');
    // The constructor's folder function replaces the default one, which lets the test point the
    // cache at a plain file. Creating a directory there fails, so `keep` resolves with a log line
    // instead of rejecting.
    const cache = new PlaylistSongCache(async () => blocked);
    await cache.keep(SearchSource.kw, '1', playlist('a', 1), playlist('a', 1).musicList);
    expect(await cache.read(SearchSource.kw, '1')).toBeNull();
    expect(log.lines.some((line) => line.startsWith('保存歌单缓存失败'))).toBe(true);
  });
});
