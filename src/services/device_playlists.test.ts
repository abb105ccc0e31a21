/*
 * Runs PlaylistService on a throwaway Node device whose preference texts sit in a map that the
 * tests read and seed directly. Each test gets a new device and a reset service, then calls
 * freshService, which creates and initialises the service from that store. Running freshService a
 * second time on the same device stands for the next app start. The stored list is JSON text
 * wrapped in a second JSON string, so seeding encodes twice and storedRecords decodes twice.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchSource, Song } from '../models/song_model';
import { UserPlaylist } from '../models/user_playlist_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import type { MusicApiService } from './music_api';
import { isDevicePlaylist, PlaylistService, userPlaylistsKey } from './playlist_service';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

// The device goes in before a test creates its service, so the service reads this device's store
// and not one left by the previous test.
beforeEach(() => {
  device = createNodePlatform();
  installPlatform(device);
  PlaylistService.resetForTest();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  PlaylistService.resetForTest();
  // With force, a root folder that is already gone does not fail the cleanup.
  await rm(device.root, { recursive: true, force: true });
});

/** A catalogue that must never be asked: device playlists work without the network. */
const noCatalogue = {
  // The cast hides that just this one method exists; calling another method would throw a
  // TypeError.
  getPlaylistByPlatform: () => Promise.reject(new Error('no network for device playlists')),
} as unknown as MusicApiService;

/**
 * The spread comes last, so a test can override any default, such as url for a file on the phone.
 */
const track = (id: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({
    id,
    name: `歌曲${id}`,
    artist: `歌手${id}`,
    cover: `https://img.test/${id}.jpg`,
    url: `https://audio.test/${id}.mp3`,
    source: SearchSource.wy,
    ...fields,
  });

async function freshService(): Promise<PlaylistService> {
  const service = PlaylistService.create({ musicApi: noCatalogue });
  await service.init();
  return service;
}

function storedRecords(): Record<string, unknown>[] {
  // The outer parse yields the stored string and the inner one the array of records. With nothing
  // stored under the key, the parse throws and the test fails.
  return JSON.parse(JSON.parse(device.preferenceTexts.texts.get(userPlaylistsKey)!) as string) as Record<string, unknown>[];
}

/**
 * Gives undefined when the playlist or its tracks are missing, which no expected array equals.
 */
const trackIds = (service: PlaylistService, id: string) => service.getPlaylist(id)?.tracks?.map((song) => song.id);

describe('PlaylistService device playlists', () => {
  it('makes, fills, reorders, empties and renames a playlist, each change kept for the next start', async () => {
    const service = await freshService();
    let notified = 0;
    service.addListener(() => (notified += 1));
    const made = await service.createPlaylist('跑步');
    expect(made).toMatchObject({ name: '跑步', isLocal: true, source: null, songs: [] });
    // Accepts 36 characters of hex digits and hyphens, the length and alphabet of a UUID.
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    for (const id of ['a', 'b', 'c']) expect(await service.addSongToPlaylist(made.id, track(id))).toBe(true);
    expect(await service.addSongToPlaylist(made.id, track('b'))).toBe(false);
    // Moving index 2 to 0 turns a, b, c into c, a, b; removing a then leaves c, b.
    expect(await service.moveSongInPlaylist(made.id, 2, 0)).toBe(true);
    expect(await service.removeSongFromPlaylist(made.id, 'a')).toBe(true);
    expect(await service.removeSongFromPlaylist(made.id, 'a')).toBe(false);
    expect(await service.updatePlaylistName(made.id, '夜跑')).toBe(true);
    // Seven counts the calls that changed something: one creation, three additions, one move, one
    // removal and one rename. The repeated addition and the repeated removal returned false and
    // must not notify.
    expect(notified).toBe(7);
    expect(service.getPlaylist(made.id)?.songs).toEqual(['c', 'b']);

    const again = await freshService();
    const kept = again.getPlaylist(made.id)!;
    expect(kept.name).toBe('夜跑');
    expect(kept.songs).toEqual(['c', 'b']);
    expect(kept.tracks!.map((song) => [song.name, song.artist, song.cover, song.source])).toEqual([
      ['歌曲c', '歌手c', 'https://img.test/c.jpg', SearchSource.wy],
      ['歌曲b', '歌手b', 'https://img.test/b.jpg', SearchSource.wy],
    ]);
  });

  it('stores a device playlist under the same key as the imported ones, with its songs but no expiring addresses', async () => {
    const imported = new UserPlaylist({
      id: '123',
      name: '导入',
      songs: ['x', 'y'],
      source: SearchSource.wy,
      platformId: '123',
      createdAt: new Date(1000),
      modifiedAt: new Date(1000),
      isLocal: false,
    });
    device.preferenceTexts.texts.set(userPlaylistsKey, JSON.stringify(JSON.stringify([imported.toJson()])));
    const service = await freshService();
    const file = track('f', { url: '/storage/emulated/0/Music/f.mp3', isLocal: true, localPath: '/storage/emulated/0/Music/f.mp3' });
    // The song o is given twice but stored once, so the record's songs are o and f in order of
    // first appearance.
    const made = await service.createPlaylist('混合', { tracks: [track('o'), file, track('o')] });
    const [first, second] = storedRecords();
    // Creating the second playlist writes the whole list again, so the imported record has to come
    // through that rewrite unchanged.
    expect(first).toEqual(imported.toJson());
    expect(first).not.toHaveProperty('tracks');
    expect(second).toMatchObject({ id: made.id, isLocal: true, source: null, songs: ['o', 'f'] });
    const tracks = second!.tracks as Record<string, unknown>[];
    // The web address of o is blanked, while f keeps its url because that is a path on the phone.
    expect(tracks.map((song) => song.url)).toEqual(['', '/storage/emulated/0/Music/f.mp3']);
    expect(service.playlists.map(isDevicePlaylist)).toEqual([false, true]);
  });

  it('adds nothing to an imported playlist or to one that is gone', async () => {
    device.preferenceTexts.texts.set(
      userPlaylistsKey,
      JSON.stringify(
        JSON.stringify([
          { id: '7', name: '导入', songs: ['x'], source: 'kw' },
          { id: 'legacy', name: '无平台', songs: ['y'] },
        ]),
      ),
    );
    const service = await freshService();
    expect(await service.addSongToPlaylist('7', track('a'))).toBe(false);
    // A record read back without its platform is no device playlist: its songs were never kept.
    expect(await service.addSongToPlaylist('legacy', track('a'))).toBe(false);
    expect(await service.addSongToPlaylist('missing', track('a'))).toBe(false);
    expect(service.getPlaylist('7')?.songs).toEqual(['x']);
    // Neither seeded record carries isLocal, and a missing platform alone does not make a playlist
    // local.
    expect(service.localPlaylists).toEqual([]);
  });

  it('keeps the readable songs of a device playlist when one stored song is damaged', async () => {
    const good = track('g').toMap();
    // The middle entry is damaged because its url is a number. The good song stands on both sides
    // of it, so reading must go on past the damage.
    device.preferenceTexts.texts.set(
      userPlaylistsKey,
      JSON.stringify(JSON.stringify([{ id: 'd', name: '本地', songs: [], isLocal: true, tracks: [good, { id: 'bad', url: 5 }, good] }])),
    );
    const service = await freshService();
    // Two entries show that reading back keeps repeated songs, unlike createPlaylist, which drops
    // them.
    expect(trackIds(service, 'd')).toEqual(['g', 'g']);
    expect(isDevicePlaylist(service.getPlaylist('d')!)).toBe(true);
  });
});
