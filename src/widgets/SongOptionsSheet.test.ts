// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Navigator, navigatorKey } from '../composables/navigator';
import { ServiceLoader } from '../composables/lazy_service';
import { downloadServiceKey, favoritesServiceKey, playerBlocKey } from '../composables/service_keys';
import type { PlayerBloc } from '../bloc/player/player_bloc';
import { InsertNextEvent, PlaySongEvent, type PlayerEvent } from '../bloc/player/player_event';
import { Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DownloadService, DownloadStatus } from '../services/download_service';
import { captureLog } from '../utils/log';
import BottomSheet from './BottomSheet.vue';
import { currentMessageBar, hideMessageBar } from './message_bar';
import SongOptionsSheet, { type SongDownloads, type SongFavorites, type SongPlayer } from './SongOptionsSheet.vue';
import { testNavigator } from '../../test/support/navigation';

/**
 * Clicks through SongOptionsSheet and the plain BottomSheet and checks what reaches the services
 * behind them. beforeEach gives each test its own temporary directory, Node platform and log
 * capture, and installs the platform before any service is created. mountSheet injects navigator,
 * player, favourites and, if given, downloads; a test then clicks an entry(), waits with settle()
 * and looks at the popup, the message bar, the recorded events or the task list. All lookups go
 * through the document, so afterEach unmounts every registered sheet.
 */
const Blank = defineComponent({ render: () => null });
const song = (id: string) => new Song({ id, name: `歌曲${id}`, artist: '歌手', cover: '', url: '' });

let root: string;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;
const mounted: { unmount(): void }[] = [];

beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so each test gets a directory of its own.
  root = await mkdtemp(join(tmpdir(), 'vexo-options-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  log = captureLog();
});

afterEach(async () => {
  // Sheets go first, while the platform's directory and the log capture are still there, and the
  // directory is deleted last.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  hideMessageBar();
  log.stop();
  await rm(root, { recursive: true, force: true });
});

/** A download service over the device's stored tasks: song "1" downloaded, song "2" waiting, song "4" failed. */
async function downloadService(): Promise<DownloadService> {
  // The stored form is encoded twice: a JSON array of strings, each of which is itself the JSON of
  // one task. It has to be written before the service is created, which reads it while loading.
  device.preferenceTexts.texts.set(
    'download_tasks',
    JSON.stringify([
      '{"song":{"id":"1","name":"歌曲1","artist":"歌手","cover":"","url":""},"status":2,"progress":1.0,"errorMessage":null,"localPath":"/storage/emulated/0/Download/VEXO音乐/歌曲1.mp3"}',
      '{"song":{"id":"2","name":"歌曲2","artist":"歌手","cover":"","url":""},"status":0,"progress":0.0,"errorMessage":null,"localPath":null}',
      '{"song":{"id":"4","name":"歌曲4","artist":"歌手","cover":"","url":""},"status":3,"progress":0.0,"errorMessage":"下载失败","localPath":null}',
    ]),
  );
  const service = DownloadService.create();
  // Without this wait a test could click before the stored tasks are in, and song 1 would pass for
  // a new one.
  await service.loaded;
  return service;
}

/** Favourites held in a set of ids. */
function favoritesOf(...ids: string[]): SongFavorites & { ids: Set<string> } {
  const held = new Set(ids);
  // The same Set the two functions work on, so a test sees each toggle through ids without asking
  // the service.
  return {
    ids: held,
    isFavorite: (id) => held.has(id),
    // Set.delete reports whether the id was present, so one expression both toggles and answers
    // with the new state. With 8 held, the first call removes it and resolves to false; a second
    // call adds it again and resolves to true.
    toggleFavorite: (song) => Promise.resolve(held.delete(song.id) ? false : (held.add(song.id), true)),
  };
}

/** The services the sheet takes from the registry; a player that records its events and no favourites unless given. */
interface SheetServices {
  /**
   * When left out, mountSheet provides nothing under downloadServiceKey, and the test has to pass
   * a loader through the provide argument if the sheet is to find one.
   */
  downloads?: SongDownloads;
  player?: SongPlayer;
  favorites?: SongFavorites;
}

