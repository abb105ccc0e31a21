// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Dialog, Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../composables/navigator';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { Announcement } from '../services/announcement_service';
import { UpdateInfo } from '../services/update_service';
import { captureLog } from '../utils/log';
import { createTestDevice } from '../../test/support/device';
import { testNavigator } from '../../test/support/navigation';
import AnnouncementDialog from './AnnouncementDialog.vue';
import { currentMessageBar, hideMessageBar } from './message_bar';
import UpdateDialog from './UpdateDialog.vue';
import { startUpdate } from './update_dialogs';

/**
 * Each wrapper made by mountWith is kept here so that afterEach can unmount it. The dialogs are
 * attached to the real document body and the helpers below search the whole document, so a dialog
 * left over from one test would be found by the next.
 */
const mounted: { unmount(): void }[] = [];
let device: NodePlatform;

// Tests compare the list of launched addresses exactly, so each one gets its own device, installed
// before anything is mounted or started. It also keeps a test's changes to the launcher away from
// the tests after it.
beforeEach(() => {
  device = createTestDevice();
  installPlatform(device);
});

afterEach(() => {
  // splice(0) empties the constant array while handing back its former items, so the next test
  // starts with an empty list.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  // The message bar's state belongs to its module and outlives a test. Without this, a bar from a
  // refused address could still be set where another test expects null.
  hideMessageBar();
});

/**
 * The platform type does not declare the test launcher's list of opened addresses, hence the cast
 * through unknown.
 */
function launched(): string[] {
  return (device.urlLauncher as unknown as { launched: string[] }).launched;
}

/**
 * Waits on real timers, about 60 ms in all: each round lets due timers run first, then flushes the
 * promise work they started. Three rounds cover chains in which one step schedules the next, such
 * as a click that closes a dialog through several updates.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
}

/**
 * Mounts a dialog with a test navigator provided under the key the app uses, and returns that
 * navigator, so a test can play the back action on the same object the dialog was given.
 */
function mountWith<P extends object>(component: unknown, props: P) {
  const navigator = testNavigator();
  const wrapper = mount(component as never, {
    props: props as never,
    attachTo: document.body,
    global: { provide: { [navigatorKey as symbol]: navigator } },
  });
  mounted.push(wrapper);
  return { wrapper, navigator };
}

const update = new UpdateInfo('1.2.0', 3, ['修复播放问题', '新增歌词翻译'], false, 'https://downloads.example/vexo.apk');
/**
 * Takes the first button in the document whose trimmed text matches exactly. It gives undefined
 * when there is none, which the tests use to prove that a button is not offered; with two dialogs
 * mounted it could pick the wrong one, so tests unmount the first before mounting a second.
 */
const buttonNamed = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === text);
/**
 * Without a dialog this is an empty string, so a text expectation fails with a readable message
 * instead of throwing.
 */
const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? '';
// happy-dom runs no transitions, so "closed" never comes; the popup's `show` says whether it is open.
const dialogShown = (wrapper: ReturnType<typeof mountWith>['wrapper']) => wrapper.findComponent(Dialog).props('show') as boolean;
/**
 * The announcement tests read the open state from Popup, where the update dialog's tests read it
 * from Dialog.
 */
const popupShown = (wrapper: ReturnType<typeof mountWith>['wrapper']) => wrapper.findComponent(Popup).props('show') as boolean;

