import type { SearchSource } from '../models/song_model';
import { UserPlaylist } from '../models/user_playlist_model';
import { platform } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/log';
import { MusicApiService } from './music_api';

/** Preference key of the stored playlists (one JSON text). */
export const userPlaylistsKey = 'user_playlists';

/** The part of the catalogue client the import uses. */
export type PlaylistCatalogue = Pick<MusicApiService, 'getPlaylistForImport'>;

/** How an import ended. */
export type PlaylistImportOutcome = 'imported' | 'exists' | 'notFound' | 'network';

/** The user's playlists imported from the platforms, kept in the preference store. */
export class PlaylistService extends ChangeNotifier {
  private static _instance: PlaylistService | null = null;

  private _playlists: UserPlaylist[] = [];
  /** Stored records this version cannot read; written back as they were so nothing is lost. */
  private _unreadableRecords: unknown[] = [];
  private readonly _musicApi: PlaylistCatalogue;

  private constructor(musicApi: PlaylistCatalogue = new MusicApiService()) {
    super();
    this._musicApi = musicApi;
    void this._loadPlaylists().catch((error: unknown) => debugLog(`PlaylistService初始化失败: ${errorText(error)}`));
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

  /** The first playlist with this id, or null. */
  getPlaylist(id: string): UserPlaylist | null {
    return this._playlists.find((playlist) => playlist.id === id) ?? null;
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
   * none or the platform has none, or the catalogue could not be reached.
   */
  async importPlaylistWithOutcome(input: string, chosen: SearchSource | null = null): Promise<PlaylistImportOutcome> {
    debugLog(`PlaylistService: 开始导入歌单，输入: ${input}, 选择的平台: ${chosen ?? 'null'}`);
    // The link rules are needed only here, so the first screen does not load them.
    const { resolveImportTarget } = await import('./playlist_link');
    const target = resolveImportTarget(input, chosen);
    if (target === null) return 'notFound';
    const { id, platform: used, link } = target;
    debugLog(`PlaylistService: 最终解析到歌单ID: ${id}, 平台: ${used}`);
    if (this._playlists.some((playlist) => playlist.id === id && playlist.source === used)) {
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
    if (this._playlists.some((playlist) => playlist.id === id && playlist.source === used)) {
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
    await this._savePlaylists();
    this.notifyListeners();
    debugLog(`PlaylistService: 歌单 "${record.name}" (ID: ${id}, Source: ${used}, Cover: ${record.coverUrl ?? 'null'}) 导入并保存成功`);
    return 'imported';
  }

  /** Renames the first playlist with this id (the name stored as given); false when there is none. */
  async updatePlaylistName(id: string, name: string): Promise<boolean> {
    const index = this._playlists.findIndex((playlist) => playlist.id === id);
    if (index < 0) return false;
    const next = [...this._playlists];
    next[index] = next[index]!.copyWith({ name, modifiedAt: new Date() });
    this._playlists = next;
    this.notifyListeners();
    await this._savePlaylists();
    return true;
  }

  /** Removes every playlist with this id; false when there is none. */
  async deletePlaylist(id: string): Promise<boolean> {
    if (!this._playlists.some((playlist) => playlist.id === id)) return false;
    this._playlists = this._playlists.filter((playlist) => playlist.id !== id);
    this.notifyListeners();
    await this._savePlaylists();
    return true;
  }

  private async _loadPlaylists(): Promise<void> {
    debugLog('PlaylistService: 开始加载歌单...');
    try {
      const store = await platform().openPreferences();
      const text = store.getString(userPlaylistsKey);
      if (text === null || text === '') {
        debugLog('PlaylistService: 本地存储中没有歌单数据');
        this._playlists = [];
        this._unreadableRecords = [];
        this.notifyListeners();
        return;
      }
      debugLog(`PlaylistService: 从本地存储获取到JSON数据，长度: ${text.length}`);
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('stored playlists are not a JSON array');
      debugLog(`PlaylistService: JSON解码成功，得到 ${decoded.length} 个歌单对象`);
      const playlists: UserPlaylist[] = [];
      const unreadable: unknown[] = [];
      for (const element of decoded) {
        if (!isJsonObject(element)) {
          debugLog(`PlaylistService: 无效的歌单JSON格式: ${JSON.stringify(element)}`);
          continue;
        }
        // One damaged record must not take the others with it.
        try {
          playlists.push(UserPlaylist.fromJson(element));
        } catch (error) {
          debugLog(`PlaylistService: 跳过无法读取的歌单: ${errorText(error)}`);
          unreadable.push(element);
        }
      }
      this._playlists = playlists;
      this._unreadableRecords = unreadable;
      debugLog(`PlaylistService: 成功加载 ${playlists.length} 个歌单`);
      for (const playlist of playlists) {
        debugLog(`PlaylistService: 加载完成 - 歌单 "${playlist.name}" (ID: ${playlist.id}) 包含 ${playlist.songs.length} 首歌曲`);
      }
    } catch (error) {
      debugLog(`PlaylistService: 加载歌单失败: ${errorText(error)}`);
      debugLog(`PlaylistService: 错误堆栈: ${stackOf(error)}`);
      this._playlists = [];
      this._unreadableRecords = [];
    }
    this.notifyListeners();
  }

  private async _savePlaylists(): Promise<void> {
    try {
      const records = [...this._playlists.map((playlist) => playlist.toJson()), ...this._unreadableRecords];
      const store = await platform().openPreferences();
      await store.setString(userPlaylistsKey, JSON.stringify(records));
    } catch (error) {
      debugLog(`PlaylistService: 保存歌单失败: ${errorText(error)}`);
      debugLog(`错误堆栈: ${stackOf(error)}`);
    }
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}
