import { Song, storedSongMap, type StoredSongMap } from '../models/song_model';
import { UserPlaylist, type UserPlaylistJson } from '../models/user_playlist_model';
import { platform } from '../platform';
import type { ExportOutcome, PreferenceStore } from '../platform/types';
import { isJsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';
import type { FavoritesService } from './favorites_service';
import type { PlaylistService } from './playlist_service';
import type { RecentPlayService } from './recent_play_service';
import {
  autoDownloadKey,
  autoSwitchSourceKey,
  downloadQualityKey,
  playQualityKey,
  queuePrefetchKey,
  themeModeKey,
} from './settings_service';

/** What the "kind" member of every backup file says. */
export const backupKind = 'vexo-music-backup';
/** The newest backup form this version writes and reads. */
export const backupVersion = 1;

/** Far above any backup (a long history with lyrics in its playlists is a few megabytes). */
export const maxBackupBytes = 50 * 1024 * 1024;

/** The settings a backup carries, by preference key, with the kind of value each holds. */
export const backedUpSettings: readonly { key: string; type: 'string' | 'bool' }[] = [
  { key: playQualityKey, type: 'string' },
  { key: downloadQualityKey, type: 'string' },
  { key: autoSwitchSourceKey, type: 'bool' },
  { key: queuePrefetchKey, type: 'bool' },
  { key: autoDownloadKey, type: 'bool' },
  { key: themeModeKey, type: 'string' },
];

/** One backup file. */
export interface BackupDocument {
  kind: typeof backupKind;
  version: number;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  favorites: StoredSongMap[];
  recentPlays: StoredSongMap[];
  playlists: UserPlaylistJson[];
  settings: Record<string, string | boolean>;
}

/** What a backup file holds, read into records; entries that could not be read are counted. */
export interface BackupContents {
  createdAt: number | null;
  favorites: Song[];
  recentPlays: Song[];
  playlists: UserPlaylist[];
  settings: Record<string, string | boolean>;
  skipped: number;
}

/** How a restore went: what it added to the device. */
export interface RestoreSummary {
  favorites: number;
  recentPlays: number;
  playlists: number;
  /** Local playlists of the device that gained songs from the backup. */
  playlistsUpdated: number;
  settings: number;
  skipped: number;
}

/** A file that is not a backup this version can read; `message` is what the user is told. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

/** The entries of a section: an absent section is empty, anything but a list is no backup of ours. */
function sectionOf(document: Record<string, unknown>, name: string): unknown[] {
  const section = document[name];
  if (section === undefined || section === null) return [];
  if (!Array.isArray(section)) throw new BackupFormatError('备份文件已损坏，无法读取');
  return section;
}

/** Reads a backup file; fails with a `BackupFormatError` for a file of another kind or version. */
export function parseBackup(text: string): BackupContents {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new BackupFormatError('这不是VEXO音乐的备份文件');
  }
  if (!isJsonObject(document) || document.kind !== backupKind) throw new BackupFormatError('这不是VEXO音乐的备份文件');
  const version = document.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new BackupFormatError('备份文件已损坏，无法读取');
  if (version > backupVersion) throw new BackupFormatError(`备份文件版本 ${version} 不受支持，请更新应用后再试`);

  let skipped = 0;
  const readAll = <T>(name: string, read: (entry: unknown) => T): T[] =>
    sectionOf(document, name).flatMap((entry) => {
      try {
        return [read(entry)];
      } catch (error) {
        skipped += 1;
        debugLog(`备份: 跳过无法读取的条目 (${name}): ${errorText(error)}`);
        return [];
      }
    });
  const readSong = (entry: unknown): Song => {
    if (!isJsonObject(entry)) throw new TypeError('a song must be an object');
    // Like the stored lists: an entry without a platform reads as the default one.
    return Song.fromMap({ source: null, ...entry, url: '' });
  };
  const readPlaylist = (entry: unknown): UserPlaylist => {
    if (!isJsonObject(entry)) throw new TypeError('a playlist must be an object');
    return UserPlaylist.fromJson(entry);
  };
  const settings: Record<string, string | boolean> = {};
  const storedSettings = isJsonObject(document.settings) ? document.settings : {};
  for (const { key, type } of backedUpSettings) {
    const value = storedSettings[key];
    if (type === 'string' ? typeof value === 'string' : typeof value === 'boolean') settings[key] = value as string | boolean;
  }
  return {
    createdAt: typeof document.createdAt === 'number' ? document.createdAt : null,
    favorites: readAll('favorites', readSong),
    recentPlays: readAll('recentPlays', readSong),
    playlists: readAll('playlists', readPlaylist),
    settings,
    skipped,
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "VEXO音乐备份-20270101-1905.json", in the device's time. */
export function backupFileName(at: Date): string {
  const day = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  return `VEXO音乐备份-${day}-${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}.json`;
}

/** The user's line for a restore. */
export function restoreSummaryText(summary: RestoreSummary): string {
  const parts: string[] = [];
  if (summary.favorites > 0) parts.push(`收藏 ${summary.favorites} 首`);
  if (summary.playlists > 0) parts.push(`歌单 ${summary.playlists} 个`);
  if (summary.playlistsUpdated > 0) parts.push(`补全歌单 ${summary.playlistsUpdated} 个`);
  if (summary.recentPlays > 0) parts.push(`最近播放 ${summary.recentPlays} 首`);
  if (summary.settings > 0) parts.push(`设置 ${summary.settings} 项`);
  const text = parts.length > 0 ? `已恢复: ${parts.join('，')}` : '备份中的内容本机都已有';
  return summary.skipped > 0 ? `${text}（${summary.skipped} 条无法读取，已跳过）` : text;
}

/** The stores a backup reads and a restore merges into. */
export interface BackupStores {
  favorites: Pick<FavoritesService, 'favoriteSongs' | 'addAllToFavorites'>;
  recentPlays: Pick<RecentPlayService, 'recentSongs' | 'mergeRecentSongs'>;
  playlists: Pick<PlaylistService, 'playlists' | 'mergePlaylists'>;
}

function settingOf(store: PreferenceStore, key: string, type: 'string' | 'bool'): string | boolean | null {
  return type === 'string' ? store.getString(key) : store.getBool(key);
}

/**
 * Backup and restore of what the user keeps: favourites, playlists (imported and local), recent
 * plays and settings, as one JSON file. A restore merges through the stores' own operations,
 * so nothing on the device is lost and each store's rules hold.
 */
export class BackupService {
  constructor(private readonly stores: BackupStores) {}

  /** The backup of everything kept now. */
  async createBackup(now = new Date()): Promise<BackupDocument> {
    const store = await platform().openPreferences();
    const settings: Record<string, string | boolean> = {};
    for (const { key, type } of backedUpSettings) {
      const value = settingOf(store, key, type);
      if (value !== null) settings[key] = value;
    }
    return {
      kind: backupKind,
      version: backupVersion,
      createdAt: now.getTime(),
      favorites: this.stores.favorites.favoriteSongs.map((song) => storedSongMap(song)),
      recentPlays: this.stores.recentPlays.recentSongs.map((song) => storedSongMap(song)),
      playlists: this.stores.playlists.playlists.map((playlist) => playlist.toJson()),
      settings,
    };
  }

  /** Writes the backup into a file the user saves or shares. */
  async exportBackup(now = new Date()): Promise<ExportOutcome> {
    const document = await this.createBackup(now);
    const outcome = await platform().fileExchange.exportFile({
      name: backupFileName(now),
      mimeType: 'application/json',
      text: JSON.stringify(document, null, 1),
    });
    debugLog(
      `备份: 导出 ${outcome}，收藏 ${document.favorites.length}，歌单 ${document.playlists.length}，最近播放 ${document.recentPlays.length}`,
    );
    return outcome;
  }

  /**
   * Merges a backup into what is kept: favourites and playlists the device lacks are added, older
   * plays go after the history, and a setting is taken only where the device has none of its own.
   */
  async restoreBackup(text: string): Promise<RestoreSummary> {
    const contents = parseBackup(text);
    const favorites = await this.stores.favorites.addAllToFavorites(contents.favorites);
    const { added: playlists, updated: playlistsUpdated } = await this.stores.playlists.mergePlaylists(contents.playlists);
    const recentPlays = await this.stores.recentPlays.mergeRecentSongs(contents.recentPlays);
    const store = await platform().openPreferences();
    let settings = 0;
    for (const { key, type } of backedUpSettings) {
      const value = contents.settings[key];
      if (value === undefined || settingOf(store, key, type) !== null) continue;
      if (typeof value === 'string') await store.setString(key, value);
      else await store.setBool(key, value);
      settings += 1;
    }
    const summary = { favorites, recentPlays, playlists, playlistsUpdated, settings, skipped: contents.skipped };
    debugLog(`备份: 恢复完成 ${JSON.stringify(summary)}`);
    return summary;
  }

  /**
   * Lets the user pick a backup file and answers its text; null when no file was picked. A file
   * far larger than any backup is refused unread.
   */
  async pickBackupText(): Promise<string | null> {
    const picked = await platform().fileExchange.pickTextFile({ accept: '.json,application/json', maxBytes: maxBackupBytes });
    if (!picked) return null;
    debugLog(`备份: 选择了文件 ${picked.name} (${picked.size} 字节)`);
    if (picked.text === null) throw new BackupFormatError('这不是VEXO音乐的备份文件');
    return picked.text;
  }
}
