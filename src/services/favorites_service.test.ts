/*
 * Runs the favourites service against a Node platform and a catalogue served over loopback, so
 * edits, storage, reloads and address refreshes go through the service's real code. The hooks give
 * each case its own device, catalogue, log and service instance. Cases fill the preference texts
 * or call the service, then compare the list in memory with the stored texts, the requests the
 * catalogue received and the captured log lines. Several leave a refresh unawaited on purpose, to
 * change or reload the list while it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { configureHosts, resetHosts } from '../config';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { FavoritesService } from './favorites_service';
import { LoopbackCatalogue } from '../../test/support/loopback_catalogue';

let device: NodePlatform;
let catalogue: LoopbackCatalogue;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  device = createNodePlatform();
  // Must come before the first use of FavoritesService.instance, because the constructor starts a
  // load that asks platform() for the preference store.
  installPlatform(device);
  catalogue = await LoopbackCatalogue.start();
  configureHosts({ catalogue: catalogue.baseUrl });
  // Drops an instance left from before, so the next access constructs one that loads from the
  // device installed above.
  FavoritesService.resetForTest();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  FavoritesService.resetForTest();
  await catalogue.close();
  resetHosts();
  // With force, a root that is already gone does not make the clean-up fail.
  await rm(device.root, { recursive: true, force: true });
});

/**
 * The later spread lets a case override any default. Without a source the song ends up as kw,
 * which the expected requests and stored texts rely on.
 */
function song(id: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ id, name: `Song ${id}`, artist: 'Artist', cover: `http://img/${id}.jpg`, url: '', ...fields });
}

/**
 * Reading instance already starts one load that nobody awaits; init runs a second and waits for
 * it. A started service has therefore loaded twice.
 */
async function startedService(): Promise<FavoritesService> {
  const service = FavoritesService.instance;
  await service.init();
  return service;
}

/**
 * Null means the key was never written, while an empty array means an empty list was saved. Each
 * element is itself a JSON text, so it needs a second parse to reach its fields.
 */
function storedTexts(): string[] | null {
  const text = device.preferenceTexts.texts.get('favorite_songs');
  return text === undefined ? null : (JSON.parse(text) as string[]);
}

function ids(service: FavoritesService): string[] {
  return service.favoriteSongs.map((favourite) => favourite.id);
}