/**
 * Mounts the sheet with its services injected. The provide argument is spread last, so its entries
 * win over the defaults, and a plain downloads object is wrapped in an already loaded
 * ServiceLoader because the sheet expects a loader under that key.
 */
function mountSheet(props: Record<string, unknown>, services: SheetServices = {}, provide: Record<symbol, unknown> = {}) {
  const events: PlayerEvent[] = [];
  const navigator = testNavigator();
  // Only this default player writes to events; when a test passes its own player, the returned
  // events array stays empty and the test must record for itself.
  const { downloads, player = { add: (event: PlayerEvent) => events.push(event) }, favorites = favoritesOf() } = services;
  const wrapper = mount(SongOptionsSheet, {
    props: props as never,
    attachTo: document.body,
    global: {
      provide: {
        [navigatorKey as symbol]: navigator,
        [playerBlocKey as symbol]: player,
        [favoritesServiceKey as symbol]: favorites,
        ...(downloads ? { [downloadServiceKey as symbol]: ServiceLoader.ready(downloads) } : {}),
        ...provide,
      },
    },
  });
  mounted.push(wrapper);
  return { wrapper, events, navigator };
}

/**
 * Compares the whole trimmed text, so 收藏 does not also match 取消收藏. It returns the first match in
 * the document, which matters once two sheets are mounted; with no match the click on the result
 * throws.
 */
const entry = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="song-options-sheet"] .van-cell')].find(
    (cell) => cell.textContent?.trim() === title,
  )!;

