import { Song, storedSongMap, type StoredSongMap } from '../models/song_model';
import { platform } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/log';
import { MusicApiService } from './music_api';

/** Preference key of the stored favourites. */
export const favoriteSongsKey = 'favorite_songs';

/** The user's liked songs ("我喜欢的音乐"), kept in the preference store. */
export class FavoritesService extends ChangeNotifier {
  private static _instance: FavoritesService | null = null;

  private readonly _favoriteSongs: Song[] = [];
  private _isLoading = false;
  private _refreshing = false;
  /** Grows with every change of the list, so a refresh can tell whether the list moved under it. */
  private _changeCount = 0;
  private readonly _musicApi: MusicApiService;

  private constructor() {
    super();
    this._musicApi = new MusicApiService();
    void this._loadFavoriteSongs();
  }

  /** The process-wide instance, created (and starting its first load) on first use. */
  static get instance(): FavoritesService {
    return (FavoritesService._instance ??= new FavoritesService());
  }

  /** Forgets the single instance; tests start each case from a new process state. */
  static resetForTest(): void {
    FavoritesService._instance = null;
  }

  /** A frozen copy of the favourites, oldest first. */
  get favoriteSongs(): readonly Song[] {
    return Object.freeze([...this._favoriteSongs]);
  }

  /** True while a load or a refresh runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Loads the stored favourites again and waits for them; never fails. */
  async init(): Promise<void> {
    try {
      await this._loadFavoriteSongs();
    } catch (error) {
      debugLog(`FavoritesService初始化失败: ${errorText(error)}`);
    }
  }

  /** True when a song with this id is a favourite, whatever its platform. */
  isFavorite(songId: string): boolean {
    return this._favoriteSongs.some((song) => song.id === songId);
  }

  /** Appends the song unless its id is already a favourite; answers after the save. */
  async addToFavorites(song: Song): Promise<boolean> {
    if (this.isFavorite(song.id)) return false;
    this._favoriteSongs.push(song);
    this._changeCount += 1;
    this.notifyListeners();
    await this._saveFavoriteSongs();
    return true;
  }

  /**
   * Appends, in their order, the songs whose ids are not favourites yet (a restored backup), with
   * one save; answers how many were added.
   */
  async addAllToFavorites(songs: readonly Song[]): Promise<number> {
    const added: Song[] = [];
    for (const song of songs) {
      if (!this.isFavorite(song.id) && !added.some((entry) => entry.id === song.id)) added.push(song);
    }
    if (added.length === 0) return 0;
    this._favoriteSongs.push(...added);
    this._changeCount += 1;
    this.notifyListeners();
    await this._saveFavoriteSongs();
    return added.length;
  }

  /** Removes every song with this id; false when there was none. */
  async removeFromFavorites(songId: string): Promise<boolean> {
    if (!this.isFavorite(songId)) return false;
    const kept = this._favoriteSongs.filter((song) => song.id !== songId);
    this._favoriteSongs.splice(0, this._favoriteSongs.length, ...kept);
    this._changeCount += 1;
    this.notifyListeners();
    await this._saveFavoriteSongs();
    return true;
  }

  /** Removes a favourite or adds a new one; true when the song is a favourite afterwards. */
  async toggleFavorite(song: Song): Promise<boolean> {
    if (this.isFavorite(song.id)) {
      await this.removeFromFavorites(song.id);
      return false;
    }
    await this.addToFavorites(song);
    return true;
  }

  /**
   * Asks the catalogue for a fresh play address of every favourite, one after another. The list
   * may change while the answers arrive; the addresses are then merged into the list as it is
   * by then, so a song removed meanwhile stays removed and one added meanwhile stays.
   */
  async refreshFavoriteSongs(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this._refreshing = true;
    this.notifyListeners();
    try {
      const startedAt = this._changeCount;
      const refreshed = new Map<string, string>();
      for (const song of [...this._favoriteSongs]) {
        // A song removed since the refresh began needs no address.
        if (this._changeCount !== startedAt && !this.isFavorite(song.id)) continue;
        try {
          const url = await this._musicApi.getSongPlayUrl(song.id, song.source);
          if (url !== '') refreshed.set(refreshKey(song), url);
        } catch (error) {
          debugLog(`刷新歌曲 ${song.name} (ID: ${song.id}) 失败: ${errorText(error)}`);
        }
      }
      if (this._changeCount !== startedAt) debugLog('收藏列表在刷新期间被修改，刷新结果已合并到当前列表');
      const current = this._favoriteSongs.map((song) => {
        const url = refreshed.get(refreshKey(song));
        return url === undefined ? song : song.copyWith({ url });
      });
      this._favoriteSongs.splice(0, this._favoriteSongs.length, ...current);
      await this._saveFavoriteSongs();
    } catch (error) {
      debugLog(`刷新收藏歌曲失败: ${errorText(error)}`);
    } finally {
      this._refreshing = false;
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _loadFavoriteSongs(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const store = await platform().openPreferences();
      const stored = store.getStringList(favoriteSongsKey) ?? [];
      this._favoriteSongs.length = 0;
      this._changeCount += 1;
      for (const text of stored) {
        try {
          this._favoriteSongs.push(Song.fromMap(JSON.parse(text)));
        } catch (error) {
          debugLog(`解析收藏歌曲失败: ${errorText(error)}`);
        }
      }
      if (this._favoriteSongs.some((song) => song.url === '')) {
        // Songs get their address when played; refreshing here would hold up start-up.
        debugLog('检测到部分收藏歌曲缺少URL或平台信息，尝试刷新');
      }
    } catch (error) {
      debugLog(`加载收藏歌曲失败: ${errorText(error)}`);
    } finally {
      // A refresh still running keeps the flag; a second one must not start beside it.
      this._isLoading = this._refreshing;
      this.notifyListeners();
    }
  }

  private async _saveFavoriteSongs(): Promise<void> {
    try {
      const texts = this._favoriteSongs.map((song) => JSON.stringify(this._songToMap(song)));
      const store = await platform().openPreferences();
      await store.setStringList(favoriteSongsKey, texts);
    } catch (error) {
      debugLog(`保存收藏歌曲失败: ${errorText(error)}`);
    }
  }

  private _songToMap(song: Song): StoredSongMap {
    return storedSongMap(song);
  }
}

/** Which answer of a refresh belongs to a song: the same id asked on the same platform. */
function refreshKey(song: Song): string {
  return `${song.source}\u0000${song.id}`;
}