describe('FavoritesService', () => {
  it('identifies favourites by id alone, across platforms', async () => {
    const service = await startedService();
    let notified = 0;
    // Added after start-up, so the notifications of the two loads are not counted.
    service.addListener(() => (notified += 1));
    expect(await service.addToFavorites(song('1', { source: SearchSource.wy }))).toBe(true);
    // The duplicate is refused before the push, the notification and the save, so the first song
    // keeps its wy source and the count stays at 1.
    expect(await service.addToFavorites(song('1', { source: SearchSource.qq, name: 'other' }))).toBe(false);
    expect(service.isFavorite('1')).toBe(true);
    expect(service.isFavorite('1 ')).toBe(false);
    expect(service.favoriteSongs.map((favourite) => favourite.source)).toEqual([SearchSource.wy]);
    expect(notified).toBe(1);
  });

  it('toggles: a favourite is removed, any other song is appended at the end', async () => {
    const service = await startedService();
    await service.addToFavorites(song('1'));
    await service.addToFavorites(song('2'));
    expect(await service.toggleFavorite(song('3'))).toBe(true);
    expect(await service.toggleFavorite(song('1'))).toBe(false);
    expect(ids(service)).toEqual(['2', '3']);
  });

  it('removing an unknown id answers false, notifies nobody and saves nothing', async () => {
    const service = await startedService();
    let notified = 0;
    service.addListener(() => (notified += 1));
    expect(await service.removeFromFavorites('nope')).toBe(false);
    expect(notified).toBe(0);
    // Loading only reads the store, and the refused removal returns before saving, so the key
    // still does not exist.
    expect(storedTexts()).toBeNull();
  });

  it('hands out a frozen copy of the list', async () => {
    const service = await startedService();
    await service.addToFavorites(song('1'));
    const copy = service.favoriteSongs;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy).not.toBe(service.favoriteSongs);
  });

  it('stores each favourite without its address, with its platform, in key order', async () => {
    const service = await startedService();
    await service.addToFavorites(
      song('1', { url: 'http://play/1.mp3', source: SearchSource.kg, duration: 215, localPath: '/x', isLocal: true }),
    );
    await service.addToFavorites(song('2', { album: 'Al', lrc: '[00:01]hi' }));
    // Compares whole strings, so a changed key order fails too. The play address is blanked,
    // localPath and isLocal are dropped, and a missing duration is written as null.
    expect(storedTexts()).toEqual([
      '{"id":"1","name":"Song 1","artist":"Artist","album":"","cover":"http://img/1.jpg","url":"","lrc":"","duration":215,"source":"kg"}',
      '{"id":"2","name":"Song 2","artist":"Artist","album":"Al","cover":"http://img/2.jpg","url":"","lrc":"[00:01]hi","duration":null,"source":"kw"}',
    ]);
    await service.removeFromFavorites('1');
    await service.removeFromFavorites('2');
    // Removing the last favourite saves an empty list; the key itself stays.
    expect(storedTexts()).toEqual([]);
  });

  it('comes back after a restart with empty addresses, its platforms, and unreadable texts skipped', async () => {
    // Set before the service exists, since construction already reads it. Text 2 lacks a source
    // and text 4 has an unknown one, and both become kw; text 3 lacks url and is rejected like the
    // broken JSON.
    device.preferenceTexts.texts.set(
      'favorite_songs',
      JSON.stringify([
        '{"id":"1","name":"A","artist":"X","album":"","cover":"","url":"","lrc":"","duration":10,"source":"mg"}',
        '{not json',
        '{"id":"2","name":"B","artist":"Y","cover":"","url":""}',
        '{"id":"3","name":"C","artist":"Z","cover":""}',
        '{"id":"4","name":"D","artist":"W","cover":"","url":"","source":"xx","localPath":"/p","isLocal":true}',
      ]),
    );
    const service = await startedService();
    expect(service.favoriteSongs.map((s) => [s.id, s.source, s.url])).toEqual([
      ['1', SearchSource.mg, ''],
      ['2', SearchSource.kw, ''],
      ['4', SearchSource.kw, ''],
    ]);
    // Two loads ran, the constructor's and init's, each skipping the two unreadable texts.
    expect(log.lines.filter((line) => line.startsWith('解析收藏歌曲失败: '))).toHaveLength(4);
    expect(log.lines).toContain('检测到部分收藏歌曲缺少URL或平台信息，尝试刷新');
    expect(service.isLoading).toBe(false);

    await service.addToFavorites(song('5'));
    // A save rewrites the whole list from memory, so the two skipped texts disappear: 5 stored,
    // less 2 skipped, plus 1 added gives 4.
    expect(storedTexts()).toHaveLength(4);
  });

  it('logs a failed load, clears the loading flag and keeps the list', async () => {
    device.preferenceTexts.failOpen = new Error('store gone');
    const service = await startedService();
    // The store is opened before the list is cleared, so a failed open leaves the list as it was,
    // here empty. The error is caught inside the load and init still resolves.
    expect(service.favoriteSongs).toEqual([]);
    expect(service.isLoading).toBe(false);
    expect(log.lines).toContain('加载收藏歌曲失败: Error: store gone');
  });

  it('refreshes addresses one request at a time, keeping the previous address when none is given', async () => {
    const service = await startedService();
    await service.addToFavorites(song('1', { source: SearchSource.wy }));
    await service.addToFavorites(song('2', { url: 'http://old/2.mp3' }));
    await service.addToFavorites(song('3', { url: 'http://old/3.mp3', source: SearchSource.qq }));
    catalogue.answer('1', 'http://new/1.mp3');
    // An empty answer is not recorded for the merge, so song 2 keeps its old address. Song 3 has
    // no answer set up at all and must keep its address as well.
    catalogue.answer('2', '');
    const loading: boolean[] = [];
    service.addListener(() => loading.push(service.isLoading));

    await service.refreshFavoriteSongs();

    expect(service.favoriteSongs.map((s) => [s.id, s.url, s.source])).toEqual([
      ['1', 'http://new/1.mp3', SearchSource.wy],
      ['2', 'http://old/2.mp3', SearchSource.kw],
      ['3', 'http://old/3.mp3', SearchSource.qq],
    ]);
    expect(catalogue.resolutions.map((request) => `${request.path}?${request.id}`)).toEqual(['/wy.php?1', '/kw.php?2', '/qqandkw.php?3']);
    expect(catalogue.maxResolutionsInFlight).toBe(1);
    // Listeners hear of a refresh twice, at its start and its end, not once per song.
    expect(loading).toEqual([true, false]);
    // Fresh addresses live only in memory; the save at the end of the refresh still writes them
    // blank.
    expect(storedTexts()!.every((text) => text.includes('"url":""'))).toBe(true);
  });

  it('does nothing when a refresh is asked for while a load or a refresh runs', async () => {
    device.preferenceTexts.texts.set('favorite_songs', JSON.stringify(['{"id":"1","name":"A","artist":"X","cover":"","url":""}']));
    const service = FavoritesService.instance;
    // The load sets the flag synchronously, before its first await, so it is visible as soon as
    // the instance exists.
    expect(service.isLoading).toBe(true);
    let notified = 0;
    service.addListener(() => (notified += 1));
    const duringLoad = service.refreshFavoriteSongs();
    // Checked before any await, so the pending load cannot have notified yet and a count of 0
    // shows the refresh returned at once.
    expect(notified).toBe(0);
    await duringLoad;
    await service.init();
    // The refused refresh is not queued for later: the list now holds a song, yet nothing was
    // requested.
    expect(catalogue.resolutions).toEqual([]);

    const first = service.refreshFavoriteSongs();
    await service.refreshFavoriteSongs();
    await first;
    expect(catalogue.resolutions).toHaveLength(1);
  });

  it('makes no request for an empty list', async () => {
    const service = await startedService();
    await service.refreshFavoriteSongs();
    expect(catalogue.resolutions).toEqual([]);
    // Even an empty refresh reaches the save, so the key is written as an empty list instead of
    // staying absent.
    expect(storedTexts()).toEqual([]);
  });

  // In each row, remove and then add are applied during the refresh; asked lists the requested ids
  // in order and after the final ids and addresses. In the first row song 1 was requested before
  // its removal, song 2 is still wanted, and song 3 is absent from the copy being walked, so it
  // stays without an address.
  it.each([
    {
      change: 'removes the first song and adds another',
      remove: ['1'],
      add: ['3'],
      asked: ['1', '2'],
      after: [
        ['2', 'http://new/2.mp3'],
        ['3', ''],
      ],
    },
    { change: 'removes a song not yet asked for', remove: ['2'], add: [], asked: ['1'], after: [['1', 'http://new/1.mp3']] },
    {
      change: 'removes and adds back the same song',
      remove: ['1'],
      add: ['1'],
      asked: ['1', '2'],
      after: [
        ['2', 'http://new/2.mp3'],
        ['1', 'http://new/1.mp3'],
      ],
    },
  ])('merges the refreshed addresses into the list when the user $change meanwhile', async ({ remove, add, asked, after }) => {
    const service = await startedService();
    await service.addToFavorites(song('1'));
    await service.addToFavorites(song('2'));
    catalogue.answer('1', 'http://new/1.mp3');
    catalogue.answer('2', 'http://new/2.mp3');
    // Not awaited: the call copies the list and asks for song 1 before it returns, so the edits
    // below come too late to stop that request but in time for song 2.
    const refresh = service.refreshFavoriteSongs();
    // The first answer is on its way while the list changes.
    for (const id of remove) await service.removeFromFavorites(id);
    for (const id of add) await service.addToFavorites(song(id));
    await refresh;

    // Answers are matched by platform and id, not by object or position. A song removed and added
    // back therefore still gets its address, at its new place at the end.
    expect(service.favoriteSongs.map((s) => [s.id, s.url])).toEqual(after);
    expect(catalogue.resolutions.map((request) => request.id)).toEqual(asked);
    expect(storedTexts()!.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(after.map(([id]) => id));
    expect(log.lines.some((line) => line.startsWith('刷新收藏歌曲失败: '))).toBe(false);
    expect(service.isLoading).toBe(false);
  });

  it('keeps the refreshed addresses and the loading flag when the stored list is read again during a refresh', async () => {
    const service = await startedService();
    await service.addToFavorites(song('1'));
    await service.addToFavorites(song('2'));
    catalogue.answer('1', 'http://new/1.mp3');
    catalogue.answer('2', 'http://new/2.mp3');
    const refresh = service.refreshFavoriteSongs();
    // The reload replaces the songs with new objects whose addresses are blank. It clears and
    // refills the list without an await between, so the running refresh never finds song 2
    // missing.
    await service.init();
    // The finished load sets the flag to whether a refresh is running instead of clearing it,
    // which makes the second refresh below return without any request.
    expect(service.isLoading).toBe(true);
    await service.refreshFavoriteSongs();
    await refresh;
    expect(catalogue.resolutions.map((request) => request.id)).toEqual(['1', '2']);
    expect(service.isLoading).toBe(false);
    expect(service.favoriteSongs.map((s) => [s.id, s.url])).toEqual([
      ['1', 'http://new/1.mp3'],
      ['2', 'http://new/2.mp3'],
    ]);
  });
});
