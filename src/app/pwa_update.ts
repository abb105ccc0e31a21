import { debugLog, errorText } from '../utils/log';
import { showMessageBar } from '../widgets/message_bar';

/** What the update prompt needs of `registerSW` from the PWA plugin. */
export type RegisterServiceWorker = (options: {
  onNeedRefresh?: () => void;
  onOfflineReady?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** How long the update prompt stays up; a version left waiting is offered again at the next start. */
export const updatePromptDuration = 30_000;

/** Whether this page should run the offline cache: a browser with service workers, not the Android shell. */
export function canUseServiceWorker(scope: { navigator?: Navigator; Capacitor?: { isNativePlatform?: () => boolean } }): boolean {
  // The Android app ships its files inside the package and updates with it; a cached shell there
  // would outlive the package's own update.
  if (scope.Capacitor?.isNativePlatform?.()) return false;
  return !!scope.navigator && 'serviceWorker' in scope.navigator;
}

/**
 * Registers the service worker that keeps the app shell for offline starts, and offers a newly
 * deployed version with a message bar whose action switches to it and reloads.
 */
export function offerAppUpdates(register: RegisterServiceWorker): void {
  const updateServiceWorker = register({
    onNeedRefresh() {
      showMessageBar('发现新版本，点击刷新', {
        duration: updatePromptDuration,
        action: {
          label: '刷新',
          onPress: () => {
            updateServiceWorker(true).catch((error: unknown) => debugLog(`切换新版本失败: ${errorText(error)}`));
          },
        },
      });
    },
    onOfflineReady() {
      debugLog('应用已可离线启动');
    },
    onRegisterError(error) {
      debugLog(`离线缓存注册失败: ${errorText(error)}`);
    },
  });
}