describe('UpdateDialog', () => {
  it('lists the version and one bulleted row per note; "稍后更新" closes it without starting', async () => {
    const { wrapper } = mountWith(UpdateDialog, { update });
    await settle();
    expect(dialogText()).toContain('发现新版本');
    expect(dialogText()).toContain('最新版本: 1.2.0');
    // Comparing the whole array checks the order of the notes and that no extra row is drawn, as
    // well as the bullet before each.
    expect([...document.querySelectorAll('.update-dialog__note')].map((row) => row.textContent)).toEqual([
      '• 修复播放问题',
      '• 新增歌词翻译',
    ]);
    buttonNamed('稍后更新')!.click();
    await settle();
    // The wrapper has no entry at all for an event that was never emitted, so the check is for
    // undefined and not for a length of zero.
    expect(wrapper.emitted('startUpdate')).toBeUndefined();
    expect(dialogShown(wrapper)).toBe(false);
  });

  it('closes on "立即更新" and asks to start the update', async () => {
    const { wrapper } = mountWith(UpdateDialog, { update });
    await settle();
    buttonNamed('立即更新')!.click();
    await settle();
    expect(wrapper.emitted('startUpdate')).toHaveLength(1);
    expect(dialogShown(wrapper)).toBe(false);
  });

  it('closes on the back action and on a tap outside', async () => {
    const first = mountWith(UpdateDialog, { update });
    await settle();
    await first.navigator.handleBack();
    await settle();
    expect(dialogShown(first.wrapper)).toBe(false);
    first.wrapper.unmount();

    const second = mountWith(UpdateDialog, { update });
    await settle();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(dialogShown(second.wrapper)).toBe(false);
  });

  it('as the forced dialog, stays open after the back action, a tap outside and "立即更新"', async () => {
    const exits: number[] = [];
    const { wrapper, navigator } = mountWith(UpdateDialog, { update, force: true });
    // Replaces the exit function on the navigator the dialog already holds, so a back action that
    // tried to leave the app would add an entry to the list.
    Object.assign(navigator, { exitApp: () => exits.push(1) });
    await settle();
    expect(dialogText()).toContain('重要更新');
    expect(dialogText()).toContain('此版本包含重要更新，请立即更新');
    expect(buttonNamed('稍后更新')).toBeUndefined();

    // Back, outside tap and button follow each other with a single wait at the end, so the one
    // check that the dialog is open covers all three. Only the button may emit, hence exactly one
    // startUpdate.
    await navigator.handleBack();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    buttonNamed('立即更新')!.click();
    await settle();
    expect(wrapper.emitted('startUpdate')).toHaveLength(1);
    expect(dialogShown(wrapper)).toBe(true);
    expect(exits).toEqual([]);
  });
});

describe('UpdateDialog closing on "立即更新"', () => {
  it('as a forced dialog holds against back and a tap outside, and offers "立即更新" even without a web address', async () => {
    // The address is no web address, yet the update button must still be offered because
    // closeOnUpdate is set. The same kind of address without that option leads to the "关闭" button
    // in the tests further down.
    const forced = new UpdateInfo('2.0.0', 20, ['安全修复'], true, 'javascript:alert(1)');
    const { wrapper, navigator } = mountWith(UpdateDialog, { update: forced, force: true, closeOnUpdate: true, laterText: '稍后' });
    await settle();
    expect(buttonNamed('稍后')).toBeUndefined();
    expect(buttonNamed('关闭')).toBeUndefined();
    expect(document.querySelector('[data-testid="update-no-link"]')).toBeNull();

    // The open state is checked before the button is pressed, since with closeOnUpdate the button
    // itself closes the dialog.
    await navigator.handleBack();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(dialogShown(wrapper)).toBe(true);
    buttonNamed('立即更新')!.click();
    await settle();
    expect(wrapper.emitted('startUpdate')).toHaveLength(1);
    expect(dialogShown(wrapper)).toBe(false);
  });
});

