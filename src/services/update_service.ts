import { hosts } from '../config';
import { HttpError, platform } from '../platform';
import { isJsonObject, isPresent, parseIntegerText, readText, type JsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';
import { scaledTimeout, timeScaleOf } from '../utils/time_scale';
import { compareVersions } from '../utils/version_texts';

/** Preference key of the time (ms since the epoch) of the last update check that got an answer. */
export const updateLastCheckTimeKey = 'update_last_check_time';

/** The most banners the home carousel shows: the highest priorities. */
export const maxBanners = 10;

/** The configuration file that carries the update notice and the home banners. */
export function appConfigUrl(): string {
  return `${hosts.config}/vexoapi/gx.json`;
}

function notAString(key: string, value: unknown): TypeError {
  return new TypeError(`"${key}" 应为字符串，实际为 ${shortJson(value)}`);
}

/** A string field; absent gives `fallback`, any other type makes the whole reading fail. */
function readString(json: JsonObject, key: string, fallback = ''): string {
  return readText(json, key, fallback, notAString);
}

/** A value's JSON text for an error message, cut short: a hostile value may be megabytes long. */
function shortJson(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** Checks that an unused field, if present, is a string. */
function requireOptionalString(json: JsonObject, key: string): void {
  readString(json, key);
}

/** An integer field; another type is read through its text form, 0 when that fails or the key is absent. */
function readLenientInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isPresent(value)) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return parseIntegerText(text) ?? 0;
}

/** The text form of one release-note element of an array. */
function noteText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One home banner of the configuration. */
export class BannerInfo {
  constructor(
    readonly imageUrl: string,
    readonly targetUrl: string,
    readonly title: string,
    readonly priority: number,
    readonly enabled: boolean,
  ) {}

  /** Reads a banner object; a field of the wrong type throws. */
  static fromJson(json: unknown): BannerInfo {
    if (!isJsonObject(json)) throw new TypeError(`轮播图应为对象，实际为 ${shortJson(json)}`);
    requireOptionalString(json, 'id');
    return new BannerInfo(
      readString(json, 'imageUrl'),
      readString(json, 'targetUrl'),
      readString(json, 'title'),
      readLenientInt(json, 'priority'),
      json.enabled === true,
    );
  }
}

/** The banners that read; one that does not is logged and left out, so it cannot hide the others. */
function readBanners(list: readonly unknown[]): BannerInfo[] {
  const banners: BannerInfo[] = [];
  let skipped = 0;
  for (const [index, json] of list.entries()) {
    try {
      banners.push(BannerInfo.fromJson(json));
    } catch (error) {
      // A hostile file may hold thousands: the first few are named, the rest counted.
      if (skipped < loggedBannerFailures) debugLog(`跳过无法解析的轮播图 ${index}: ${errorText(error)}`);
      skipped += 1;
    }
  }
  if (skipped > loggedBannerFailures) debugLog(`共跳过 ${skipped} 个无法解析的轮播图`);
  return banners;
}

const loggedBannerFailures = 3;

/** The latest version offered by the configuration server. */
export class UpdateInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly releaseNotes: readonly string[],
    readonly isForce: boolean,
    readonly androidDownloadUrl: string,
  ) {}

  /** Reads an update object; a field of the wrong type throws. */
  static fromJson(json: unknown): UpdateInfo {
    if (!isJsonObject(json)) throw new TypeError(`更新信息应为对象，实际为 ${shortJson(json)}`);
    requireOptionalString(json, 'iosDownloadUrl');
    const notes = json.releaseNotes;
    const releaseNotes = Array.isArray(notes) ? notes.map(noteText) : typeof notes === 'string' ? notes.split('\n') : [];
    return new UpdateInfo(
      readString(json, 'versionName'),
      readLenientInt(json, 'versionCode'),
      releaseNotes,
      json.isForce === true,
      readString(json, 'androidDownloadUrl'),
    );
  }
}

/** The whole configuration file: banners, update notice and the maintenance notice. */
export class AppConfig {
  constructor(
    readonly banners: readonly BannerInfo[],
    readonly updateInfo: UpdateInfo | null,
    readonly maintenanceMode: boolean,
    readonly maintenanceMessage: string,
  ) {}

  /** Reads the configuration file; a maintenance text of the wrong type throws, an unreadable banner is left out. */
  static fromJson(json: unknown): AppConfig {
    if (!isJsonObject(json)) throw new TypeError(`配置应为对象，实际为 ${shortJson(json)}`);
    const banners = Array.isArray(json.banners) ? readBanners(json.banners) : [];
    let updateInfo: UpdateInfo | null = null;
    if (isJsonObject(json.updateInfo)) {
      try {
        updateInfo = UpdateInfo.fromJson(json.updateInfo);
      } catch (error) {
        debugLog(`解析更新信息失败: ${errorText(error)}`);
      }
    }
    return new AppConfig(
      banners,
      updateInfo,
      json.maintenanceMode === true,
      readString(json, 'maintenanceMessage', '应用正在维护中，请稍后再试。'),
    );
  }
}

/** A red 800 × 300 picture with a white caption; inline, since the built-in configuration serves when there is no network. */
const builtInBannerImage =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="300" viewBox="0 0 800 300">' +
      '<rect width="800" height="300" fill="#d43c33"/>' +
      '<text x="400" y="165" font-size="48" fill="#ffffff" text-anchor="middle" font-family="sans-serif">VEXO音乐</text>' +
      '</svg>',
  );

