// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, pageKeyKey } from '../composables/navigator';
import { downloadServiceKey, updateServiceKey } from '../composables/service_keys';
import { ServiceLoader } from '../composables/lazy_service';
import { configureHosts, resetHosts } from '../config';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import type { PackageInfo } from '../platform/types';
import { DownloadService } from '../services/download_service';
import { UpdateInfo, type UpdateService } from '../services/update_service';
import { captureLog } from '../utils/log';
import { currentMessageBar, hideMessageBar } from '../widgets/message_bar';
import { createTestDevice } from '../../test/support/device';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import AboutPage from './AboutPage.vue';
import SettingsPage from './SettingsPage.vue';

/**
 * The device and the log are replaced before each test; the helpers below read these variables
 * when called, so they work on the current test's device.
 */
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

// The platform has to be installed before a page is mounted, since the page reaches preferences,
// files and permissions through it. Capturing the log first also catches lines written during the
// setup.
beforeEach(() => {
  log = captureLog();
  device = createTestDevice();
  installPlatform(device);
  // The feedback test expects an address on this host, so the two have to be changed together.
  configureHosts({ projectPage: 'https://vexo.example/about' });
});

// Pages are attached to `document.body` and dialogs are looked up there, so a leftover dialog
// would be found by the next test. The message bar, the hosts and the log capture are shared by
// the whole module and need their own reset.
afterEach(() => {
  document.body.innerHTML = '';
  hideMessageBar();
  resetHosts();
  log.stop();
  rmSync(device.root, { recursive: true, force: true });
});

/**
 * Fills the preferences before a page is mounted. The returned object also shows what the page
 * writes later, so tests keep it to check the stored result.
 */
async function store(values: Record<string, string>) {
  const prefs = await device.openPreferences();
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
  return prefs;
}

function mountSettings(options: { update?: () => Promise<UpdateInfo | null>; downloads?: ServiceLoader<DownloadService> } = {}) {
  const paths: string[] = [];
  const downloads = { setDownloadPath: async (path: string) => void paths.push(path) } as unknown as DownloadService;
  const updates = { checkForUpdates: options.update ?? (async () => null) } as unknown as UpdateService;
  const navigator = testNavigator();
  const wrapper = mount(SettingsPage, {
    attachTo: document.body,
    global: {
      provide: {
        [downloadServiceKey as symbol]: options.downloads ?? ServiceLoader.ready(downloads),
        [updateServiceKey as symbol]: updates,
        ...navigatorProvides(navigator),
      },
    },
  });
  return { wrapper, paths, navigator };
}

const rowText = (page: ReturnType<typeof mountSettings>, name: string) => page.wrapper.find(`[data-setting="${name}"]`).text();

/** Taps the row of an open dialog whose text contains `text`. */
async function tapDialogRow(text: string): Promise<void> {
  // Dialogs are searched for in the document and not in the wrapper, as they can be rendered
  // outside the page's element.
  const row = [...document.querySelectorAll<HTMLElement>('.van-dialog .van-cell')].find((cell) => cell.textContent?.includes(text));
  // Failing here names the missing row; without it the click below would end in a bare TypeError
  // on undefined.
  expect(row, `dialog row ${text}`).toBeDefined();
  row!.click();
  // Lets the promise callbacks started by the tap run, so a caller may check a quick write
  // directly afterwards.
  await flushPromises();
}

