import { hosts } from '../config';
import { platform } from '../platform';
import { debugLog } from '../utils/log';

/** A quality level's stored value and the label shown for it. */
export interface QualityOption {
  value: string;
  label: string;
}

export const playQualityKey = 'play_quality';
export const downloadQualityKey = 'download_quality';
/** Whether a song its platform cannot play is looked for on the others ("自动换源"). */
export const autoSwitchSourceKey = 'auto_switch_source';
/** Whether the next song of the queue is resolved and loaded ahead while one plays. */
export const queuePrefetchKey = 'queue_prefetch';
/** Whether a song added to the download list starts downloading at once (off unless chosen). */
export const autoDownloadKey = 'auto_download';
/** The colour theme: "system" follows the device's light or dark setting. */
export const themeModeKey = 'theme_mode';

export type ThemeMode = 'system' | 'light' | 'dark';

const themeOptions: readonly { value: ThemeMode; label: string }[] = Object.freeze([
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]);

/** A stored theme text as a mode; anything unknown follows the system. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return themeOptions.some((option) => option.value === stored) ? (stored as ThemeMode) : 'system';
}

const qualityOptions: readonly QualityOption[] = Object.freeze([
  { value: 'standard', label: '标准音质' },
  { value: 'exhigh', label: '极高音质' },
  { value: 'lossless', label: '无损音质' },
]);

export const defaultPlayQuality = 'standard';
export const defaultDownloadQuality = 'lossless';

/** True for the three levels the catalogue is asked for. */
export function isQualityLevel(level: string): boolean {
  return qualityOptions.some((option) => option.value === level);
}

/**
 * A stored level as it applies: one the catalogue refuses (written by another build, or by hand)
 * would make every song fail to resolve, so it reads as the default.
 */
function knownLevel(stored: string | null, fallback: string, kind: string): string {
  if (stored === null) return fallback;
  if (isQualityLevel(stored)) return stored;
  debugLog(`SettingsService: 未知的${kind}音质 ${JSON.stringify(stored)}，使用默认音质 ${fallback}`);
  return fallback;
}

/** The feedback page on the project's web site. */
export function feedbackUrl(): string {
  return new URL('/forum/14252.html', hosts.projectPage).href;
}

/**
 * The user's settings in the preference store, and the feedback page. Quality texts are stored as
 * given; one that is not a level reads as the default.
 */
export const SettingsService = {
  async getPlayQuality(): Promise<string> {
    const store = await platform().openPreferences();
    return knownLevel(store.getString(playQualityKey), defaultPlayQuality, '播放');
  },

  async setPlayQuality(level: string): Promise<void> {
    const store = await platform().openPreferences();
    await store.setString(playQualityKey, level);
  },

  async getDownloadQuality(): Promise<string> {
    const store = await platform().openPreferences();
    return knownLevel(store.getString(downloadQualityKey), defaultDownloadQuality, '下载');
  },

  async setDownloadQuality(level: string): Promise<void> {
    const store = await platform().openPreferences();
    await store.setString(downloadQualityKey, level);
  },

  /** "自动换源": on unless the user turned it off. */
  async getAutoSwitchSource(): Promise<boolean> {
    const store = await platform().openPreferences();
    return store.getBool(autoSwitchSourceKey) ?? true;
  },

  async setAutoSwitchSource(on: boolean): Promise<void> {
    const store = await platform().openPreferences();
    await store.setBool(autoSwitchSourceKey, on);
  },

  /** Resolving the next song ahead: on unless turned off. */
  async getQueuePrefetch(): Promise<boolean> {
    const store = await platform().openPreferences();
    return store.getBool(queuePrefetchKey) ?? true;
  },

  /** "添加后自动下载": off unless the user turned it on. */
  async getAutoDownload(): Promise<boolean> {
    const store = await platform().openPreferences();
    return store.getBool(autoDownloadKey) ?? false;
  },

  async setAutoDownload(enabled: boolean): Promise<void> {
    const store = await platform().openPreferences();
    await store.setBool(autoDownloadKey, enabled);
  },

  /** The colour theme; "system" when none was chosen or the stored text is not a mode. */
  async getThemeMode(): Promise<ThemeMode> {
    const store = await platform().openPreferences();
    return parseThemeMode(store.getString(themeModeKey));
  },

  async setThemeMode(mode: ThemeMode): Promise<void> {
    const store = await platform().openPreferences();
    await store.setString(themeModeKey, mode);
  },

  /** The three theme choices in the order they are offered. */
  getThemeOptions(): { value: ThemeMode; label: string }[] {
    return themeOptions.map((option) => ({ ...option }));
  },

  /** Opens the feedback page; false when the device has nothing that opens it. Fails when the launcher does. */
  async openFeedbackPage(): Promise<boolean> {
    const url = feedbackUrl();
    const launcher = platform().urlLauncher;
    if (!(await launcher.canLaunch(url))) return false;
    await launcher.launch(url);
    return true;
  },

  /** The three levels in the order they are offered. */
  getQualityOptions(): QualityOption[] {
    return qualityOptions.map((option) => ({ ...option }));
  },

  /** The label of a level, or the level itself when it is not one of the three. */
  qualityLabel(level: string): string {
    return qualityOptions.find((option) => option.value === level)?.label ?? level;
  },
};
