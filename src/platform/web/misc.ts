import { isLaunchableUrl } from '../launch_rules';
import type {
  BackgroundWorker,
  Connectivity,
  Orientation,
  PackageInfo,
  PackageInfoService,
  SystemShell,
  ToastService,
  UrlLauncher,
} from '../types';

/** Opens web addresses in a new browser tab. */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** The version the build was made from. */
export class WebPackageInfo implements PackageInfoService {
  async get(): Promise<PackageInfo> {
    return { appName: 'VEXO音乐', version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}

/** The browser's own online flag and its events; the Android WebView keeps them too. */
export class WebConnectivity implements Connectivity {
  get online(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

/** Vant's toast at the bottom of the screen, like a system toast; its code comes with the first one. */
export class WebToast implements ToastService {
  private _toast: Promise<typeof import('./vant_toast')> | null = null;

  show(text: string, options: { duration?: number } = {}): void {
    const toast = (this._toast ??= import('./vant_toast'));
    toast.then(
      ({ showToast }) => showToast({ message: text, position: 'bottom', duration: options.duration ?? 2000 }),
      () => (this._toast = null),
    );
  }
}

/** Screen orientation and full screen, where the browser allows them. */
export class WebShell implements SystemShell {
  async setOrientations(orientation: Orientation): Promise<void> {
    const screenOrientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      if (orientation === 'any') screenOrientation.unlock?.();
      else await screenOrientation.lock?.(orientation);
    } catch {
      // Locking needs full screen on most browsers; the page still works rotated by hand.
    }
  }

  async setSystemBars(mode: 'normal' | 'immersive'): Promise<void> {
    try {
      if (mode === 'immersive' && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
      if (mode === 'normal' && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture; without it the bars simply stay.
    }
  }

  onSystemBarsLeft(listener: () => void): () => void {
    const onChange = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }
}

/** Runs conversions inline until a worker is registered for them. */
export class WebWorkerPool implements BackgroundWorker {
  private readonly tasks = new Map<string, (input: unknown) => Promise<unknown>>();
  private starter: (() => void) | null = null;

  /** What `warmUp` starts: the worker behind the registered tasks. */
  onWarmUp(start: () => void): void {
    this.starter = start;
  }

  warmUp(): void {
    this.starter?.();
  }

  register(task: string, run: (input: unknown) => Promise<unknown>): void {
    this.tasks.set(task, run);
  }

  async run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput> {
    const run = this.tasks.get(task);
    if (!run) throw new Error(`Unknown background task: ${task}`);
    return (await run(input)) as TOutput;
  }
}
