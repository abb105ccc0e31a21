/*
 * Wraps Capacitor's small plugins in the app's own service interfaces. Each class takes its plugin
 * as a constructor argument that defaults to the real one and is narrowed to the methods used, so
 * a test can pass a substitute. Plugin failures are mostly turned into a plain result: false from
 * the launcher, an outcome from sharing, a log line from the shell, nothing from the toast.
 * Package info is the exception and lets a rejection reach its caller.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { Share, type SharePlugin } from '@capacitor/share';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { Toast, type ToastPlugin } from '@capacitor/toast';
import { debugLog } from '../../utils/log';
import { isLaunchableUrl } from '../launch_rules';
import type {
  Orientation,
  PackageInfo,
  PackageInfoService,
  ShareContent,
  ShareOutcome,
  ShareService,
  SystemShell,
  ToastService,
  UrlLauncher,
} from '../types';
import { pluginMessage } from './plugin_errors';

/** Opens web addresses in the system browser (a custom tab). */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<BrowserPlugin, 'open'> = Browser) {}

  /**
   * Judges the address alone and does not ask the system, so true does not promise that launch
   * will succeed.
   */
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  async launch(url: string): Promise<boolean> {
    // The check is repeated here because callers may skip canLaunch; a refused address never
    // reaches the plugin.
    if (!isLaunchableUrl(url)) return false;
    try {
      await this.plugin.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}

/** Name, version and build number of the installed APK. */
export class NativePackageInfo implements PackageInfoService {
  constructor(private readonly plugin: Pick<AppPlugin, 'getInfo'> = App) {}

  async get(): Promise<PackageInfo> {
    // There is no fallback value: if the plugin rejects, so does get.
    const info = await this.plugin.getInfo();
    return { appName: info.name, version: info.version, buildNumber: info.build };
  }
}

/** The system toast; "short" and "long" are the two lengths Android has. */
export class NativeToast implements ToastService {
  constructor(private readonly plugin: Pick<ToastPlugin, 'show'> = Toast) {}

  show(text: string, options: { duration?: number } = {}): void {
    // Strictly above 2500 ms is long, so 2500 itself and the default 2000 are short.
    const duration = (options.duration ?? 2000) > 2500 ? 'long' : 'short';
    // show is fire and forget, so the rejection must be swallowed here or it would go unhandled.
    this.plugin.show({ text, duration, position: 'bottom' }).catch(() => undefined);
  }
}

/** Orientation lock and the status bar, for the full-screen video page. */
export class NativeShell implements SystemShell {
  constructor(
    private readonly orientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'> = ScreenOrientation,
    private readonly statusBar: Pick<StatusBarPlugin, 'hide' | 'show' | 'setOverlaysWebView'> = StatusBar,
  ) {}

  async setOrientations(orientation: Orientation): Promise<void> {
    try {
      // The plugin has no lock for 'any'; releasing the lock is how free rotation comes back.
      if (orientation === 'any') await this.orientation.unlock();
      else await this.orientation.lock({ orientation });
    } catch (error) {
      // The video still plays, only unlocked, as on a browser that refuses the lock.
      debugLog(`屏幕方向设置失败: ${pluginMessage(error)}`);
    }
  }

  async setSystemBars(mode: 'normal' | 'immersive'): Promise<void> {
    try {
      if (mode === 'immersive') {
        // The page is extended beneath the bar before the bar goes away. The steps are awaited in
        // turn, so if this one rejects, hide is not attempted.
        await this.statusBar.setOverlaysWebView({ overlay: true });
        await this.statusBar.hide();
      } else {
        // The reverse of entering: the bar returns first, then the page stops lying beneath it.
        await this.statusBar.show();
        await this.statusBar.setOverlaysWebView({ overlay: false });
      }
    } catch (error) {
      // Logged and not rethrown, so a caller that awaits this cannot tell that the bars stayed as
      // they were.
      debugLog(`状态栏设置失败: ${pluginMessage(error)}`);
    }
  }
}

/** Android's share sheet. */
export class NativeShare implements ShareService {
  constructor(private readonly plugin: Pick<SharePlugin, 'share' | 'canShare'> = Share) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      // Asked first so that a device without a share target gives 'unavailable' without an attempt
      // to open the sheet.
      if (!(await this.plugin.canShare()).value) return 'unavailable';
      await this.plugin.share({ title: content.title, text: content.text, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      // A dismissed sheet arrives as a rejection and is told apart only by its message. The loose
      // pattern accepts both "canceled" and "cancelled"; a message in other words would count as
      // 'unavailable'. A failing canShare lands here too.
      return /cancel/i.test(pluginMessage(error)) ? 'cancelled' : 'unavailable';
    }
  }
}
