// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaySongEvent } from '../../bloc/player/player_event';
import { ServiceLoader } from '../../composables/lazy_service';
import { localMusicServiceKey, playerBlocKey } from '../../composables/service_keys';
import { installPlatform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { LocalMusicService, localSongFromPath, localSongsKey } from '../../services/local_music_service';
import { captureLog } from '../../utils/log';
import { currentMessageBar, hideMessageBar } from '../../widgets/message_bar';
import { createTestDevice, placeFiles } from '../../../test/support/device';
import { fakePlayerBloc } from '../../../test/support/fakes';
import { fakeVirtualListHeightInFile } from '../../../test/support/layout';
import { navigatorProvides, testNavigator } from '../../../test/support/navigation';
import LocalMusicView from './LocalMusicView.vue';

const music = '/storage/emulated/0/Music';

/**
 * Each test gets its own temporary folder and device, so files, stored songs and permissions do
 * not carry over.
 */
let root: string;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

fakeVirtualListHeightInFile(640);

// The device is built on the new folder and installed before any page is mounted; file access of
// the service then lands in that folder.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-local-page-'));
  device = createTestDevice({ root });
  installPlatform(device);
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  hideMessageBar();
  document.body.innerHTML = '';
  // A tag pass of the last page may still be writing its cache into the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Writes small files at device paths. */
const place = (...paths: string[]) => placeFiles(device, ...paths);

/** Waits until the page is idle again: real files answer on later turns of the event loop. */
async function settle(wrapper: { find(selector: string): { exists(): boolean } }): Promise<void> {
  // The busy mark disappears when the work is done, but the view may still have updates queued,
  // hence the flush after it.
  await vi.waitFor(() => expect(wrapper.find('[data-testid="local-busy"]').exists()).toBe(false));
  await flushPromises();
}

/**
 * Mounts the view with the real music service, already loaded, so restoring and scanning run
 * against the test device's files. Files, stored songs and permissions must be set up before this
 * call, because the view starts restoring as soon as it is mounted.
 */
async function mountPage() {
  const bloc = fakePlayerBloc();
  const navigator = testNavigator();
  const wrapper = mount(LocalMusicView, {
    attachTo: document.body,
    global: {
      provide: {
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        [localMusicServiceKey as symbol]: ServiceLoader.ready(LocalMusicService.instance),
        ...navigatorProvides(navigator),
      },
    },
  });
  // Restored, then the permission read.
  await vi.waitFor(() => expect(wrapper.find('[data-testid="local-busy"]').exists()).toBe(false));
  await flushPromises();
  await flushPromises();
  return { wrapper, events: bloc.events, navigator };
}

type Page = Awaited<ReturnType<typeof mountPage>>;

const body = (page: Page) => page.wrapper.find('.local-music-page__body').text();
const button = (page: Page, label: string) => page.wrapper.find(`button[aria-label="${label}"]`);
const rowNames = (page: Page) => page.wrapper.findAll('.song-item__name').map((row) => row.text());

describe('LocalMusicPage (the 本地 tab)', () => {
  it('restores the stored songs whose files exist and plays with the list as the queue', async () => {
    await place(`${music}/a - x.mp3`, `${music}/b - y.flac`);
    // The stored form is nested: each song is a JSON string of its own inside the outer JSON
    // array. `gone.mp3` is listed but was not placed on the device, so three entries come back as
    // two rows. From `a - x.mp3` the part before the dash becomes the song name.
    const stored = [`${music}/a - x.mp3`, `${music}/gone.mp3`, `${music}/b - y.flac`].map((path) =>
      JSON.stringify(localSongFromPath(path).toJson()),
    );
    device.preferenceTexts.texts.set(localSongsKey, JSON.stringify(stored));
    const page = await mountPage();
    expect(rowNames(page)).toEqual(['a', 'b']);

    // A row tap plays that song without replacing the queue; the play button starts at the first
    // song and replaces it.
    await page.wrapper.findAll('.song-item')[1]!.trigger('click');
    await button(page, '播放').trigger('click');
    const [tap, play] = page.events as PlaySongEvent[];
    expect([tap!.song.name, tap!.replacePlaylist, tap!.playlist!.map((song) => song.name)]).toEqual(['b', false, ['a', 'b']]);
    expect([play!.song.name, play!.replacePlaylist]).toEqual(['a', true]);
  });

  it('shows the no-permission view over restored songs when reading is no longer allowed', async () => {
    await place(`${music}/a.mp3`);
    device.preferenceTexts.texts.set(localSongsKey, JSON.stringify([JSON.stringify(localSongFromPath(`${music}/a.mp3`).toJson())]));
    // The song and its file both exist, so what hides the list is the permission alone. It is
    // looked at after restoring, which is why the view may appear a little later than the rows.
    device.permissions.statuses.set('audio', 'denied');
    const page = await mountPage();
    await vi.waitFor(() => expect(page.wrapper.find('[data-testid="local-no-permission"]').exists()).toBe(true));
    expect(body(page)).toContain('授予权限并扫描');
  });

  it('denied for good: message bar, system settings opened, the no-permission view with its two lines', async () => {
    device.permissions.statuses.set('audio', 'denied');
    // The view finds "denied" and may still ask; the answer to that request is what rules out
    // asking again. The system settings are then the way left, and they are opened once.
    device.permissions.requestAnswers.set('audio', ['permanentlyDenied']);
    const page = await mountPage();
    await page.wrapper.find('.van-button').trigger('click');
    await settle(page.wrapper);
    expect(currentMessageBar.value?.text).toBe('读取权限已被永久拒绝，请在设置中开启');
    expect(device.permissions.settingsOpened).toBe(1);
    expect(body(page)).toContain('需要存储权限才能扫描本地音乐。\n请在系统设置中授予权限。');
    expect(body(page)).toContain('授予权限并扫描');
  });

  it('scans, saves and selects; the title-bar button selects nothing; select all twice ends selection mode', async () => {
    // Three files cover the scan's rules: subfolders are entered, mp3 and wav are taken, and ogg
    // is left out. That gives two songs.
    await place(`${music}/歌 - 人.mp3`, `${music}/sub/Track01.wav`, `${music}/skip.ogg`);
    const page = await mountPage();
    expect(body(page)).toContain('未发现本地音乐数据，请点击扫描按钮');
    await button(page, '扫描本地音乐').trigger('click');
    await settle(page.wrapper);
    // Track01 comes first although it was placed second and lies deeper, so the rows do not simply
    // follow the order of the files above.
    expect(rowNames(page)).toEqual(['Track01', '歌']);
    expect(JSON.parse(device.preferenceTexts.texts.get(localSongsKey)!)).toHaveLength(2);
    expect(log.lines).toContain('扫描完成，找到 2 首本地歌曲');

    // Entering selection mode this way starts with nothing selected, and the delete button stays
    // away until there is something to delete.
    await button(page, '多选模式').trigger('click');
    expect(page.wrapper.text()).toContain('已选择 0 项');
    expect(button(page, '删除选中项').exists()).toBe(false);
    // Once both songs are selected, the same button is labelled "取消全选". Pressing it does not go
    // back to "0 selected" but leaves the mode, and the normal title returns.
    await button(page, '全选').trigger('click');
    expect(page.wrapper.text()).toContain('已选择 2 项');
    await button(page, '取消全选').trigger('click');
    expect(page.wrapper.text()).toContain('本地音乐');
    expect(page.wrapper.text()).not.toContain('已选择');
  });

  it('says so when none of the folders exists, and leaves the store alone', async () => {
    // The test device comes with these folders, so each has to be taken away before the scan finds
    // no place to look.
    device.files.externalStorage = null;
    await device.files.delete(music, { recursive: true });
    await device.files.delete('/storage/emulated/0/Download', { recursive: true });
    const page = await mountPage();
    await button(page, '扫描本地音乐').trigger('click');
    await settle(page.wrapper);
    expect(body(page)).toContain('未找到可扫描的音乐目录。');
    // A scan without folders is not the same as a scan that found no songs: it must not write an
    // empty list over what is stored.
    expect(device.preferenceTexts.texts.has(localSongsKey)).toBe(false);
  });
});
