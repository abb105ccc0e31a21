import { platform, type PreferenceStore } from '../platform';
import { debugLog } from '../utils/log';

/** Opens the preference store once, before any screen exists. */
export class PreferencesManager {
  private static _instance: PreferencesManager | null = null;

  private _store: PreferenceStore | null = null;
  private _initializing = false;
  private _completion: Promise<void> | null = null;

  private constructor() {}

  static get instance(): PreferencesManager {
    return (PreferencesManager._instance ??= new PreferencesManager());
  }

  /** The opened store, or null before a successful `init`. */
  get store(): PreferenceStore | null {
    return this._store;
  }

  get isInitializing(): boolean {
    return this._initializing;
  }

  /** Opens the store; overlapping calls share one opening, and a failed one is tried again later. */
  async init(): Promise<void> {
    if (this._store) return;
    if (this._initializing && this._completion) return this._completion;
    this._initializing = true;
    this._completion = this._open();
    return this._completion;
  }

  private async _open(): Promise<void> {
    try {
      this._store = await platform().openPreferences();
      debugLog('PreferencesManager: 初始化完成');
    } catch (error) {
      debugLog(`PreferencesManager: 初始化失败 ${String(error)}`);
      throw error;
    } finally {
      this._initializing = false;
    }
  }

  /** Forgets the single instance; tests start each case from a new process state. */
  static resetForTest(): void {
    PreferencesManager._instance = null;
  }
}
