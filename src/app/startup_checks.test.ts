/*
 * Checks the two delayed start-up steps, the announcement and the update offer, against a fake
 * clock and a fake main screen. Each test builds a context whose stub services record their calls,
 * starts a check without awaiting it, moves the clock past the delay, and only then awaits the
 * result. The recorded calls and the shown or offered items tell how far the check got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { Announcement } from '../services/announcement_service';
import { UpdateInfo } from '../services/update_service';
import { captureLog } from '../utils/log';
import { createTestDevice } from '../../test/support/device';
import { checkAndShowAnnouncement, checkForUpdates, announcementDelay, updateCheckDelay, type StartupCheckContext } from './startup_checks';

let device: NodePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  device = createTestDevice();
  installPlatform(device);
  // The installed version is fixed at 1.0.1 with build 3, which the update cases below are
  // compared with.
  Object.assign(device, { packageInfo: { get: async () => ({ appName: 'VEXO音乐', version: '1.0.1', buildNumber: '3' }) } });
});

afterEach(() => {
  vi.useRealTimers();
});

const notice = Announcement.fromJson({ id: 'n-1', title: '公告' });
/**
 * The code is 9 in every case, above the installed build 3, so only the version name can make a
 * case differ.
 */
const update = (versionName: string, isForce = false) => new UpdateInfo(versionName, 9, ['说明'], isForce, 'https://dl.example/a.apk');

/**
 * With no answers given, an announcement is due and no update exists. An Error passed as the
 * update is thrown by the stub instead of returned.
 */
function context(answers: { autoShow?: boolean; update?: UpdateInfo | null | Error } = {}) {
  const shown: Announcement[] = [];
  const offered: UpdateInfo[] = [];
  const calls: string[] = [];
  const alive = shallowRef(true);
  const value: StartupCheckContext = {
    alive,
    announcementService: {
      shouldAutoShowAnnouncement: async () => (calls.push('shouldAutoShow'), answers.autoShow ?? true),
      fetchAnnouncement: async () => (calls.push('fetch'), notice),
    },
    updateService: {
      checkForUpdates: async () => {
        calls.push('checkForUpdates');
        if (answers.update instanceof Error) throw answers.update;
        return answers.update ?? null;
      },
    },
    showAnnouncement: (announcement) => shown.push(announcement),
    offerUpdate: (info) => offered.push(info),
  };
  return { value, alive, shown, offered, calls };
}

describe('start-up announcement', () => {
  it('shows the fetched announcement after the wait when one is offered', async () => {
    const { value, shown, calls } = context();
    // Awaiting here would hang: the delay runs on the fake clock, which moves only when the test
    // advances it.
    const done = checkAndShowAnnouncement(value);
    // One millisecond short of the delay nothing may have been asked yet; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(announcementDelay - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['shouldAutoShow', 'fetch']);
    expect(shown).toEqual([notice]);
  });

  it('does not fetch when nothing is to be shown automatically', async () => {
    const { value, shown, calls } = context({ autoShow: false });
    const done = checkAndShowAnnouncement(value);
    await vi.advanceTimersByTimeAsync(announcementDelay);
    await done;
    expect(calls).toEqual(['shouldAutoShow']);
    expect(shown).toEqual([]);
  });

  it('stops silently once the screen is gone', async () => {
    const { value, alive, shown, calls } = context();
    const done = checkAndShowAnnouncement(value);
    alive.value = false;
    await vi.advanceTimersByTimeAsync(announcementDelay);
    await done;
    // The service is asked before the screen is looked at, so one call is still recorded; the
    // fetch after it is not.
    expect(calls).toEqual(['shouldAutoShow']);
    expect(shown).toEqual([]);
  });
});

describe('start-up update check', () => {
  // The version name alone decides: 1.0.1 with code 9 is not offered over 1.0.1 with build 3, and
  // a forced update follows the same comparison.
  it.each([
    ['a newer version', update('1.1.0'), true],
    ['a newer forced version', update('2.0', true), true],
    ['the installed version with a higher code', update('1.0.1'), false],
    ['an older version', update('1.0.0'), false],
    ['no update', null, false],
  ])('after the wait offers %s: %s', async (_case, answer, expected) => {
    const { value, offered, calls } = context({ update: answer });
    const done = checkForUpdates(value);
    await vi.advanceTimersByTimeAsync(updateCheckDelay - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(offered).toEqual(expected ? [answer] : []);
  });

  it('does not check once the screen is gone', async () => {
    const { value, alive, calls } = context({ update: update('9.0') });
    const done = checkForUpdates(value);
    alive.value = false;
    await vi.advanceTimersByTimeAsync(updateCheckDelay);
    await done;
    // Unlike the announcement, this check looks at the screen right after the wait, so not even
    // the first service call happens.
    expect(calls).toEqual([]);
  });

  it('logs a failure and shows nothing', async () => {
    const log = captureLog();
    const { value, offered } = context({ update: new Error('坏了') });
    const done = checkForUpdates(value);
    await vi.advanceTimersByTimeAsync(updateCheckDelay);
    // This await also proves the failure stays inside the check, since a rejection would fail the
    // test here.
    await done;
    log.stop();
    expect(offered).toEqual([]);
    expect(log.lines).toContain('检查更新失败: Error: 坏了');
  });
});
