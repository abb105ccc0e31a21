/*
 * Runs the services that keep lists in the preference store against a test device, whose stored
 * texts can be edited directly to imitate damage or another tab. One table of cases checks that
 * elements of the wrong kind are dropped without losing their neighbours; a second checks that
 * changes from two tabs are merged and that a refused save is undone on screen. The closures in
 * both tables read the current device and services when a test calls them, so the setup before
 * each test must have run by then.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../models/playlist_model';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { DownloadService, DownloadTask } from './download_service';
import { FavoritesService, favoriteSongsKey } from './favorites_service';
import { RecentPlayService, recentPlaySongsKey } from './recent_play_service';
import { PlaylistService, userPlaylistsKey, type PlaylistCatalogue } from './playlist_service';
import { SearchHistory, searchHistoryKey } from './search_history';
import { createTestDevice } from '../../test/support/device';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  device = createTestDevice();
  installPlatform(device);
  // The singletons outlive a test, so they are dropped here; otherwise a service could still show
  // the list it loaded from the previous device.
  FavoritesService.resetForTest();
  RecentPlayService.resetForTest();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  FavoritesService.resetForTest();
  RecentPlayService.resetForTest();
  await rm(device.root, { recursive: true, force: true });
});

function song(id: string): Song {
  return new Song({ id, name: `Song ${id}`, artist: 'Artist', cover: '', url: '' });
}

/**
 * The stored form of a song, written out by hand so that the tests can fill the store without
 * going through a service.
 */
const songText = (id: string) =>
  JSON.stringify({ id, name: `Song ${id}`, artist: 'Artist', album: '', cover: '', url: '', lrc: '', duration: null, source: 'kw' });

/** The stored list under `key`, each entry reduced to what identifies it. */
function storedIds(key: string, idOf: (text: string) => string): string[] {
  // Decodes only the outer array; its elements are still texts, which idOf takes apart. A key with
  // nothing stored makes the parse throw and so fails the test.
  return (JSON.parse(device.preferenceTexts.texts.get(key)!) as string[]).map(idOf);
}

const songId = (text: string) => (JSON.parse(text) as { id: string }).id;
/**
 * A task's text nests its song, so the id sits one level deeper than in a song's text.
 */
const taskId = (text: string) => (JSON.parse(text) as { song: { id: string } }).song.id;

interface StoredListCase {
  name: string;
  key: string;
  /**
   * Placed first and last in the stored list, with the wrong elements between them.
   */
  good: [string, string];
  idOf: (text: string) => string;
  /** Loads the list and makes one change, which saves it. */
  changeAfterLoad: () => Promise<void>;
  /**
   * The ids in stored order after the change: favourites and downloads append the new entry, while
   * recent plays and search history put it in front.
   */
  expected: string[];
}

const cases: StoredListCase[] = [
  {
    name: 'favourites',
    key: favoriteSongsKey,
    good: [songText('1'), songText('2')],
    idOf: songId,
    changeAfterLoad: async () => {
      const service = FavoritesService.instance;
      await service.init();
      await service.addToFavorites(song('3'));
    },
    expected: ['1', '2', '3'],
  },
  {
    name: 'recent plays',
    key: recentPlaySongsKey,
    good: [songText('1'), songText('2')],
    idOf: songId,
    changeAfterLoad: async () => {
      const service = RecentPlayService.instance;
      await service.refresh();
      await service.addRecentSong(song('3'));
    },
    expected: ['3', '1', '2'],
  },
  {
    name: 'download tasks',
    key: 'download_tasks',
    good: [new DownloadTask(song('1')).toStoredText(), new DownloadTask(song('2')).toStoredText()],
    idOf: taskId,
    changeAfterLoad: async () => {
      const service = DownloadService.create();
      // Waits for the stored tasks to be loaded, so the save under test comes after the damaged
      // list was read.
      await service.loaded;
      await service.addDownload(song('3'));
    },
    expected: ['1', '2', '3'],
  },
  {
    name: 'search history',
    key: searchHistoryKey,
    good: ['晴天', '七里香'],
    // A search is stored as its bare words, so the text identifies itself.
    idOf: (text) => text,
    changeAfterLoad: async () => {
      // There is no separate load step here: the expected result holds both older searches, so
      // saving must itself read what is stored.
      await new SearchHistory(() => device.openPreferences()).save('稻香');
    },
    expected: ['稻香', '晴天', '七里香'],
  },
];

