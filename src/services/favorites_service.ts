import { Song, storedSongMap } from '../models/song_model';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/log';
import { MusicApiService } from './music_api';
import { reportSaveFailure, SharedStoredList, type StoredListFormat } from './shared_stored_list';

/** Preference key of the stored favourites. */
export const favoriteSongsKey = 'favorite_songs';

const favoritesFormat: StoredListFormat<Song> = {
  key: favoriteSongsKey,
  readTexts: (store) => store.getStringList(favoriteSongsKey),
  writeTexts: (store, texts) => store.setStringList(favoriteSongsKey, texts),
  decode: (texts) =>
    texts.map((text) => {
      try {
        return Song.fromMap(JSON.parse(text));
      } catch (error) {
        debugLog(`解析收藏歌曲失败: ${errorText(error)}`);
        return null;
      }
    }),
  encode: (songs) => songs.map((song) => JSON.stringify(storedSongMap(song))),
};

/** The user's liked songs ("我喜欢的音乐"), kept in the preference store. */
export class FavoritesService extends ChangeNotifier {
  private static _instance: FavoritesService | null = null;

  private readonly _favoriteSongs: Song[] = [];
  private _isLoading = false;
  private _refreshing = false;
  /** Grows with every change of the list, so a refresh can tell whether the list moved under it. */
  private _changeCount = 0;
  private readonly _musicApi: MusicApiService;
  private readonly _stored = new SharedStoredList(favoritesFormat);

  private constructor() {
    super();
    this._musicApi = new MusicApiService();
    void this._loadFavoriteSongs();
    // Another tab's favourites show here without a reload.
    this._stored.watch(() => void this._takeStored()).catch((error: unknown) => debugLog(`加载收藏歌曲失败: ${errorText(error)}`));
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

  /**
   * Appends the song unless its id is already a favourite; answers after the save, false also
   * when the save failed (the list is then what is stored).
   */
  async addToFavorites(song: Song): Promise<boolean> {
    // Decided on what is stored now: another tab may have changed it since this one last heard.
    await this._takeStored();
    if (this.isFavorite(song.id)) return false;
    this._favoriteSongs.push(song);
    this._changeCount += 1;
    this.notifyListeners();
    return this._saveFavoriteSongs((stored) => (stored.some((entry) => entry.id === song.id) ? stored : [...stored, song]));
  }

  /**
   * Appends, in their order, the songs whose ids are not favourites yet (a restored backup), with
   * one save; answers how many were added (0 also when the save failed).
   */
  async addAllToFavorites(songs: readonly Song[]): Promise<number> {
    await this._takeStored();
    const added: Song[] = [];
    for (const song of songs) {
      if (!this.isFavorite(song.id) && !added.some((entry) => entry.id === song.id)) added.push(song);
    }
    if (added.length === 0) return 0;
    this._favoriteSongs.push(...added);
    this._changeCount += 1;
    this.notifyListeners();
    const saved = await this._saveFavoriteSongs((stored) => [
      ...stored,
      ...added.filter((song) => !stored.some((entry) => entry.id === song.id)),
    ]);
    return saved ? added.length : 0;
  }

  /** Removes every song with this id; false when there was none or the save failed. */
  async removeFromFavorites(songId: string): Promise<boolean> {
    await this._takeStored();
    if (!this.isFavorite(songId)) return false;
    const kept = this._favoriteSongs.filter((song) => song.id !== songId);
    this._favoriteSongs.splice(0, this._favoriteSongs.length, ...kept);
    this._changeCount += 1;
    this.notifyListeners();
    return this._saveFavoriteSongs((stored) => stored.filter((entry) => entry.id !== songId));
  }

  /** Removes a favourite or adds a new one; true when the song is a favourite afterwards. */
  async toggleFavorite(song: Song): Promise<boolean> {
    if (this.isFavorite(song.id)) await this.removeFromFavorites(song.id);
    else await this.addToFavorites(song);
    return this.isFavorite(song.id);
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
      // Play addresses are not stored; the save keeps them in memory and what another tab did meanwhile.
      await this._saveFavoriteSongs((stored) =>
        stored.map((song) => current.find((fresh) => refreshKey(fresh) === refreshKey(song)) ?? song),
      );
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
      const { entries } = await this._stored.read();
      this._favoriteSongs.splice(0, this._favoriteSongs.length, ...entries);
      this._changeCount += 1;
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

  /**
   * Writes `change` applied to the stored favourites, which may hold another tab's changes, and
   * shows the result. A failed save is reported and the list goes back to what is stored.
   */
  private async _saveFavoriteSongs(change: (stored: readonly Song[]) => readonly Song[]): Promise<boolean> {
    try {
      this._show(await this._stored.update(change));
      return true;
    } catch (error) {
      debugLog(`保存收藏歌曲失败: ${errorText(error)}`);
      reportSaveFailure(error);
      await this._takeStored();
      return false;
    }
  }

  /** Shows what is stored now (another tab's change, or the state before a failed save). */
  private async _takeStored(): Promise<void> {
    try {
      this._show((await this._stored.read()).entries);
    } catch (error) {
      debugLog(`加载收藏歌曲失败: ${errorText(error)}`);
    }
  }

  private _show(songs: readonly Song[]): void {
    if (songs.length === this._favoriteSongs.length && songs.every((song, index) => song === this._favoriteSongs[index])) return;
    this._favoriteSongs.splice(0, this._favoriteSongs.length, ...songs);
    this._changeCount += 1;
    this.notifyListeners();
  }
}

/** Which answer of a refresh belongs to a song: the same id asked on the same platform. */
function refreshKey(song: Song): string {
  return `${song.source}\u0000${song.id}`;
}
