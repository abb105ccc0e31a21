/*
 * Checks how Android permission states become the app's statuses and which plugin is asked for
 * what. Audio and notification go through the app's own plugin and storage through the file
 * plugin, so the two are recorded separately and a test can show that the other one was left
 * alone. Each fake device has one answer for checking and another for requesting, which lets a
 * test play out the user's decision.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { methodsCalled, recordedPlugin } from '../../../test/support/recorded_bridge';
import { NativeDevice, NativePermissions, type DevicePermissionsPlugin } from './permissions';

/** A device whose app plugin answers `before` when checked and `after` once the user has decided. */
function device(
  before: PermissionState,
  after: PermissionState = before,
  storage: [PermissionState, PermissionState] = ['granted', 'granted'],
) {
  // Audio and notification share one state, so a test that must tell them apart looks at the
  // recorded arguments instead.
  const app = recordedPlugin<DevicePermissionsPlugin>({
    checkPermissions: () => ({ audio: before, notification: before }),
    requestPermissions: () => ({ audio: after, notification: after }),
    openAppSettings: () => ({ opened: true }),
  });
  const files = recordedPlugin<FilesystemPlugin>({
    // The first entry of the pair answers the check, the second the request.
    checkPermissions: () => ({ publicStorage: storage[0] }),
    requestPermissions: () => ({ publicStorage: storage[1] }),
  });
  return { permissions: new NativePermissions(app.plugin, files.plugin), app: app.calls, files: files.calls };
}

describe('NativePermissions', () => {
  // Both prompt states mean the user can still be asked, hence plain 'denied'. Capacitor's own
  // 'denied' is the final one and becomes 'permanentlyDenied'.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the state %s as %s', async (state, status) => {
    expect(await device(state).permissions.status('audio')).toBe(status);
    expect(await device(state).permissions.status('notification')).toBe(status);
  });

  it('asks for the one permission wanted and answers what the user chose', async () => {
    // The user refuses once: the state moves from 'prompt' to 'prompt-with-rationale', which still
    // reads as 'denied' and leaves room to ask again.
    const refused = device('prompt', 'prompt-with-rationale');
    expect(await refused.permissions.request('notification')).toBe('denied');
    // Naming just the wanted permission keeps the dialog for audio from appearing along with it.
    expect(refused.app.find((call) => call.method === 'requestPermissions')?.args).toEqual([{ permissions: ['notification'] }]);
    expect(await device('prompt', 'granted').permissions.request('audio')).toBe('granted');
  });

  it('does not ask again once refused for good, nor when already granted', async () => {
    // These are the two states in which request returns what the check said and stops there.
    for (const state of ['denied', 'granted'] as const) {
      const { permissions, app } = device(state);
      await permissions.request('audio');
      expect(methodsCalled(app)).not.toContain('requestPermissions');
    }
  });

  it('asks for shared storage through the file plugin', async () => {
    // App permissions are granted here while storage is not, so an answer taken from the wrong
    // plugin would show up as 'granted'.
    const refused = device('granted', 'granted', ['prompt', 'denied']);
    expect(await refused.permissions.status('storage')).toBe('denied');
    expect(await refused.permissions.request('storage')).toBe('permanentlyDenied');
    // The first check belongs to status; the second is made by request itself, which looks at the
    // current state before asking.
    expect(methodsCalled(refused.files)).toEqual(['checkPermissions', 'checkPermissions', 'requestPermissions']);
    expect(methodsCalled(refused.app)).toEqual([]);
  });

  it('never asks for access to all files', async () => {
    const { permissions, app, files } = device('prompt');
    expect(await permissions.request('manageExternalStorage')).toBe('denied');
    // Not even a check is made: the answer is fixed and touches neither plugin.
    expect([...app, ...files]).toEqual([]);
  });

  it('opens the settings page, and says so when the system cannot', async () => {
    expect(await device('granted').permissions.openAppSettings()).toBe(true);
    // Plugins with no prepared answers: openAppSettings must turn the failure into false instead
    // of rejecting.
    const broken = new NativePermissions(recordedPlugin<DevicePermissionsPlugin>().plugin, recordedPlugin<FilesystemPlugin>().plugin);
    expect(await broken.openAppSettings()).toBe(false);
  });
});

describe('NativeDevice', () => {
  // Without an Android platform and a numeric SDK version the level is null, so callers have to
  // handle "unknown" as well as a number.
  it.each([
    [{ platform: 'android', androidSDKVersion: 32 }, 32],
    [{ platform: 'web' }, null],
  ])('reads the API level of %o as %s', async (info, level) => {
    const { plugin } = recordedPlugin<DevicePlugin>({ getInfo: () => info });
    expect(await new NativeDevice(plugin).androidApiLevel()).toBe(level);
  });
});
