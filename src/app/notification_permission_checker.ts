import { platform } from '../platform';
import type { ScreenContext } from '../composables/screen_context';
import { isPermissionGranted } from '../services/permission_rules';

/** Asks for the notification permission the media controls need. */
export const NotificationPermissionChecker = {
  /** True when notifications may be shown; shows the settings dialog when asking was refused. */
  async checkNotificationPermission(screen: ScreenContext): Promise<boolean> {
    const permissions = platform().permissions;
    let status = await permissions.status('notification');
    if (status === 'denied') {
      status = await permissions.request('notification');
      if (status === 'denied') {
        if (screen.mounted) {
          const result = await screen.showDialog({
            title: '需要通知权限',
            message: '为了在通知栏显示音乐控制，我们需要通知权限。请在设置中开启。',
            cancelText: '稍后',
            confirmText: '去设置',
            closeOnClickOverlay: true,
          });
          if (result === 'confirm') await permissions.openAppSettings();
        }
        return false;
      }
    }
    return isPermissionGranted(status);
  },
};
