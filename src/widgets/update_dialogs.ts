import { platform } from '../platform';
import { isLaunchableUrl } from '../platform/launch_rules';
import { debugLog, errorText } from '../utils/log';
import { showMessageBar } from './message_bar';
import { failureText } from '../services/failure_text';

/**
 * Opens the download address of an update in the browser. Only web addresses are opened: the
 * address comes from the configuration server, and other schemes could do anything.
 */
export async function _startUpdate(androidDownloadUrl: string, options: { onFailure?: (error: unknown) => void } = {}): Promise<void> {
  try {
    if (!isLaunchableUrl(androidDownloadUrl)) {
      debugLog(`下载链接不可打开: ${androidDownloadUrl}`);
      showMessageBar('无法打开下载链接', { duration: 4000 });
      return;
    }
    const launcher = platform().urlLauncher;
    if (await launcher.canLaunch(androidDownloadUrl)) await launcher.launch(androidDownloadUrl);
    else showMessageBar('无法打开下载链接', { duration: 4000 });
  } catch (error) {
    options.onFailure?.(error);
    showMessageBar(`打开下载链接失败: ${failureText(error)}`);
  }
}

/**
 * Opens an address from the configuration server (announcement link, banner target) when it is a
 * web address; anything else, or a refusal, is logged as `notOpenableLine` and nothing happens.
 */
export async function openConfiguredUrl(url: string, notOpenableLine = `无法打开链接: ${url}`): Promise<boolean> {
  try {
    if (isLaunchableUrl(url) && (await platform().urlLauncher.launch(url))) return true;
  } catch (error) {
    debugLog(`${notOpenableLine} (${errorText(error)})`);
    return false;
  }
  debugLog(notOpenableLine);
  return false;
}
