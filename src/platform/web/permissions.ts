import type { DeviceInfo, PermissionKind, Permissions, PermissionStatus } from '../types';

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'granted';
  switch (Notification.permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      // The browser no longer asks once the user has refused.
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** Browser permissions: notifications through the Notification API; storage and audio need none. */
export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'notification' ? notificationStatus() : 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'notification' || typeof Notification === 'undefined') return this.status(kind);
    try {
      await Notification.requestPermission();
    } catch {
      // Old browsers only take the callback form; the status read below still tells.
    }
    return notificationStatus();
  }

  async openAppSettings(): Promise<boolean> {
    // A web page cannot open the system's settings for itself.
    return false;
  }
}

/** Not an Android device: the API level is absent. */
export class WebDevice implements DeviceInfo {
  async androidApiLevel(): Promise<number | null> {
    return null;
  }
}