describe('UpdateDialog with a hostile notice', () => {
  it('draws at most fifty notes, each cut short, and says how many it left out', async () => {
    const notes = Array.from({ length: 200_000 }, (_, index) => `第 ${index} 条`);
    // The long note sits at index 1 so that it falls within the fifty rows drawn and its
    // shortening can be seen.
    notes[1] = '长'.repeat(100_000);
    mountWith(UpdateDialog, { update: new UpdateInfo('9.0.0', 9, notes, false, 'https://downloads.example/vexo.apk') });
    await settle();
    const rows = [...document.querySelectorAll('.update-dialog__note')];
    expect(rows).toHaveLength(50);
    // A cut note has 500 characters plus "…", and the row adds "• " in front: 503 in all, just
    // under the bound.
    expect(rows[1]!.textContent!.length).toBeLessThan(510);
    // 200,000 notes less the 50 drawn leaves 199,950.
    expect(dialogText()).toContain('另有 199950 条更新内容未显示');
  });

  it.each(['', 'javascript:alert(1)', 'file:///sdcard/a.apk', '/relative.apk'])(
    'as the forced dialog without a usable address (%j), says so and closes on "关闭" or the back action',
    async (url) => {
      const forced = new UpdateInfo('2.0.0', 9, ['必须更新'], true, url);
      const first = mountWith(UpdateDialog, { update: forced, force: true });
      await settle();
      expect(dialogText()).toContain('未提供可用的下载链接，暂时无法更新');
      expect(buttonNamed('立即更新')).toBeUndefined();
      buttonNamed('关闭')!.click();
      await settle();
      expect(dialogShown(first.wrapper)).toBe(false);
      expect(first.wrapper.emitted('startUpdate')).toBeUndefined();
      first.wrapper.unmount();

      // The first dialog is already closed by its button, so the back action needs a freshly
      // mounted one.
      const second = mountWith(UpdateDialog, { update: forced, force: true });
      await settle();
      await second.navigator.handleBack();
      await settle();
      expect(dialogShown(second.wrapper)).toBe(false);
    },
  );
});

describe('UpdateDialog as the settings page opens it', () => {
  it('names the later button as asked and closes on "立即更新" even when forced', async () => {
    const first = mountWith(UpdateDialog, { update, laterText: '稍后' });
    await settle();
    expect(buttonNamed('稍后')).toBeDefined();
    first.wrapper.unmount();

    // This update has a usable web address, so it is closeOnUpdate that lets the forced dialog
    // close here; without it the forced dialog stays open after the same click.
    const forced = mountWith(UpdateDialog, { update, force: true, closeOnUpdate: true });
    await settle();
    buttonNamed('立即更新')!.click();
    await settle();
    expect(forced.wrapper.emitted('startUpdate')).toHaveLength(1);
    expect(dialogShown(forced.wrapper)).toBe(false);
  });
});

describe('startUpdate', () => {
  it('opens a web download address', async () => {
    await startUpdate('https://downloads.example/vexo.apk');
    expect(launched()).toEqual(['https://downloads.example/vexo.apk']);
    expect(currentMessageBar.value).toBeNull();
  });

  it.each(['', 'javascript:alert(1)', 'file:///sdcard/a.apk', 'intent://install#Intent;end', '/relative.apk'])(
    'does not open %j and says so',
    async (url) => {
      const log = captureLog();
      await startUpdate(url);
      // Capturing ends before the expectations, so a failing one cannot leave it running.
      log.stop();
      expect(launched()).toEqual([]);
      expect(currentMessageBar.value).toMatchObject({ text: '无法打开下载链接', duration: 4000 });
      expect(log.lines).toContain(`下载链接不可打开: ${url}`);
    },
  );

  it('reports a launcher failure', async () => {
    // The error is thrown while asking whether the address can be opened, before any launch is
    // tried.
    Object.assign(device.urlLauncher, {
      canLaunch: async () => {
        throw new Error('没有浏览器');
      },
    });
    const failures: unknown[] = [];
    await startUpdate('https://downloads.example/vexo.apk', { onFailure: (error) => failures.push(error) });
    expect(currentMessageBar.value?.text).toBe('打开下载链接失败: 没有浏览器');
    // The callback receives the original error, whose string form keeps the "Error: " prefix,
    // while the message bar shows only its text.
    expect(String(failures[0])).toBe('Error: 没有浏览器');
  });
});

/**
 * Builds an announcement through the same JSON parsing the app uses. The given fields are spread
 * last, so they replace the defaults and a test names only what it changes.
 */
