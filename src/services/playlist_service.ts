import type { SearchSource, Song } from '../models/song_model';
import { randomUuid, UserPlaylist } from '../models/user_playlist_model';
import { platform } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';
import { withOneRetry } from '../utils/retry';
import { MusicApiService } from './music_api';
import { PlaylistSongCache } from './playlist_song_cache';
import { reportSaveFailure, SharedStoredList, type StoredListFormat } from './shared_stored_list';

/** Preference key of the stored playlists (one JSON text). */
export const userPlaylistsKey = 'user_playlists';

/**
 * Which records an operation means. Platforms number their playlists independently, so one id can
 * name two playlists; with `source` given (null for a record without a platform) only the record
 * of that platform matches, without it every record with the id does.
 */
export interface PlaylistMatch {
  source?: SearchSource | null;
}

function matches(playlist: UserPlaylist, id: string, match: PlaylistMatch): boolean {
  return playlist.id === id && (match.source === undefined || playlist.source === match.source);
}

/** One JSON text holding the array of records; each record is handled as its own JSON text. */
const playlistsFormat: StoredListFormat<UserPlaylist> = {
  key: userPlaylistsKey,
  readTexts: (store) => {
    const text = store.getString(userPlaylistsKey);
    if (text === null || text === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('stored playlists are not a JSON array');
    const records: string[] = [];
    for (const element of decoded) {
      if (isJsonObject(element)) records.push(JSON.stringify(element));
      else debugLog(`PlaylistService: 无效的歌单JSON格式: ${JSON.stringify(element)}`);
    }
    return records;
  },
  writeTexts: (store, texts) => store.setString(userPlaylistsKey, `[${texts.join(',')}]`),
  decode: (texts) =>
    texts.map((text) => {
      // One damaged record must not take the others with it.
      try {
        return UserPlaylist.fromJson(JSON.parse(text) as Record<string, unknown>);
      } catch (error) {
        debugLog(`PlaylistService: 跳过无法读取的歌单: ${errorText(error)}`);
        return null;
      }
    }),
  encode: (playlists) => playlists.map((playlist) => JSON.stringify(playlist.toJson())),
};

/** The part of the catalogue client the import uses. */
export type PlaylistCatalogue = Pick<MusicApiService, 'getPlaylistForImport'>;

/** How an import ended. */
export type PlaylistImportOutcome = 'imported' | 'exists' | 'notFound' | 'network' | 'saveFailed';

/** The user's playlists imported from the platforms, kept in the preference store. */
export class PlaylistService extends ChangeNotifier {
  private static _instance: PlaylistService | null = null;

  private _playlists: UserPlaylist[] = [];
  /** Stored records this version cannot read are written back as they were, so nothing is lost. */
  private readonly _stored = new SharedStoredList(playlistsFormat, { keepUnreadable: true });
  private readonly _musicApi: PlaylistCatalogue;
  /** The songs each playlist showed when it was last loaded, for when the network is gone. */
  readonly loadedSongs = new PlaylistSongCache();

  private constructor(musicApi: PlaylistCatalogue = new MusicApiService()) {
    super();
    this._musicApi = musicApi;
    void this._loadPlaylists().catch((error: unknown) => debugLog(`PlaylistService初始化失败: ${errorText(error)}`));
    // An import made in another tab shows here without a reload.
    this._stored
      .watch(() => void this._takeStored())
      .catch((error: unknown) => debugLog(`PlaylistService: 加载歌单失败: ${errorText(error)}`));
  }

  /** The process-wide instance, created (and starting its first load) on first use. */
  static get instance(): PlaylistService {
    return (PlaylistService._instance ??= new PlaylistService());
  }

  /** A separate instance over the installed platform, for tests that give their own catalogue. */
  static create(options: { musicApi?: PlaylistCatalogue } = {}): PlaylistService {
    return new PlaylistService(options.musicApi);
  }

  /** Forgets the single instance; tests start each case from a new process state. */
  static resetForTest(): void {
    PlaylistService._instance = null;
  }

  /** A frozen copy of the list, in stored order. */
  get playlists(): readonly UserPlaylist[] {
    return Object.freeze([...this._playlists]);
  }

  /** Loads the stored list again and waits for it; never fails. */
  async init(): Promise<void> {
    try {
      await this._loadPlaylists();
    } catch (error) {
      debugLog(`PlaylistService初始化失败: ${errorText(error)}`);
    }
  }

  /** The first playlist with this id (on this platform, when one is given), or null. */
  getPlaylist(id: string, match: PlaylistMatch = {}): UserPlaylist | null {
    return this._playlists.find((playlist) => matches(playlist, id, match)) ?? null;
  }

  /**
   * Imports a playlist from a share link (or a text holding one) or from a bare id with a chosen
   * platform; true when a new playlist was fetched and saved. A failing fetch throws.
   */
  async importPlaylist(input: string, chosen: SearchSource | null = null): Promise<boolean> {
    return (await this.importPlaylistWithOutcome(input, chosen)) === 'imported';
  }

  /**
   * The import, telling why nothing was imported: the playlist is stored already, the input names
   * none or the platform has none, the catalogue could not be reached, or the save failed.
   */
  async importPlaylistWithOutcome(input: string, chosen: SearchSource | null = null): Promise<PlaylistImportOutcome> {
    debugLog(`PlaylistService: 开始导入歌单，输入: ${input}, 选择的平台: ${chosen ?? 'null'}`);
    // The link rules are needed only here, so the first screen does not load them.
    const { resolveImportTarget } = await withOneRetry(() => import('./playlist_link'));
    const target = resolveImportTarget(input, chosen);
    if (target === null) return 'notFound';
    const { id, platform: used, link } = target;
    debugLog(`PlaylistService: 最终解析到歌单ID: ${id}, 平台: ${used}`);
    if (this.getPlaylist(id, { source: used }) !== null) {
      debugLog(`PlaylistService: 歌单 "${id}" (${used}) 已存在`);
      return 'exists';
    }
    const { playlist: fetched, failure } = await this._musicApi.getPlaylistForImport(id, used);
    if (fetched === null) {
      debugLog(`PlaylistService: 无法从平台 ${used} 获取歌单详情，ID: ${id}`);
      return failure === 'network' ? 'network' : 'notFound';
    }
    debugLog(`PlaylistService: 获取到的 PlaylistData 封面 URL: ${fetched.pic}`);
    // Another import of the same playlist may have finished while this one waited.
    if (this.getPlaylist(id, { source: used }) !== null) {
      debugLog(`PlaylistService: 歌单 "${id}" (${used}) 已存在`);
      return 'exists';
    }
    const now = new Date();
    const record = new UserPlaylist({
      id,
      name: fetched.name === '' ? '导入的歌单' : fetched.name,
      songs: fetched.musicList.map((song) => song.id),
      coverUrl: fetched.pic,
      description: fetched.desc,
      sourceUrl: link,
      platformId: id,
      source: used,
      createdAt: now,
      modifiedAt: now,
      isLocal: false,
    });
    this._playlists = [...this._playlists, record];
    const key = { source: used };
    // Saved before the listeners hear of it; another tab's import of it meanwhile counts as present.
    const saved = await this._savePlaylists((stored) => (stored.some((entry) => matches(entry, id, key)) ? stored : [...stored, record]), {
      notify: false,
    });
    this.notifyListeners();
    if (!saved || !this._playlists.includes(record)) return 'saveFailed';
    debugLog(`PlaylistService: 歌单 "${record.name}" (ID: ${id}, Source: ${used}, Cover: ${record.coverUrl ?? 'null'}) 导入并保存成功`);
    return 'imported';
  }

  /**
   * Adds playlists kept elsewhere (a restored backup). One that is already here (the same id and
   * platform) keeps what the device has; a local one of the same id gains the songs it lacks.
   * Answers how many were added and how many gained songs (none when the save failed).
   */
  async mergePlaylists(records: readonly UserPlaylist[]): Promise<{ added: number; updated: number }> {
    await this._takeStored();
    let added = 0;
    let updated = 0;
    // Applied to what this tab shows and again to what is stored when it is written.
    const merge = (list: readonly UserPlaylist[], count: boolean) => {
      const next = [...list];
      for (const record of records) {
        const index = next.findIndex((playlist) => playlist.id === record.id && playlist.source === record.source);
        if (index < 0) {
          next.push(record);
          if (count) added += 1;
          continue;
        }
        const here = next[index]!;
        if (!here.isLocal || !record.isLocal) continue;
        const merged = withMissingSongs(here, record);
        if (merged.songs.length === here.songs.length) continue;
        next[index] = merged;
        if (count) updated += 1;
      }
      return next;
    };
    this._playlists = merge(this._playlists, true);
    if (added + updated === 0) return { added, updated };
    this.notifyListeners();
    if (!(await this._savePlaylists((stored) => merge(stored, false)))) return { added: 0, updated: 0 };
    return { added, updated };
  }

  /**
   * Renames the first playlist with this id and platform (the name stored as given); false when
   * there is none or the save failed.
   */
  async updatePlaylistName(id: string, name: string, match: PlaylistMatch = {}): Promise<boolean> {
    const index = this._playlists.findIndex((playlist) => matches(playlist, id, match));
    if (index < 0) return false;
    const modifiedAt = new Date();
    // One renamed record for the screen and the save, so the save notifies no second time.
    const renamed = new Map<UserPlaylist, UserPlaylist>();
    const rename = (list: readonly UserPlaylist[]) => {
      const at = list.findIndex((playlist) => matches(playlist, id, match));
      if (at < 0) return list;
      const before = list[at]!;
      const record = renamed.get(before) ?? before.copyWith({ name, modifiedAt });
      renamed.set(before, record);
      const next = [...list];
      next[at] = record;
      return next;
    };
    this._playlists = [...rename(this._playlists)];
    this.notifyListeners();
    return (await this._savePlaylists(rename)) && this.getPlaylist(id, match)?.name === name;
  }

  /** Removes every playlist with this id and platform; false when there is none or the save failed. */
  async deletePlaylist(id: string, match: PlaylistMatch = {}): Promise<boolean> {
    if (!this._playlists.some((playlist) => matches(playlist, id, match))) return false;
    const remove = (list: readonly UserPlaylist[]) => list.filter((playlist) => !matches(playlist, id, match));
    const removed = this._playlists.filter((playlist) => matches(playlist, id, match));
    this._playlists = remove(this._playlists);
    this.notifyListeners();
    if (!(await this._savePlaylists(remove))) return false;
    for (const playlist of removed) if (playlist.source !== null) await this.loadedSongs.forget(playlist.source, playlist.id);
    return true;
  }

  /**
   * Makes a playlist on the device (optionally with songs and a cover, as a copy of an imported
   * one); it is appended to the list and needs no network.
   */
  async createPlaylist(
    name: string,
    options: { tracks?: readonly Song[]; coverUrl?: string | null; description?: string | null } = {},
  ): Promise<UserPlaylist> {
    const now = new Date();
    const record = new UserPlaylist({
      id: randomUuid(),
      name,
      songs: [],
      tracks: uniqueSongs(options.tracks ?? []),
      coverUrl: options.coverUrl ?? null,
      description: options.description ?? null,
      createdAt: now,
      modifiedAt: now,
      isLocal: true,
    });
    this._playlists = [...this._playlists, record];
    this.notifyListeners();
    await this._savePlaylists((stored) => [...stored, record]);
    debugLog(`PlaylistService: 新建歌单 "${name}" (ID: ${record.id})，包含 ${record.songs.length} 首歌曲`);
    return record;
  }

  /** The device playlists, the ones songs can be added to. */
  get localPlaylists(): readonly UserPlaylist[] {
    return Object.freeze(this._playlists.filter(isDevicePlaylist));
  }

  /** Appends a song to a device playlist; false when there is no such playlist or the song is in it already. */
  async addSongToPlaylist(id: string, song: Song): Promise<boolean> {
    return this._editTracks(id, (tracks) => (tracks.some((track) => track.id === song.id) ? tracks : [...tracks, song]));
  }

  /** Takes a song out of a device playlist; false when nothing was removed. */
  async removeSongFromPlaylist(id: string, songId: string): Promise<boolean> {
    return this._editTracks(id, (tracks) =>
      tracks.some((track) => track.id === songId) ? tracks.filter((track) => track.id !== songId) : tracks,
    );
  }

  /** Moves the song at `from` to `to` in a device playlist; false when nothing moved. */
  async moveSongInPlaylist(id: string, from: number, to: number): Promise<boolean> {
    return this._editTracks(id, (tracks) => {
      if (from < 0 || from >= tracks.length) return tracks;
      const target = Math.max(0, Math.min(to, tracks.length - 1));
      if (target === from) return tracks;
      const moved = [...tracks];
      moved.splice(target, 0, ...moved.splice(from, 1));
      return moved;
    });
  }

  /**
   * Changes the songs of the first device playlist with this id; the list is notified, then the
   * same edit is saved over what is stored (another tab may have changed it). False when nothing
   * changed or the save failed.
   */
  private async _editTracks(id: string, edit: (tracks: readonly Song[]) => readonly Song[]): Promise<boolean> {
    const modifiedAt = new Date();
    // The record edited for the screen is the one written when the stored one is the same, so
    // the save shows nothing new and notifies no second time.
    const edited = new Map<UserPlaylist, UserPlaylist>();
    const apply = (list: readonly UserPlaylist[]) => {
      const index = list.findIndex((playlist) => playlist.id === id && isDevicePlaylist(playlist));
      const playlist = list[index];
      if (playlist === undefined || !isDevicePlaylist(playlist)) return list;
      let record = edited.get(playlist);
      if (record === undefined) {
        const tracks = edit(playlist.tracks);
        if (tracks === playlist.tracks) return list;
        record = playlist.copyWith({ tracks, modifiedAt });
        edited.set(playlist, record);
      }
      const next = [...list];
      next[index] = record;
      return next;
    };
    this._playlists = [...apply(this._playlists)];
    if (edited.size === 0) return false;
    this.notifyListeners();
    return this._savePlaylists(apply);
  }

  private async _loadPlaylists(): Promise<void> {
    debugLog('PlaylistService: 开始加载歌单...');
    try {
      const store = await platform().openPreferences();
      const text = store.getString(userPlaylistsKey);
      if (text === null || text === '') {
        debugLog('PlaylistService: 本地存储中没有歌单数据');
        this._playlists = [];
        this.notifyListeners();
        return;
      }
      debugLog(`PlaylistService: 从本地存储获取到JSON数据，长度: ${text.length}`);
      const { entries: playlists, unreadable } = await this._stored.read();
      debugLog(`PlaylistService: JSON解码成功，得到 ${playlists.length + unreadable.length} 个歌单对象`);
      this._playlists = [...playlists];
      debugLog(`PlaylistService: 成功加载 ${playlists.length} 个歌单`);
      for (const playlist of playlists) {
        debugLog(`PlaylistService: 加载完成 - 歌单 "${playlist.name}" (ID: ${playlist.id}) 包含 ${playlist.songs.length} 首歌曲`);
      }
    } catch (error) {
      debugLog(`PlaylistService: 加载歌单失败: ${errorText(error)}`);
      debugLog(`PlaylistService: 错误堆栈: ${stackOf(error)}`);
      this._playlists = [];
    }
    this.notifyListeners();
  }

  /**
   * Writes `change` applied to the stored records, which may hold another tab's changes, and shows
   * the result. A failed save is reported and the list goes back to what is stored.
   */
  private async _savePlaylists(
    change: (stored: readonly UserPlaylist[]) => readonly UserPlaylist[],
    options: { notify?: boolean } = {},
  ): Promise<boolean> {
    const { notify = true } = options;
    try {
      this._show(await this._stored.update(change), notify);
      return true;
    } catch (error) {
      debugLog(`PlaylistService: 保存歌单失败: ${errorText(error)}`);
      debugLog(`错误堆栈: ${stackOf(error)}`);
      reportSaveFailure(error);
      await this._takeStored(notify);
      return false;
    }
  }

  /** Shows what is stored now (another tab's change, or the state before a failed save). */
  private async _takeStored(notify = true): Promise<void> {
    try {
      this._show((await this._stored.read()).entries, notify);
    } catch (error) {
      debugLog(`PlaylistService: 加载歌单失败: ${errorText(error)}`);
    }
  }

  private _show(playlists: readonly UserPlaylist[], notify: boolean): void {
    if (playlists.length === this._playlists.length && playlists.every((playlist, index) => playlist === this._playlists[index])) return;
    this._playlists = [...playlists];
    if (notify) this.notifyListeners();
  }
}

/**
 * A device playlist with the songs of `other` it lacks appended. Merged in the stored form, so
 * whatever a record keeps of its songs (their ids, the songs themselves) is merged alike.
 */
function withMissingSongs(here: UserPlaylist, other: UserPlaylist): UserPlaylist {
  const merged: Record<string, unknown> = { ...here.toJson(), modifiedAt: Date.now() };
  const isNew = (have: Set<string>) => (id: string) => !have.has(id) && have.add(id) !== undefined;
  merged.songs = [...here.songs, ...other.songs.filter(isNew(new Set(here.songs)))];
  const ours = merged.tracks;
  const theirs: unknown = ({ ...other.toJson() } as Record<string, unknown>).tracks;
  if (Array.isArray(ours) && Array.isArray(theirs)) {
    const fresh = isNew(new Set(here.songs));
    merged.tracks = [...ours, ...theirs.filter((track) => isJsonObject(track) && fresh(String(track.id)))];
  }
  return UserPlaylist.fromJson(merged);
}

/** A playlist made on the device: its songs are kept in it, not fetched. */
export function isDevicePlaylist(playlist: UserPlaylist): playlist is UserPlaylist & { tracks: readonly Song[] } {
  return playlist.tracks !== null;
}

function uniqueSongs(songs: readonly Song[]): Song[] {
  const seen = new Set<string>();
  return songs.filter((song) => !seen.has(song.id) && seen.add(song.id) !== undefined);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}
