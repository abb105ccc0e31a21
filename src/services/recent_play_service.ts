import { Song, type SongFields } from '../models/song_model';
import { platform } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog } from '../utils/log';
import { BackgroundTaskName } from './background_tasks';
import type { ParsedRecentSongs } from './recent_play_conversion';

/** Preference key of the stored history. */
export const recentPlaySongsKey = 'recent_play_songs';

/** At most this many songs are kept. */
export const maxRecentSongs = 100;

/** The history of played songs, newest first, kept in the preference store. */
export class RecentPlayService extends ChangeNotifier {
  private static _instance: RecentPlayService | null = null;

  private _recentSongs: Song[] = [];
  private _isLoaded = false;

  private constructor() {
    super();
    void this._loadRecentSongs();
  }

  /** The single instance, made (and its first load started) on first use. */
  static get instance(): RecentPlayService {
    return (RecentPlayService._instance ??= new RecentPlayService());
  }

  /** Forgets the single instance; tests start each case from a new process state. */
  static resetForTest(): void {
    RecentPlayService._instance = null;
  }

  /** A new, unmodifiable copy of the list. */
  get recentSongs(): readonly Song[] {
    return Object.freeze([...this._recentSongs]);
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Puts the song at the front (replacing an entry with its id), notifies and saves. */
  async addRecentSong(song: Song): Promise<void> {
    if (!this._isLoaded) await this._loadRecentSongs();
    debugLog(`RecentPlayService: 添加歌曲到最近播放 - "${song.name}" (ID: ${song.id})`);
    const existing = this._recentSongs.findIndex((entry) => entry.id === song.id);
    const songs = [...this._recentSongs];
    if (existing >= 0) {
      debugLog('RecentPlayService: 歌曲已存在，移除旧记录');
      songs.splice(existing, 1);
    }
    songs.unshift(song);
    debugLog(`RecentPlayService: 最近播放列表现在有 ${songs.length} 首歌曲`);
    this._recentSongs = songs.length > maxRecentSongs ? songs.slice(0, maxRecentSongs) : songs;
    this.notifyListeners();
    await this._saveRecentSongs();
  }

  /**
   * Puts older plays (a restored backup, newest first) after the history: a song already in it
   * keeps its place, and the list stays at most 100 long. Answers how many were added.
   */
  async mergeRecentSongs(songs: readonly Song[]): Promise<number> {
    if (!this._isLoaded) await this._loadRecentSongs();
    const merged = [...this._recentSongs];
    for (const song of songs) {
      if (merged.length >= maxRecentSongs) break;
      if (!merged.some((entry) => entry.id === song.id)) merged.push(song);
    }
    const added = merged.length - this._recentSongs.length;
    if (added === 0) return 0;
    this._recentSongs = merged;
    this.notifyListeners();
    await this._saveRecentSongs();
    return added;
  }

  /** Empties the history, notifies and saves. */
  async clearRecentSongs(): Promise<void> {
    this._recentSongs = [];
    this.notifyListeners();
    await this._saveRecentSongs();
    debugLog('RecentPlayService: 已清空播放历史并保存到本地');
  }

  /** Reloads the list from storage and waits for it. */
  async refresh(): Promise<void> {
    this._isLoaded = false;
    await this._loadRecentSongs();
  }

  private async _loadRecentSongs(): Promise<void> {
    if (this._isLoaded) return;
    try {
      const store = await platform().openPreferences();
      const texts = store.getStringList(recentPlaySongsKey) ?? [];
      debugLog(`RecentPlayService: 从本地存储加载了 ${texts.length} 条播放记录`);
      const songs = await this._parseSongs(texts);
      this._recentSongs = songs;
      this._isLoaded = true;
      this.notifyListeners();
    } catch (error) {
      debugLog(`RecentPlayService: 加载最近播放歌曲失败: ${String(error)}`);
    }
  }

  private async _saveRecentSongs(): Promise<void> {
    try {
      if (!this._isLoaded) await this._loadRecentSongs();
      const songs = [...this._recentSongs];
      const texts = await this._serializeSongs(songs);
      const store = await platform().openPreferences();
      await store.setStringList(recentPlaySongsKey, texts);
      debugLog(`RecentPlayService: 已保存 ${songs.length} 条播放记录到本地存储`);
    } catch (error) {
      debugLog(`RecentPlayService: 保存最近播放歌曲失败: ${String(error)}`);
    }
  }

  /** Converts on the background worker; an unreadable entry is skipped so the rest survive. */
  private async _parseSongs(texts: readonly string[]): Promise<Song[]> {
    const parsed = await platform().worker.run<readonly string[], ParsedRecentSongs>(BackgroundTaskName.parseRecentSongs, texts);
    for (const failure of parsed.failures) {
      debugLog(`RecentPlayService: 跳过无法读取的播放记录 (第 ${failure.index + 1} 条): ${failure.error}`);
    }
    return parsed.songs.map((fields) => new Song(fields));
  }

  private async _serializeSongs(songs: readonly Song[]): Promise<string[]> {
    const fields: SongFields[] = songs.map((song) => ({ ...song }));
    return platform().worker.run<SongFields[], string[]>(BackgroundTaskName.serializeRecentSongs, fields);
  }
}
