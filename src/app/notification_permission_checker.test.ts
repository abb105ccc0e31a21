/*
 * Drives the permission check through a Node platform whose permission status and request answers
 * are set by hand, and through a small screen object that records dialogs. A fresh platform is
 * installed before each test, so the counts of requests and opened settings start anew. The cases
 * follow the check from the first status, through the one request, to the dialog and its answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { PermissionStatus } from '../platform/types';
import { NotificationPermissionChecker } from './notification_permission_checker';
import type { DialogRequest, DialogResult, ScreenContext } from '../composables/screen_context';

let device: NodePlatform;
beforeEach(() => {
  device = createNodePlatform();
  installPlatform(device);
});

/**
 * Resolves each dialog with the same fixed answer. The comma expression stores the request first
 * and then yields the answer, so a test can inspect the dialogs afterwards.
 */
function screen(answer: DialogResult, mounted = true): ScreenContext & { dialogs: DialogRequest[] } {
  const dialogs: DialogRequest[] = [];
  return { mounted, dialogs, showDialog: async (request) => (dialogs.push(request), answer) };
}

describe('NotificationPermissionChecker', () => {
  // The columns are the label, the status before the check, the answers to requests, the expected
  // result and the number of dialogs. In the last row the status is denied, the request answers
  // denied again, one dialog is shown and cancelled, and the result is false.
  it.each<[string, PermissionStatus, PermissionStatus[], boolean, number]>([
    ['already granted: no request, no dialog', 'granted', [], true, 0],
    ['denied, then granted on request: no dialog', 'denied', ['granted'], true, 0],
    ['permanently denied: no request, no dialog', 'permanentlyDenied', [], false, 0],
    ['denied twice: the dialog once', 'denied', ['denied'], false, 1],
  ])('%s', async (_case, status, answers, expected, dialogCount) => {
    device.permissions.statuses.set('notification', status);
    device.permissions.requestAnswers.set('notification', answers);
    const main = screen('cancel');
    expect(await NotificationPermissionChecker.checkNotificationPermission(main)).toBe(expected);
    expect(main.dialogs).toHaveLength(dialogCount);
    // Only a plain denied status leads to a request; a permanently denied one returns false
    // without asking.
    expect(device.permissions.requested).toHaveLength(status === 'denied' ? 1 : 0);
  });

  it('"去设置" opens the app settings; a screen that is gone gets no dialog', async () => {
    device.permissions.statuses.set('notification', 'denied');
    const main = screen('confirm');
    // Still false after the user confirms, because opening the settings does not wait for or read
    // a new status.
    expect(await NotificationPermissionChecker.checkNotificationPermission(main)).toBe(false);
    expect(main.dialogs[0]).toMatchObject({ title: '需要通知权限', cancelText: '稍后', confirmText: '去设置', closeOnClickOverlay: true });
    expect(device.permissions.settingsOpened).toBe(1);

    const gone = screen('confirm', false);
    expect(await NotificationPermissionChecker.checkNotificationPermission(gone)).toBe(false);
    expect(gone.dialogs).toHaveLength(0);
  });
});
