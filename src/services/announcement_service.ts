import { hosts } from '../config';
import { platform, type PreferenceStore } from '../platform';
import { isJsonObject, isPresent, readText, type JsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';
import { scaledTimeout, timeScaleOf } from '../utils/time_scale';
import { reportSaveFailure } from './shared_stored_list';

/** Preference keys of the announcements. */
export const lastAnnouncementKey = 'last_announcement';
export const lastAnnouncementVersionKey = 'last_announcement_version';
export const lastCheckedAnnouncementKey = 'last_checked_announcement';
export const readAnnouncementsKey = 'read_announcements';
export const ignoredAnnouncementsKey = 'ignored_announcements';

/** How long `hasNewAnnouncement` answers from the stored copy before it asks the server again. */
export const announcementCheckInterval = 3_600_000;
/** Time-outs of the announcement request (ms). */
export const announcementConnectTimeout = 10_000;
export const announcementReceiveTimeout = 15_000;
/** Longest texts of an announcement that are kept and shown; a config server may send far more. */
export const announcementLimits = { id: 200, title: 200, content: 20_000, url: 2_048 } as const;

/** Delay before the built-in test announcement is answered. */
export const testAnnouncementDelay = 500;

/** The announcement file on the configuration server. */
export function announcementUrl(): string {
  return `${hosts.config}/vexoapi/gonggao.json`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" 应为${expected}，实际为 ${JSON.stringify(value)}`);
}

function readString(json: JsonObject, key: string, fallback: string): string {
  return readText(json, key, fallback, (name, value) => wrongType(name, '字符串', value));
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO 8601 date or date-time. Without a zone the time is local (a date alone is local
 * midnight); with one it is converted. Anything else throws.
 */
export function parseIsoDateTime(text: string): Date {
  return readIsoDateTime(text).date;
}

/** Which clock a publishing time was given in: the device's own, or universal time. */
export type PublishedZone = 'local' | 'utc';

function readIsoDateTime(text: string): { date: Date; zone: PublishedZone } {
  const match = isoDateTime.exec(text.trim());
  if (!match) throw new RangeError(`无效的日期时间: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`无效的日期时间: ${text}`);
  }
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return { date: local, zone: 'local' };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return { date: utc, zone: 'utc' };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Year-month-day of a moment, as in 2024-03-05, on the clock it was given in: a time read without
 * a zone is the device's local time and must not be shifted to universal time.
 */
export function formatPublishedDate(date: Date, zone: PublishedZone = 'utc'): string {
  if (zone === 'local') return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${date.getUTCFullYear()}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

/** ISO 8601 text of a local time without a zone, so it reads back as the same local time. */
function localIsoText(date: Date): string {
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${yearText}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}T${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** The fields of an announcement, as written to the file and the stored copy. */
export interface AnnouncementJson {
  id: string;
  title: string;
  content: string;
  imageUrl: string;
  publishedAt: string;
  important: boolean;
  linkUrl: string;
  version: number;
}

/** One announcement of the configuration server; `content` is plain text. */
export class Announcement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
    readonly imageUrl: string,
    readonly publishedAt: Date,
    readonly important: boolean,
    readonly linkUrl: string,
    readonly version: number,
    /** The clock `publishedAt` was given in; a time without a zone (or none at all) is local. */
    readonly publishedZone: PublishedZone = 'local',
  ) {}

  /** The date shown as "发布于", on the clock the time was given in. */
  get publishedDate(): string {
    return formatPublishedDate(this.publishedAt, this.publishedZone);
  }

  /** Whether a picture is shown above the text ("" and "/" mean none). */
  get hasImage(): boolean {
    return this.imageUrl !== '' && this.imageUrl !== '/';
  }

  /** Reads the file's object; a present key of the wrong type throws. */
  static fromJson(json: unknown): Announcement {
    if (!isJsonObject(json)) throw new TypeError(`公告应为对象，实际为 ${JSON.stringify(json)}`);
    const published = json.publishedAt;
    if (isPresent(published) && typeof published !== 'string') throw wrongType('publishedAt', '日期时间文本', published);
    const important = json.important;
    if (isPresent(important) && typeof important !== 'boolean') throw wrongType('important', '布尔值', important);
    const version = json.version;
    if (isPresent(version) && !(typeof version === 'number' && Number.isSafeInteger(version))) {
      throw wrongType('version', '整数', version);
    }
    const publishedRead = typeof published === 'string' ? readIsoDateTime(published) : { date: new Date(), zone: 'local' as const };
    return new Announcement(
      readString(json, 'id', ''),
      readString(json, 'title', '系统公告'),
      readString(json, 'content', ''),
      readString(json, 'imageUrl', ''),
      publishedRead.date,
      important === true,
      readString(json, 'linkUrl', ''),
      typeof version === 'number' ? version : 1,
      publishedRead.zone,
    );
  }

  /**
   * A copy with its texts cut to `announcementLimits`, so a huge answer can neither fill the
   * storage nor the dialog. An address too long to keep is dropped rather than cut into a wrong one.
   */
  capped(): Announcement {
    const address = (url: string) => (url.length > announcementLimits.url ? '' : url);
    return new Announcement(
      this.id.slice(0, announcementLimits.id),
      this.title.slice(0, announcementLimits.title),
      this.content.slice(0, announcementLimits.content),
      address(this.imageUrl),
      this.publishedAt,
      this.important,
      address(this.linkUrl),
      this.version,
      this.publishedZone,
    );
  }

  toJson(): AnnouncementJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      imageUrl: this.imageUrl,
      publishedAt: this.publishedZone === 'utc' ? this.publishedAt.toISOString() : localIsoText(this.publishedAt),
      important: this.important,
      linkUrl: this.linkUrl,
      version: this.version,
    };
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface AnnouncementServiceOptions {
  /** Multiplies the request's time-outs (1 when absent), so tests see the limits act without waiting. */
  timeScale?: number;
}

/**
 * The configuration server's announcement, its stored copy and the read and ignored lists.
 * Keeps nothing in memory: every answer comes from the preference store or the server.
 */
export class AnnouncementService {
  private static _instance: AnnouncementService | null = null;

  private readonly _timeScale: number;

  private constructor(options: AnnouncementServiceOptions = {}) {
    this._timeScale = timeScaleOf(options.timeScale);
  }

  /** The process-wide instance. */
  static get instance(): AnnouncementService {
    return (AnnouncementService._instance ??= new AnnouncementService());
  }

  /** A separate instance with its own options, for tests and tools; the app uses `instance`. */
  static create(options: AnnouncementServiceOptions = {}): AnnouncementService {
    return new AnnouncementService(options);
  }

  /** Forgets the single instance; tests start each case from a new process state. */
  static resetForTest(): void {
    AnnouncementService._instance = null;
  }

  private _store(): Promise<PreferenceStore> {
    return platform().openPreferences();
  }

  /** The server's announcement, else the stored one, else the test announcement. */
  async fetchAnnouncement(): Promise<Announcement> {
    try {
      // A server that stops sending would otherwise keep the button and the dialog waiting for good;
      // the limits are those of the update check on the same server.
      const scaled = (ms: number) => scaledTimeout(ms, this._timeScale);
      const response = await platform().http.get({
        url: announcementUrl(),
        connectTimeout: scaled(announcementConnectTimeout),
        receiveTimeout: scaled(announcementReceiveTimeout),
        timeout: scaled(announcementReceiveTimeout),
      });
      const body = response.data;
      if (response.status === 200 && body !== null && body !== undefined && body !== '') {
        const announcement = Announcement.fromJson(body).capped();
        await this._keep(announcement);
        return announcement;
      }
    } catch (error) {
      debugLog(`获取公告失败: ${errorText(error)}`);
    }
    return (await this._getLastAnnouncement()) ?? (await this.getTestAnnouncement());
  }

  /** Stores what is shown of the server's announcement; the server's answer may hold much more. */
  private async _keep(announcement: Announcement): Promise<void> {
    const store = await this._store();
    try {
      await store.setString(lastAnnouncementKey, JSON.stringify(announcement.toJson()));
      await store.setInt(lastAnnouncementVersionKey, announcement.version);
    } catch (error) {
      // The announcement is still shown; it is fetched again next time.
      debugLog(`保存公告失败: ${errorText(error)}`);
    }
  }

  /** The built-in welcome announcement, answered after a short delay. */
  async getTestAnnouncement(): Promise<Announcement> {
    await wait(testAnnouncementDelay);
    return new Announcement(
      'test-001',
      '欢迎使用VEXO音乐',
      '这是一个测试公告。我们很高兴向您介绍VEXO音乐的最新功能！\n\n- 全新的用户界面\n- 优化的音频播放体验\n- 更多音乐推荐\n\n感谢您的支持！',
      hosts.announcementPlaceholder,
      new Date(),
      true,
      hosts.projectPage,
      1,
    );
  }

  /** The stored announcement, or null when there is none or it cannot be read. */
  async _getLastAnnouncement(): Promise<Announcement | null> {
    try {
      const store = await this._store();
      const text = store.getString(lastAnnouncementKey);
      if (text === null) return null;
      return Announcement.fromJson(JSON.parse(text));
    } catch (error) {
      debugLog(`获取本地公告失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Whether the main screen shows the announcement at start-up: one is stored and not ignored. */
  async shouldAutoShowAnnouncement(): Promise<boolean> {
    try {
      const store = await this._store();
      const last = await this._getLastAnnouncement();
      if (!last) return false;
      return !(store.getStringList(ignoredAnnouncementsKey) ?? []).includes(last.id);
    } catch (error) {
      debugLog(`检查公告自动显示状态失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the home page marks its announcement button; asks the server at most once an hour. */
  async hasNewAnnouncement(): Promise<boolean> {
    try {
      const store = await this._store();
      const now = Date.now();
      const last = store.getInt(lastCheckedAnnouncementKey) ?? 0;
      if (now - last > announcementCheckInterval) {
        const announcement = await this.fetchAnnouncement();
        await store.setInt(lastCheckedAnnouncementKey, now);
        await store.setString(lastAnnouncementKey, JSON.stringify(announcement.capped().toJson()));
        if ((store.getInt(lastAnnouncementVersionKey) ?? 0) < announcement.version) {
          await store.setInt(lastAnnouncementVersionKey, announcement.version);
          return true;
        }
      }
      const stored = await this._getLastAnnouncement();
      return stored !== null && !(store.getStringList(readAnnouncementsKey) ?? []).includes(stored.id);
    } catch (error) {
      debugLog(`检查新公告出错: ${errorText(error)}`);
      return false;
    }
  }

  /** Records an announcement as read (closed by the user). */
  async markAsRead(id: string): Promise<void> {
    try {
      await this._addToList(readAnnouncementsKey, id);
    } catch (error) {
      debugLog(`标记公告为已读失败: ${errorText(error)}`);
      reportSaveFailure(error);
    }
  }

  /** Records that the user does not want this announcement shown again. */
  async doNotShowAgain(id: string): Promise<void> {
    try {
      await this._addToList(ignoredAnnouncementsKey, id);
    } catch (error) {
      debugLog(`标记公告为不再显示失败: ${errorText(error)}`);
      reportSaveFailure(error);
    }
  }

  // Read just before the write, so an id another tab added meanwhile stays.
  private async _addToList(key: string, id: string): Promise<void> {
    const store = await this._store();
    const list = store.getStringList(key) ?? [];
    if (list.includes(id)) return;
    await store.setStringList(key, [...list, id]);
  }
}