/** The configuration used when the server's file cannot be fetched or read. */
export const builtInAppConfig = {
  banners: [
    {
      id: 'banner_default_1',
      imageUrl: builtInBannerImage,
      targetUrl: 'https://example.com/',
      title: '默认轮播图1',
      priority: 1,
      enabled: true,
    },
  ],
  updateInfo: {
    versionName: '1.0.0',
    versionCode: 1,
    releaseNotes: ['初始版本'],
    isForce: false,
    androidDownloadUrl: '',
    iosDownloadUrl: '',
  },
  maintenanceMode: false,
  maintenanceMessage: '',
} as const;

/** The most of an answer body a log line holds: a hostile file may be megabytes long. */
export const maxLoggedBody = 2000;

/** The text of an answer body for a log line, cut short after `maxLoggedBody` characters. */
function bodyText(body: unknown): string {
  const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? String(body));
  return text.length > maxLoggedBody ? `${text.slice(0, maxLoggedBody)}…（共 ${text.length} 字符）` : text;
}

export interface UpdateServiceOptions {
  /** Multiplies every time-out (1 when absent), so tests see the limits act without waiting. */
  timeScale?: number;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Reads the configuration server's gx.json: the update check and the home banners. Holds no
 * state; every call reads the file afresh.
 */
export class UpdateService {
  private readonly _timeScale: number;

  constructor(options: UpdateServiceOptions = {}) {
    this._timeScale = timeScaleOf(options.timeScale);
  }

  /** The newer version offered, or null when there is none or the check failed. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      debugLog('UpdateService: 开始检查更新, 强制检查: true, 手动检查: true');
      const info = await platform().packageInfo.get();
      const buildNumber = parseIntegerText(info.buildNumber) ?? 0;
      debugLog(`UpdateService: 当前应用版本: ${info.version} (${buildNumber})`);

      const url = appConfigUrl();
      debugLog(`UpdateService: 请求更新信息 URL: ${url}`);
      const response = await platform().http.get({
        url,
        headers: { 'User-Agent': 'VEXO-Music/1.0.1', 'Cache-Control': 'no-cache' },
        connectTimeout: scaledTimeout(10_000, this._timeScale),
        receiveTimeout: scaledTimeout(15_000, this._timeScale),
        timeout: scaledTimeout(15_000, this._timeScale),
      });
      const body = response.data;
      if (response.status !== 200 || body === null || body === undefined || body === '') {
        debugLog(`UpdateService: 获取更新信息失败: ${response.status}`);
        return null;
      }

      debugLog(`UpdateService: 服务器响应: ${bodyText(body)}`);
      const store = await platform().openPreferences();
      await store.setInt(updateLastCheckTimeKey, Date.now());

      if (!isJsonObject(body) || !('updateInfo' in body)) {
        debugLog('UpdateService: 服务器返回数据中没有updateInfo字段或格式错误');
        debugLog(`UpdateService: 完整响应: ${bodyText(body)}`);
        return null;
      }

      const update = UpdateInfo.fromJson(body.updateInfo);
      debugLog(`UpdateService: 解析的更新信息: 版本=${update.versionName}, 代码=${update.versionCode}, 强制=${update.isForce}`);
      if (this._compareVersions(update.versionName, info.version) > 0 || buildNumber < update.versionCode) {
        debugLog(`UpdateService: 发现新版本! 强制更新: ${update.isForce}`);
        return update;
      }
      debugLog('UpdateService: 当前已是最新版本');
      return null;
    } catch (error) {
      debugLog(`UpdateService: 检查更新时发生错误: ${errorText(error)}`);
      debugLog(`UpdateService: 错误堆栈: ${error instanceof Error ? error.stack : ''}`);
      return null;
    }
  }

  /**
   * The enabled banners, highest priority first, at most `maxBanners` of them (a carousel of
   * thousands would freeze the home page); the built-in banner without network, never fails.
   */
  async getBanners(): Promise<BannerInfo[]> {
    try {
      const config = await this._fetchAppConfig();
      return config.banners
        .filter((banner) => banner.enabled)
        .sort((a, b) => b.priority - a.priority)
        .slice(0, maxBanners);
    } catch (error) {
      debugLog(`获取轮播图信息失败: ${errorText(error)}`);
      return [];
    }
  }

  /** The server's configuration, or the built-in one when the file cannot be fetched or read. */
  async _fetchAppConfig(): Promise<AppConfig> {
    const url = appConfigUrl();
    try {
      debugLog(`正在从 ${url} 获取配置...`);
      let response;
      try {
        response = await platform().http.get({ url, timeout: scaledTimeout(15_000, this._timeScale) });
      } catch (error) {
        if (error instanceof HttpError && error.kind === 'status' && error.status !== undefined) throw this._statusFailure(error.status);
        throw error;
      }
      if (response.status !== 200) throw this._statusFailure(response.status);
      debugLog('成功获取配置，解析JSON中...');
      try {
        const json: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
        return AppConfig.fromJson(json);
      } catch (error) {
        debugLog(`解析JSON失败: ${errorText(error)}`);
        throw error;
      }
    } catch (error) {
      debugLog(`获取应用配置失败: ${errorText(error)}`);
      debugLog('使用本地测试配置作为后备...');
      try {
        return AppConfig.fromJson(builtInAppConfig);
      } catch (fallbackError) {
        debugLog(`解析本地配置也失败: ${errorText(fallbackError)}`);
        throw fallbackError;
      }
    }
  }

  private _statusFailure(status: number): Error {
    debugLog(`获取配置失败，HTTP状态码: ${status}`);
    return new Error(`获取配置失败: HTTP ${status}`);
  }

  /** 1 when version text a is newer than b, -1 when older, 0 when equal; unparsable texts compare as plain text. */
  _compareVersions(a: string, b: string): number {
    try {
      return compareVersions(a, b);
    } catch (error) {
      debugLog(`UpdateService: 版本比较错误: ${errorText(error)}, v1=${a}, v2=${b}`);
      return compareText(a, b);
    }
  }
}