describe('SettingsPage', () => {
  it('shows a stored folder as it is and a stored level that is not offered as the default in use, making no folder', async () => {
    // "hires" is a level the page does not offer, and no download quality is stored. The play row
    // therefore falls back to standard with a log line, while the download row shows its own
    // default, lossless.
    await store({ download_path: '/storage/sdcard1/Music/VEXO音乐', play_quality: 'hires' });
    const page = mountSettings();
    // Stored values are read asynchronously, so the first render may not show them yet. Once this
    // row has its text, the checks below can run without waiting.
    await vi.waitFor(() => expect(rowText(page, 'play-quality')).toContain('标准音质'));
    expect(log.lines).toContain('SettingsService: 未知的播放音质 "hires"，使用默认音质 standard');
    expect(rowText(page, 'download-folder')).toContain('SD卡/sdcard1/Music/VEXO音乐');
    expect(rowText(page, 'download-quality')).toContain('无损音质');
    // Opening the page must be free of side effects: the Download folder is not created and the
    // download service gets no path.
    expect(await device.files.exists('/storage/emulated/0/Download/VEXO音乐')).toBe(false);
    expect(page.paths).toEqual([]);
  });

  it('choosing the folder already set changes nothing', async () => {
    const prefs = await store({ download_path: '/storage/emulated/0/Music/VEXO音乐' });
    const page = mountSettings();
    await vi.waitFor(() => expect(rowText(page, 'download-folder')).toContain('内部存储/Music/VEXO音乐'));
    await page.wrapper.find('[data-setting="download-folder"]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('选择下载位置'));
    // This is the path already stored, so the tap is a choice without a change.
    await tapDialogRow('/storage/emulated/0/Music/VEXO音乐');
    expect(page.paths).toEqual([]);
    // The next test shows that changing settings also leaves `download_quality` stored, though
    // nobody chose it. A missing `play_quality` key is thus a sign that nothing was saved here,
    // not even defaults.
    expect(prefs.containsKey('play_quality')).toBe(false);
    expect(await device.files.exists('/storage/emulated/0/Music/VEXO音乐')).toBe(false);
  });

  // Guards against the second save writing back values read when the page opened: the folder
  // change must not return the play quality from lossless to standard.
  it('a new play quality and then a new folder in one visit keep both stored, and the folder is made', async () => {
    const prefs = await store({ download_path: '/storage/emulated/0/Download/VEXO音乐' });
    const page = mountSettings();
    await vi.waitFor(() => expect(rowText(page, 'play-quality')).toContain('标准音质'));
    await page.wrapper.find('[data-setting="play-quality"]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('选择播放音质'));
    await tapDialogRow('无损音质');
    // No wait is needed, because `tapDialogRow` has flushed the pending promises by the time it
    // returns.
    expect(prefs.getString('play_quality')).toBe('lossless');

    await page.wrapper.find('[data-setting="download-folder"]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('选择下载位置'));
    await tapDialogRow('/storage/emulated/0/Music/VEXO音乐');
    // The folder change reaches further than the preferences: the download service has to be told
    // of the new path too. Waiting for that lets the checks below see the finished change.
    await vi.waitFor(() => expect(page.paths).toEqual(['/storage/emulated/0/Music/VEXO音乐']));
    expect(prefs.getString('download_path')).toBe('/storage/emulated/0/Music/VEXO音乐');
    expect(prefs.getString('play_quality')).toBe('lossless');
    // Not chosen in this test; lossless is the default, stored along with the other settings.
    expect(prefs.getString('download_quality')).toBe('lossless');
    expect(await device.files.isDirectory('/storage/emulated/0/Music/VEXO音乐')).toBe(true);
  });

  it('a new download quality is stored at once, without waiting for the download code', async () => {
    const prefs = await store({ download_path: '/storage/emulated/0/Download/VEXO音乐' });
    // The download code never arrives: the choice does not depend on it.
    const loader = new ServiceLoader<DownloadService>(() => new Promise(() => {}));
    // With a loader that stays pending, any step that awaited the download service would hang, and
    // the waits below would time out.
    const page = mountSettings({ downloads: loader });
    await vi.waitFor(() => expect(rowText(page, 'download-quality')).toContain('无损音质'));
    await page.wrapper.find('[data-setting="download-quality"]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('选择下载音质'));
    await tapDialogRow('极高音质');
    // The row is checked as well as the store, so the new level has to be visible while the loader
    // is still pending.
    await vi.waitFor(() => expect(rowText(page, 'download-quality')).toContain('极高音质'));
    expect(prefs.getString('download_quality')).toBe('exhigh');
  });

  it('asks for the storage permission below Android 13 and for audio files above', async () => {
    await store({ download_path: '/storage/emulated/0/Download/VEXO音乐' });
    // Android 13 is API level 33, so 30 lies below the split and 34, used further down, above it.
    // The status is what the page finds at first; `requestAnswers` holds what the user then
    // replies.
    device.device.apiLevel = 30;
    device.permissions.statuses.set('storage', 'denied');
    device.permissions.requestAnswers.set('storage', ['denied']);
    const page = mountSettings();
    await flushPromises();
    await page.wrapper.find('[data-setting="download-folder"]').trigger('click');
    // A refusal ends in the message bar, which names the permission needed to change the folder.
    await vi.waitFor(() => expect(currentMessageBar.value?.text).toBe('需要存储权限来修改下载位置'));
    expect(device.permissions.requested).toEqual(['storage']);

    // The page is not mounted again, so this also shows that the API level is looked up on each
    // tap and not kept from the first one.
    device.device.apiLevel = 34;
    device.permissions.statuses.set('audio', 'denied');
    device.permissions.requestAnswers.set('audio', ['granted']);
    await page.wrapper.find('[data-setting="download-folder"]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('选择下载位置'));
    // The list grows over both taps: each asked for exactly one permission, and the second did not
    // ask for storage again.
    expect(device.permissions.requested).toEqual(['storage', 'audio']);
  });

  it('opens the feedback page of the project site, or says it cannot', async () => {
    const page = mountSettings();
    await page.wrapper.find('[data-setting="feedback"]').trigger('click');
    // The configured project page ends in `/about`, yet the launched address does not contain it:
    // the forum path is put on the site's root, not appended to the page.
    await vi.waitFor(() => expect(device.urlLauncher.launched).toEqual(['https://vexo.example/forum/14252.html']));

    // Replaces the device's answer for the second tap, so the same row now takes the failure path.
    device.urlLauncher.canLaunch = async () => false;
    await page.wrapper.find('[data-setting="feedback"]').trigger('click');
    await vi.waitFor(() => expect(currentMessageBar.value?.text).toBe('无法打开反馈页面'));
  });

  it('a forced update stays open on back and opens only a web download address', async () => {
    // The fourth argument marks the update as forced. The last is the download address,
    // deliberately one that is not a web address, so that the button's refusal can be seen below.
    const forced = new UpdateInfo('2.0.0', 20, ['安全修复'], true, 'javascript:alert(1)');
    const page = mountSettings({ update: async () => forced });
    // The method is called on the component itself, so the test can await the whole check instead
    // of guessing when a tap has finished.
    const { _checkForUpdates } = page.wrapper.vm as unknown as { _checkForUpdates: () => Promise<void> };
    await _checkForUpdates();
    await flushPromises();
    expect(document.body.textContent).toContain('重要更新');
    expect(document.body.textContent).toContain('此版本包含重要更新，请立即更新');
    // A forced update offers no way to put it off, so the "稍后" button must be missing.
    expect(document.body.textContent).not.toContain('稍后');
    // Back is the other way out of a dialog. It goes through the navigator, which the page shares
    // with this test.
    await page.navigator.handleBack();
    await flushPromises();
    expect(document.querySelector<HTMLElement>('.settings-update')?.style.display).not.toBe('none');
    expect(log.lines).toContain('设置页面: 显示更新对话框 isForce=true');

    const updateNow = [...document.querySelectorAll<HTMLElement>('.settings-update button')].find((b) =>
      b.textContent?.includes('立即更新'),
    );
    updateNow!.click();
    // The tap is answered with a message, and the empty launcher list below shows that the address
    // was not passed to the system at all.
    await vi.waitFor(() => expect(currentMessageBar.value?.text).toBe('无法打开下载链接'));
    expect(device.urlLauncher.launched).toEqual([]);
  });

  it('reports a failed check for 2 seconds', async () => {
    const page = mountSettings({
      update: async () => {
        throw new Error('断网');
      },
    });
    const { _checkForUpdates } = page.wrapper.vm as unknown as { _checkForUpdates: () => Promise<void> };
    await _checkForUpdates();
    // The message bar shows the bare message, 断网, while the log line below keeps the `Error:`
    // prefix. `toMatchObject` ignores the bar's other fields.
    expect(currentMessageBar.value).toMatchObject({ text: '检查更新失败: 断网', duration: 2000 });
    expect(log.lines).toContain('设置页面: 检查更新失败: Error: 断网');
  });
});

describe('AboutPage', () => {
  // Mounts the page as the navigator's top page by giving it that page's key. The check callback
  // is a prop here, so no update service is needed.
  function mountAbout(checkForUpdates = () => {}) {
    const navigator = testNavigator();
    return mount(AboutPage, {
      props: { checkForUpdates },
      attachTo: document.body,
      global: { provide: { [navigatorKey as symbol]: navigator, [pageKeyKey as symbol]: navigator.topKey } },
    });
  }

  it('without package information reads "无法获取版本信息" and keeps the name', async () => {
    // A rejected lookup must cost the page its version line and nothing else; the name below is
    // still shown.
    device.packageInfo.get = async (): Promise<PackageInfo> => {
      throw new Error('no package');
    };
    const wrapper = mountAbout();
    await vi.waitFor(() => expect(wrapper.find('.about-page__version-error').text()).toBe('无法获取版本信息'));
    expect(wrapper.find('.about-page__name').text()).toBe('VEXO音乐');
    expect(log.lines).toContain('获取版本信息失败: Error: no package');
  });

  it('shows the version and build, runs the given check on each tap, and falls back from a broken icon', async () => {
    device.packageInfo.get = async () => ({ appName: 'VEXO音乐', version: '1.2.3', buildNumber: '45' });
    const checks: number[] = [];
    // Each call pushes the current length, so two calls give 0 and then 1. The result proves the
    // number of runs: one for each tap, with none skipped as a repeat.
    const wrapper = mountAbout(() => checks.push(checks.length));
    await vi.waitFor(() => expect(wrapper.find('.about-page__version').text()).toBe('v1.2.3 (45)'));
    const rows = wrapper.findAll('.about-page__row');
    await rows[0]!.trigger('click');
    await rows[0]!.trigger('click');
    expect(checks).toEqual([0, 1]);

    // The load failure is raised by hand, so the test does not depend on the environment fetching
    // images.
    await wrapper.find('img.about-page__icon').trigger('error');
    expect(wrapper.find('.about-page__icon--fallback').exists()).toBe(true);
  });
});

describe('SettingsPage: 添加后自动下载', () => {
  // Looks the switch up anew on each call, so the attributes read are those of the latest render.
  const autoSwitch = (page: ReturnType<typeof mountSettings>) => page.wrapper.find('[data-setting="auto-download"] [role="switch"]');

  it('is off until chosen, and a tap on its row stores the choice both ways', async () => {
    const page = mountSettings();
    // The switch is disabled at first, and a tap made then might be lost. Waiting for it to be
    // enabled also makes the "off" below the loaded value and not a placeholder.
    await vi.waitFor(() => expect(autoSwitch(page).attributes('aria-disabled')).not.toBe('true'));
    expect(rowText(page, 'auto-download')).toContain('添加后自动下载');
    expect(autoSwitch(page).attributes('aria-checked')).toBe('false');
    const prefs = await device.openPreferences();
    // Showing the default must not store it; the key appears with the first choice.
    expect(prefs.containsKey('auto_download')).toBe(false);

    await page.wrapper.find('[data-setting="auto-download"]').trigger('click');
    await vi.waitFor(() => expect(prefs.getBool('auto_download')).toBe(true));
    expect(autoSwitch(page).attributes('aria-checked')).toBe('true');
    // This tap hits the switch itself, which lies inside the tappable row. It has to count once:
    // if both reacted, the value would flip twice and end at true again.
    await autoSwitch(page).trigger('click');
    await vi.waitFor(() => expect(prefs.getBool('auto_download')).toBe(false));
    expect(autoSwitch(page).attributes('aria-checked')).toBe('false');
  });

  it('shows a stored choice', async () => {
    // Stored before mounting, because the page reads the choice when it opens.
    await (await device.openPreferences()).setBool('auto_download', true);
    const page = mountSettings();
    await vi.waitFor(() => expect(autoSwitch(page).attributes('aria-checked')).toBe('true'));
  });
});
