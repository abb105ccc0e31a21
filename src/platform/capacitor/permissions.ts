import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DeviceInfo, PermissionKind, Permissions, PermissionStatus } from '../types';
import { permissionStatusOf } from './plugin_errors';

/** The app's own plugin (android/app/…/DevicePermissionsPlugin.java): read-audio, notifications, the settings page. */
export interface DevicePermissionsPlugin {
  checkPermissions(): Promise<{ audio: PermissionState; notification: PermissionState }>;
  requestPermissions(options: {
    permissions: ('audio' | 'notification')[];
  }): Promise<{ audio: PermissionState; notification: PermissionState }>;
  openAppSettings(): Promise<{ opened: boolean }>;
}

export const DevicePermissions = registerPlugin<DevicePermissionsPlugin>('DevicePermissions');

/**
 * Android runtime permissions. Shared storage (below Android 13) is the file plugin's; reading
 * audio files and posting notifications (Android 13 and above) are the app plugin's, which
 * answers granted on older versions, where neither needs asking. Access to all files is never
 * asked for: the app only reads and writes where the ordinary permissions reach.
 */
export class NativePermissions implements Permissions {
  constructor(
    private readonly device: DevicePermissionsPlugin = DevicePermissions,
    private readonly files: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'> = Filesystem,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'storage':
        return permissionStatusOf((await this.files.checkPermissions()).publicStorage);
      case 'audio':
      case 'notification':
        return permissionStatusOf((await this.device.checkPermissions())[kind]);
      case 'manageExternalStorage':
        return 'denied';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const now = await this.status(kind);
    // Granted already, or refused for good: the system shows no dialog either way.
    if (now === 'granted' || now === 'permanentlyDenied' || kind === 'manageExternalStorage') return now;
    if (kind === 'storage') return permissionStatusOf((await this.files.requestPermissions()).publicStorage);
    return permissionStatusOf((await this.device.requestPermissions({ permissions: [kind] }))[kind]);
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.device.openAppSettings()).opened;
    } catch {
      return false;
    }
  }
}

/** The Android API level from `@capacitor/device`. */
export class NativeDevice implements DeviceInfo {
  constructor(private readonly plugin: Pick<DevicePlugin, 'getInfo'> = Device) {}

  async androidApiLevel(): Promise<number | null> {
    const info = await this.plugin.getInfo();
    return info.platform === 'android' && typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null;
  }
}