/**
 * At least 200 ms of real time in four rounds, so that closing the popup and the asynchronous work
 * behind an entry can follow one another.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    await flushPromises();
  }
}

describe('SongOptionsSheet', () => {
  // The last column is the task list afterwards. Only song 3 is appended; the failed song 4 counts
  // as already listed and is not queued a second time.
  it.each([
    ['a downloaded song', '歌曲已下载', '1', ['1', '2', '4']],
    ['a song already waiting in the queue', '歌曲已在下载列表中', '2', ['1', '2', '4']],
    ['a song whose download failed', '歌曲已在下载列表中', '4', ['1', '2', '4']],
    ['a new song', '已添加到下载队列', '3', ['1', '2', '4', '3']],
  ])('"下载" on %s closes the sheet and shows "%s"', async (_case, message, id, tasks) => {
    const service = await downloadService();
    const { wrapper } = mountSheet({ song: song(id) }, { downloads: service });
    await flushPromises();
    entry('下载').click();
    await settle();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    expect(currentMessageBar.value?.text).toBe(message);
    expect(service.downloadTasks.map((task) => task.song.id)).toEqual(tasks);
    // Checked in every case: asking for any song must leave the finished task of song 1 finished.
    expect(service.getDownloadTask('1')?.status).toBe(DownloadStatus.completed);
  });

  it('shows the failure with its error when queuing fails', async () => {
    const failing: SongDownloads = {
      // Answers false so that the sheet goes on to addDownload, the call that is meant to fail
      // here.
      isDownloaded: () => false,
      addDownload: () => Promise.reject(new Error('存储空间不足')),
    };
    mountSheet({ song: song('3') }, { downloads: failing });
    await flushPromises();
    entry('下载').click();
    await settle();
    // The error as the log and message bars write errors everywhere.
    expect(currentMessageBar.value?.text).toBe('添加下载失败: 存储空间不足');
  });

  it('takes the download service from the registry', async () => {
    const service = await downloadService();
    mountSheet({ song: song('1') }, {}, { [downloadServiceKey as symbol]: ServiceLoader.ready(service) });
    await flushPromises();
    entry('下载').click();
    await settle();
    expect(currentMessageBar.value?.text).toBe('歌曲已下载');
  });

  it('says so when the download code cannot be loaded, and loads it again on the next opening', async () => {
    const service = await downloadService();
    let offline = true;
    // The function reads offline each time it runs, so the same loader can fail once and succeed
    // later. That works only as long as ServiceLoader does not hold on to a failed attempt.
    const loader = new ServiceLoader(async () => {
      if (offline) throw new Error('chunk missing');
      return service;
    });
    mountSheet({ song: song('3') }, {}, { [downloadServiceKey as symbol]: loader });
    await settle();
    entry('下载').click();
    await settle();
    // The loader's own text, chunk missing, must not reach the user; the bar shows the general
    // wording for an unknown error.
    expect(currentMessageBar.value?.text).toBe('添加下载失败: 未知错误');

    offline = false;
    // A second sheet with the same loader stands for the next opening. The first one is still
    // mounted, since wrappers are unmounted only in afterEach.
    mountSheet({ song: song('3') }, {}, { [downloadServiceKey as symbol]: loader });
    await flushPromises();
    // entry() would return the first sheet's cell, so the last match is taken, which belongs to
    // the sheet just mounted.
    [...document.querySelectorAll<HTMLElement>('[data-testid="song-options-sheet"] .van-cell')]
      .filter((cell) => cell.textContent?.trim() === '下载')
      .at(-1)!
      .click();
    await settle();
    expect(currentMessageBar.value?.text).toBe('已添加到下载队列');
    expect(service.isInDownloadQueue('3')).toBe(true);
  });

  // Both values must arrive in the event just as they were passed in: no list with replacement, or
  // a list without it. The %# in the title prints the index of the case.
  it.each([
    [null, true],
    [[song('1'), song('2')], false],
  ])('"播放" closes the sheet and plays the song with the list given (%#)', async (playlist, replacePlaylist) => {
    const { wrapper, events } = mountSheet({ song: song('2'), playlist, replacePlaylist }, { downloads: await downloadService() });
    await flushPromises();
    entry('播放').click();
    await settle();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    // song('2') builds a new object here; toEqual compares the fields, so it need not be the
    // instance the sheet was given.
    expect(events).toEqual([new PlaySongEvent(song('2'), { playlist, replacePlaylist })]);
  });

  it('takes the player controller from the registry', async () => {
    const events: PlayerEvent[] = [];
    // The cast lets an object with nothing but add stand in for the full controller, which also
    // shows that playing needs no player state.
    const bloc = { add: (event: PlayerEvent) => events.push(event) } as unknown as PlayerBloc;
    const navigator = new Navigator(new Map(), Blank, () => {});
    const wrapper = mount(SongOptionsSheet, {
      props: { song: song('5') },
      attachTo: document.body,
      global: {
        provide: {
          [navigatorKey as symbol]: navigator,
          [playerBlocKey as symbol]: bloc,
          [favoritesServiceKey as symbol]: favoritesOf(),
          [downloadServiceKey as symbol]: ServiceLoader.ready(await downloadService()),
        },
      },
    });
    mounted.push(wrapper);
    await flushPromises();
    entry('播放').click();
    await settle();
    // Neither playlist nor replacePlaylist was passed as a prop, so this pins the sheet's default:
    // the queue is replaced.
    expect(events).toEqual([new PlaySongEvent(song('5'), { replacePlaylist: true })]);
  });
  it('heads the sheet with the song, offers the song entries without "播放" when asked so, and "分享" shares the song', async () => {
    const { wrapper } = mountSheet({ song: song('6'), withPlay: false }, { downloads: await downloadService() });
    await flushPromises();
    const titles = [...document.querySelectorAll('[data-testid="song-options-sheet"] .van-cell')].map((cell) => cell.textContent?.trim());
    // The exact list fixes the order of the entries as well as the absence of 播放.
    expect(titles).toEqual(['下一首播放', '收藏', '添加到歌单', '下载', '分享']);
    // textContent joins the name and the artist without a space, as they sit in separate elements.
    expect(document.querySelector('.song-options__head')?.textContent).toBe('歌曲6歌手');
    expect(document.querySelector('.song-options__cancel')?.textContent).toBe('取消');
    entry('分享').click();
    await settle();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    // The device is new for each test, so exactly one share is expected, with no leftovers from
    // others.
    expect(device.share.shared).toEqual([{ title: '歌曲6', text: '分享歌曲: 歌曲6 - 歌手 (来自VEXO音乐)' }]);
  });
});

describe('SongOptionsSheet song entries', () => {
  // Enough for tests that are not about downloading: no song is downloaded and any request
  // succeeds.
  const noDownloads: SongDownloads = { isDownloaded: () => false, addDownload: () => Promise.resolve(true) };
  // The player's current song decides. With song 1 playing, song 7 is inserted after it and a
  // message confirms this; with null there is nothing to follow, so song 7 is played without
  // replacing the queue, and no message appears.
  it.each([
    ['while a song plays queues the song after it', song('1'), [new InsertNextEvent(song('7'))], '已添加到下一首播放'],
    ['with nothing playing plays the song', null, [new PlaySongEvent(song('7'), { replacePlaylist: false })], undefined],
  ])('"下一首播放" %s', async (_case, currentSong, expected, message) => {
    const events: PlayerEvent[] = [];
    const { wrapper } = mountSheet(
      { song: song('7') },
      { downloads: noDownloads, player: { add: (event: PlayerEvent) => events.push(event), state: { currentSong } } },
    );
    await flushPromises();
    entry('下一首播放').click();
    await settle();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    expect(events).toEqual(expected);
    // With no message bar showing, the optional chain gives undefined, which is what the second
    // case expects.
    expect(currentMessageBar.value?.text).toBe(message);
  });

  it.each([
    ['收藏', [], ['8'], '已添加到我喜欢的音乐'],
    ['取消收藏', ['8'], [], '已取消收藏'],
  ])('"%s" toggles the favourite and says so', async (title, before, after, message) => {
    const favorites = favoritesOf(...before);
    mountSheet({ song: song('8') }, { downloads: noDownloads, favorites });
    await flushPromises();
    // The title is part of the check: a favourite must be offered as 取消收藏 and any other song as
    // 收藏, or no entry is found and the click throws.
    entry(title).click();
    await settle();
    expect([...favorites.ids]).toEqual(after);
    expect(currentMessageBar.value?.text).toBe(message);
  });

  // Two separate reasons for the same result: the song's own isLocal flag, and a screen that
  // switches the entry off through withDownload for a song without that flag.
  it.each([
    [
      'a song marked as a local file',
      { song: new Song({ id: 'f', name: '录音', artist: '未知', cover: '', url: '/a.mp3', isLocal: true }) },
    ],
    ['a screen of files on the device', { song: song('10'), withDownload: false }],
  ])('offers no "下载" for %s', async (_case, props) => {
    mountSheet(props, { downloads: noDownloads });
    await flushPromises();
    const titles = [...document.querySelectorAll('[data-testid="song-options-sheet"] .van-cell')].map((cell) => cell.textContent?.trim());
    expect(titles).toEqual(['播放', '下一首播放', '收藏', '添加到歌单', '分享']);
  });

  it('"取消" closes the sheet', async () => {
    const { wrapper, events } = mountSheet({ song: song('9') }, { downloads: noDownloads });
    await flushPromises();
    document.querySelector<HTMLElement>('.song-options__cancel')!.click();
    await settle();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('BottomSheet', () => {
  it('closes on the back action before the page sees it, then lets the page have it', async () => {
    // Starts with two entries on the stack, so that a back action which gets past the sheet shows
    // as a drop to one.
    const navigator = testNavigator({ withPage: true });
    const wrapper = mount(BottomSheet, { attachTo: document.body, global: { provide: { [navigatorKey as symbol]: navigator } } });
    mounted.push(wrapper);
    await flushPromises();
    expect(wrapper.getComponent(Popup).props('show')).toBe(true);
    await navigator.handleBack();
    // Waits for the closing to finish before the second back action, which must find the sheet out
    // of the way.
    await settle();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    // Still two: the first back action closed the sheet and went no further.
    expect(navigator.stack).toHaveLength(2);
    // Closed, it no longer takes the back action.
    await navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });
});