describe('stored lists with an element of the wrong kind', () => {
  it.each(cases)('keeps every good entry of the $name through the next save', async ({ key, good, idOf, changeAfterLoad, expected }) => {
    // The object carries an id, yet it must be dropped like the number, since an entry counts only
    // when it is a text.
    device.preferenceTexts.texts.set(key, JSON.stringify([good[0], 42, { id: '9' }, good[1]]));
    await changeAfterLoad();
    expect(storedIds(key, idOf)).toEqual(expected);
    // Positions in the message count from 1: the number at index 1 is reported as item 2, the
    // object at index 2 as item 3.
    expect(log.lines).toContain(`偏好 ${key} 的第 2 项不是文本，已丢弃: number`);
    expect(log.lines).toContain(`偏好 ${key} 的第 3 项不是文本，已丢弃: object`);
  });
});

/** A catalogue that answers every playlist at once, named after its platform and id. */
const instantCatalogue: PlaylistCatalogue = {
  getPlaylistForImport: async (id, source) => ({
    playlist: new Playlist({ id, name: `${source}-${id}`, pic: '', desc: '', musicList: [song('1')] }),
    failure: null,
  }),
};

interface SharedListCase {
  name: string;
  key: string;
  /** The stored value as another tab writes it, holding the given entries. */
  storedWith: (ids: string[]) => string;
  /** What is stored, reduced to what identifies each entry. */
  storedIds: () => string[];
  /** Starts the service on what is stored; answers what it shows, reduced like `storedIds`. */
  start: () => Promise<() => string[]>;
  /** This tab's own change: adds the entry `3`. Answers what the operation answered. */
  change: () => Promise<unknown>;
  /** What the change answers when it could not be saved. */
  failedAnswer: unknown;
}

/**
 * Encoded twice: each song becomes a text, and the array of those texts becomes the stored value.
 */
const songList = (ids: string[]) => JSON.stringify(ids.map(songText));
/**
 * Uses the platform's id as the playlist's own id, matching what the tests expect of an import:
 * bringing in "3" adds an entry with id "3".
 */
const playlistRecord = (id: string) => ({
  id,
  name: `kw-${id}`,
  songs: ['1'],
  source: 'kw',
  platformId: id,
  createdAt: 1,
  modifiedAt: 1,
  isLocal: false,
});

/**
 * Each case presents its list oldest first, whatever order is stored, so the shared tests can
 * expect 1, 2, 3 throughout.
 */
const sharedCases: SharedListCase[] = [
  {
    name: 'favourites',
    key: favoriteSongsKey,
    storedWith: songList,
    storedIds: () => storedIds(favoriteSongsKey, songId),
    start: async () => {
      const service = FavoritesService.instance;
      await service.init();
      return () => service.favoriteSongs.map((entry) => entry.id);
    },
    change: () => FavoritesService.instance.addToFavorites(song('3')),
    failedAnswer: false,
  },
  {
    name: 'recent plays',
    key: recentPlaySongsKey,
    // Recent plays are stored newest first, so ids 1, 2 are written as 2, 1. Adding 3 in front
    // stores 3, 2, 1, which the readers below turn back into 1, 2, 3.
    storedWith: (ids) => songList([...ids].reverse()),
    storedIds: () => storedIds(recentPlaySongsKey, songId).reverse(),
    start: async () => {
      const service = RecentPlayService.instance;
      await service.refresh();
      return () => service.recentSongs.map((entry) => entry.id).reverse();
    },
    change: () => RecentPlayService.instance.addRecentSong(song('3')),
    failedAnswer: undefined,
  },
  {
    name: 'user playlists',
    key: userPlaylistsKey,
    // The playlists are one string preference holding a JSON array, not a list of texts. The inner
    // call makes that string and the outer one the store's encoding of it, hence the two parses
    // when reading back.
    storedWith: (ids) => JSON.stringify(JSON.stringify(ids.map(playlistRecord))),
    storedIds: () =>
      (JSON.parse(JSON.parse(device.preferenceTexts.texts.get(userPlaylistsKey)!) as string) as { id: string }[]).map((entry) => entry.id),
    start: async () => {
      // Kept in the shared variable because the change below must act on the same service that was
      // started.
      playlists = PlaylistService.create({ musicApi: instantCatalogue });
      await playlists.init();
      return () => playlists.playlists.map((entry) => entry.id);
    },
    change: () => playlists.importPlaylist('3', SearchSource.kw),
    failedAnswer: false,
  },
];

/**
 * May be declared after the table, because the closures that use it do not run until the tests do.
 */
