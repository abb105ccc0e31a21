import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isLaunchableUrl } from '../launch_rules';
import type {
  BackgroundTaskTable,
  BackgroundWorker,
  Connectivity,
  DeviceInfo,
  Orientation,
  PackageInfo,
  PackageInfoService,
  PermissionKind,
  Permissions,
  PermissionStatus,
  SystemShell,
  ToastService,
  UrlLauncher,
} from '../types';

/** Records opened addresses; opens only http and https. */
export class NodeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    this.launched.push(url);
    return true;
  }
}

/** Reads the version from package.json, as the build does. */
export class NodePackageInfo implements PackageInfoService {
  async get(): Promise<PackageInfo> {
    const file = fileURLToPath(new URL('../../../package.json', import.meta.url));
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version: string; buildNumber?: number };
    return { appName: 'VEXO音乐', version: pkg.version, buildNumber: String(pkg.buildNumber ?? 1) };
  }
}

/** Records toasts. */
/** A network that is there until a test takes it away. */
export class NodeConnectivity implements Connectivity {
  private _online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this._online;
  }

  /** Turns the network on or off, telling the listeners of a change. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class NodeToast implements ToastService {
  readonly shown: { text: string; duration?: number }[] = [];

  show(text: string, options: { duration?: number } = {}): void {
    this.shown.push({ text, duration: options.duration });
  }
}

/** Scripted permission answers: granted unless a test says otherwise. */
export class NodePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** Answers to successive `request` calls per kind; when empty, the current status stays. */
  readonly requestAnswers = new Map<PermissionKind, PermissionStatus[]>();
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.requestAnswers.get(kind)?.shift();
    if (answer) this.statuses.set(kind, answer);
    return this.status(kind);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

/** A device without Android unless a test sets the level. */
export class NodeDevice implements DeviceInfo {
  apiLevel: number | null = null;

  async androidApiLevel(): Promise<number | null> {
    return this.apiLevel;
  }
}

/** Records orientation and system bar requests. */
export class NodeShell implements SystemShell {
  readonly calls: string[] = [];

  async setOrientations(orientation: Orientation): Promise<void> {
    this.calls.push(`orientation:${orientation}`);
  }

  async setSystemBars(mode: 'normal' | 'immersive'): Promise<void> {
    this.calls.push(`bars:${mode}`);
  }
}

/**
 * Runs conversions inline: Node tests need no thread. Input and result are copied the way a
 * worker message would be, so code that relies on sharing objects fails here too.
 */
export class InlineWorker implements BackgroundWorker {
  private readonly tasks = new Map<string, (input: unknown) => unknown>();
  /** Names of the tasks run, in order. */
  readonly runs: string[] = [];

  constructor(tasks: BackgroundTaskTable = {}) {
    for (const [name, run] of Object.entries(tasks)) this.tasks.set(name, run as (input: unknown) => unknown);
  }

  register<TInput, TOutput>(task: string, run: (input: TInput) => TOutput): void {
    this.tasks.set(task, run as (input: unknown) => unknown);
  }

  async run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput> {
    const run = this.tasks.get(task);
    if (!run) throw new Error(`Unknown background task: ${task}`);
    this.runs.push(task);
    return structuredClone(run(structuredClone(input))) as TOutput;
  }
}