function announcement(fields: Partial<Record<string, unknown>> = {}): Announcement {
  return Announcement.fromJson({
    id: 'n-1',
    title: '版本公告',
    content: '<b>不是标签</b>\n第二行',
    imageUrl: 'https://img.example/a.png',
    publishedAt: '2024-03-05T01:00:00+08:00',
    important: true,
    linkUrl: 'https://vexo.example/news',
    version: 2,
    ...fields,
  });
}

describe('AnnouncementDialog', () => {
  it('shows the content as plain text, the picture, the megaphone and the universal date', async () => {
    mountWith(AnnouncementDialog, { announcement: announcement() });
    await settle();
    const body = document.querySelector('.announcement-dialog__content')!;
    // Both checks are needed: no b element exists, and the tags appear literally in the text, so
    // the markup was neither rendered nor stripped.
    expect(body.querySelector('b')).toBeNull();
    expect(body.textContent).toBe('<b>不是标签</b>\n第二行');
    expect(document.querySelector('.announcement-dialog__image')?.getAttribute('src')).toBe('https://img.example/a.png');
    expect(document.querySelector('.announcement-dialog__megaphone')).not.toBeNull();
    // 01:00 on 5 March at +08:00 is 17:00 on 4 March in universal time, so the date shown is a day
    // earlier than the one written in the data.
    expect(document.querySelector('.announcement-dialog__date')?.textContent).toBe('发布于: 2024-03-04');
  });

  it.each(['', '/'])('shows no picture for the image address %j, and no "了解更多" without a link', async (imageUrl) => {
    mountWith(AnnouncementDialog, { announcement: announcement({ imageUrl, linkUrl: '', important: false }) });
    await settle();
    expect(document.querySelector('.announcement-dialog__image')).toBeNull();
    expect(document.querySelector('.announcement-dialog__megaphone')).toBeNull();
    expect(buttonNamed('了解更多')).toBeUndefined();
  });

  it('emits close after the close mark and doNotShow for "不再显示"; a tap outside does nothing', async () => {
    const first = mountWith(AnnouncementDialog, { announcement: announcement() });
    await settle();
    // The outside tap comes first because it must leave the popup open for the close mark to be
    // pressed afterwards.
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(popupShown(first.wrapper)).toBe(true);
    document.querySelector<HTMLElement>('[aria-label="关闭"]')!.click();
    await settle();
    expect(first.wrapper.emitted('close')).toHaveLength(1);
    expect(popupShown(first.wrapper)).toBe(false);
    first.wrapper.unmount();

    const second = mountWith(AnnouncementDialog, { announcement: announcement() });
    await settle();
    buttonNamed('不再显示')!.click();
    await settle();
    expect(second.wrapper.emitted('doNotShow')).toHaveLength(1);
    // "不再显示" closes the popup without a close event, so a parent has to handle doNotShow as an
    // ending of its own.
    expect(second.wrapper.emitted('close')).toBeUndefined();
    expect(popupShown(second.wrapper)).toBe(false);
  });

  it('opens a web link with "了解更多" and stays open', async () => {
    const { wrapper } = mountWith(AnnouncementDialog, { announcement: announcement() });
    await settle();
    buttonNamed('了解更多')!.click();
    await settle();
    expect(launched()).toEqual(['https://vexo.example/news']);
    expect(popupShown(wrapper)).toBe(true);
  });

  // The mail address shows that the rule admits web addresses only, rather than merely refusing
  // script schemes.
  it.each(['javascript:alert(document.cookie)', 'intent://x#Intent;end', 'mailto:a@b.c'])(
    'logs the link %j as not openable',
    async (linkUrl) => {
      mountWith(AnnouncementDialog, { announcement: announcement({ linkUrl }) });
      await settle();
      const log = captureLog();
      buttonNamed('了解更多')!.click();
      await settle();
      log.stop();
      expect(launched()).toEqual([]);
      expect(log.lines).toContain(`无法打开链接: ${linkUrl}`);
    },
  );
});