let playlists: PlaylistService;

describe('a stored list shared with another tab', () => {
  it.each(sharedCases)('$name: shows what the other tab stored, without a reload, and keeps it through its own change', async (list) => {
    device.preferenceTexts.texts.set(list.key, list.storedWith(['1']));
    const shown = await list.start();
    expect(shown()).toEqual(['1']);
    device.preferenceTexts.changeFromElsewhere(list.key, list.storedWith(['1', '2']));
    // The service reloads in answer to the announcement and hands the test no promise to await, so
    // the shown list is polled.
    await vi.waitFor(() => expect(shown()).toEqual(['1', '2']));
    await list.change();
    expect(list.storedIds()).toEqual(['1', '2', '3']);
    expect(shown()).toEqual(['1', '2', '3']);
  });

  it.each(sharedCases)('$name: re-reads what is stored before it writes, even when no change was announced', async (list) => {
    device.preferenceTexts.texts.set(list.key, list.storedWith(['1']));
    const shown = await list.start();
    // Written as a tab does whose event this one has not seen yet.
    device.preferenceTexts.texts.set(list.key, list.storedWith(['1', '2']));
    // This tab still believes the list is just "1"; writing from that copy would erase "2".
    await list.change();
    expect(list.storedIds()).toEqual(['1', '2', '3']);
    expect(shown()).toEqual(['1', '2', '3']);
  });

  it.each(sharedCases)('$name: a save refused by a full storage is reported, and the list goes back to what is stored', async (list) => {
    device.preferenceTexts.texts.set(list.key, list.storedWith(['1']));
    const shown = await list.start();
    const before = device.preferenceTexts.texts.get(list.key);
    // Leaves no room to grow, so the longer list with the added entry is refused.
    device.preferenceTexts.quota = device.preferenceTexts.used;
    expect(await list.change()).toBe(list.failedAnswer);
    expect(device.preferenceTexts.texts.get(list.key)).toBe(before);
    // Entry 3 must not linger on screen after the refused save, even if it was shown for a moment.
    expect(shown()).toEqual(['1']);
    expect(device.toast.shown.map((toast) => toast.text)).toEqual(['保存失败：存储空间不足']);
  });

  it('download tasks: a save keeps the tasks another tab stored and leaves out only its own removals', async () => {
    const taskTexts = (ids: string[]) => JSON.stringify(ids.map((id) => new DownloadTask(song(id)).toStoredText()));
    device.preferenceTexts.texts.set('download_tasks', taskTexts(['1']));
    const service = DownloadService.create();
    await service.loaded;
    device.preferenceTexts.texts.set('download_tasks', taskTexts(['1', '2']));
    expect(await service.addDownload(song('3'))).toBe(true);
    // This tab's own tasks come first in their order, and the task known only from the store
    // follows them, hence 1, 3, 2.
    expect(storedIds('download_tasks', taskId)).toEqual(['1', '3', '2']);
    await service.cancelDownload('1');
    // Task 1 is still in the store when this save re-reads it, so the removal has to be
    // remembered, or 1 would be taken for another tab's task and kept.
    expect(storedIds('download_tasks', taskId)).toEqual(['3', '2']);
    // Adding a task again must undo its remembered removal, or the new one would be left out of
    // the save.
    expect(await service.addDownload(song('1'))).toBe(true);
    expect(storedIds('download_tasks', taskId)).toEqual(['3', '1', '2']);
  });

  it('favourites: adds and removes by what is stored, not by what this tab last heard', async () => {
    device.preferenceTexts.texts.set(favoriteSongsKey, songList(['1']));
    const service = FavoritesService.instance;
    await service.init();
    // Another tab removed "1" and added "2"; neither event has arrived here yet.
    device.preferenceTexts.texts.set(favoriteSongsKey, songList(['2']));
    // This tab still lists "1", so a check against its own copy would take the song as present and
    // store nothing.
    expect(await service.addToFavorites(song('1'))).toBe(true);
    expect(storedIds(favoriteSongsKey, songId)).toEqual(['2', '1']);
    device.preferenceTexts.texts.set(favoriteSongsKey, songList(['1', '2', '4']));
    // Song 4 was never announced to this tab, yet it is found in the store and removed, while "2"
    // stays.
    expect(await service.removeFromFavorites('4')).toBe(true);
    expect(storedIds(favoriteSongsKey, songId)).toEqual(['1', '2']);
    expect(service.favoriteSongs.map((entry) => entry.id)).toEqual(['1', '2']);
  });
});
