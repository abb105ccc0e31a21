/*
 * Checks that one damaged element in a stored list doesn't cost the user the rest of it. The same
 * test runs for favourites, recent plays, download tasks and search history: it writes a list with
 * two bad elements straight into the device's preference texts, lets the service load it and save
 * one change, then reads the raw text back. Each case supplies its key, two good entries, the
 * change to make and a way to reduce an entry to its id. The device and the service singletons are
 * renewed around each test.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song } from '../models/song_model';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { DownloadService, DownloadTask } from './download_service';
import { FavoritesService, favoriteSongsKey } from './favorites_service';
import { RecentPlayService, recentPlaySongsKey } from './recent_play_service';
import { SearchHistory, searchHistoryKey } from './search_history';
import { createTestDevice } from '../../test/support/device';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  device = createTestDevice();
  installPlatform(device);
  // The singletons outlive a test, so they are dropped for the next `instance` to start without
  // the previous device's list.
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

const songText = (id: string) =>
  JSON.stringify({ id, name: `Song ${id}`, artist: 'Artist', album: '', cover: '', url: '', lrc: '', duration: null, source: 'kw' });

/** The stored list under `key`, each entry reduced to what identifies it. */
function storedIds(key: string, idOf: (text: string) => string): string[] {
  // Reads the text beneath the store, so the check covers what was really written. The list is a
  // JSON array of texts, and `idOf` parses an entry again where that text is itself JSON. A key
  // that was never saved makes the parse throw.
  return (JSON.parse(device.preferenceTexts.texts.get(key)!) as string[]).map(idOf);
}

const songId = (text: string) => (JSON.parse(text) as { id: string }).id;
/**
 * A task's text holds its song one level down, unlike a favourite's or a recent play's.
 */
const taskId = (text: string) => (JSON.parse(text) as { song: { id: string } }).song.id;

interface StoredListCase {
  name: string;
  key: string;
  good: [string, string];
  idOf: (text: string) => string;
  /** Loads the list and makes one change, which saves it. */
  changeAfterLoad: () => Promise<void>;
  /**
   * The ids after the save, in stored order: a new favourite or task goes to the end, a new recent
   * play or keyword to the front.
   */
  expected: string[];
}

/**
 * Built while the tests are being collected, before `beforeEach` has assigned `device`; so the
 * device may be touched only inside `changeAfterLoad`.
 */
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
      // The stored tasks must be in before the addition, whose save is expected to contain them.
      await service.loaded;
      await service.addDownload(song('3'));
    },
    expected: ['1', '2', '3'],
  },
  {
    name: 'search history',
    key: searchHistoryKey,
    good: ['晴天', '七里香'],
    idOf: (text) => text,
    changeAfterLoad: async () => {
      // Passing an opener bypasses the default start-up store and its `PreferencesManager`, so
      // this test's device is used.
      await new SearchHistory(() => device.openPreferences()).save('稻香');
    },
    expected: ['稻香', '晴天', '七里香'],
  },
];

describe('stored lists with an element of the wrong kind', () => {
  it.each(cases)('keeps every good entry of the $name through the next save', async ({ key, good, idOf, changeAfterLoad, expected }) => {
    // The bad elements sit between the good ones, so an entry lost on either side would show. `{
    // id: '9' }` has an id but is an object, not a text, and must go too.
    device.preferenceTexts.texts.set(key, JSON.stringify([good[0], 42, { id: '9' }, good[1]]));
    await changeAfterLoad();
    expect(storedIds(key, idOf)).toEqual(expected);
    // Positions in the log count from 1: 42 at index 1 is item 2, the object item 3.
    expect(log.lines).toContain(`偏好 ${key} 的第 2 项不是文本，已丢弃: number`);
    expect(log.lines).toContain(`偏好 ${key} 的第 3 项不是文本，已丢弃: object`);
  });
});
