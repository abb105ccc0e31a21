import { Song, type SongFields } from '../models/song_model';
import { platform } from '../platform';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog } from '../utils/log';
import { BackgroundTaskName } from './background_tasks';
import type { ParsedRecentSongs } from './recent_play_conversion';
import { reportSaveFailure, SharedStoredList, type StoredListFormat } from './shared_stored_list';

/** Preference key of the stored history. */
export const recentPlaySongsKey = 'recent_play_songs';

/** At most this many songs are kept. */
export const maxRecentSongs = 100;

/** The history with `song` at its front: an older entry with its id leaves, and at most the newest 100 stay. */
function withSongFirst(songs: readonly Song[], song: Song): Song[] {
  return [song, ...songs.filter((entry) => entry.id !== song.id && entry !== song)].slice(0, maxRecentSongs);
}

/** The history of played songs, newest first, kept in the preference store. */
export class RecentPlayService extends ChangeNotifier {
  private static _instance: RecentPlayService | null = null;

  private _recentSongs: Song[] = [];
  private _isLoaded = false;
  private readonly _stored = new SharedStoredList<Song>(this._format());

  private constructor() {
    super();
    void this._loadRecentSongs();
    // Songs played in another tab show here without a reload.
    this._stored
      .watch(() => void this._takeStored())
      .catch((error: unknown) => debugLog(`RecentPlayService: 加载最近播放歌曲失败: ${String(error)}`));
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
    await this._saveRecentSongs((stored) => withSongFirst(stored, song));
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
    await this._saveRecentSongs((stored) => {
      const next = [...stored];
      for (const song of songs) {
        if (next.length >= maxRecentSongs) break;
        if (!next.some((entry) => entry.id === song.id)) next.push(song);
      }
      return next;
    });
    return added;
  }

  /** Empties the history, notifies and saves. */
  async clearRecentSongs(): Promise<void> {
    this._recentSongs = [];
    this.notifyListeners();
    await this._saveRecentSongs(() => []);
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
      const { entries, unreadable } = await this._stored.read();
      debugLog(`RecentPlayService: 从本地存储加载了 ${entries.length + unreadable.length} 条播放记录`);
      this._recentSongs = [...entries];
      this._isLoaded = true;
      this.notifyListeners();
    } catch (error) {
      debugLog(`RecentPlayService: 加载最近播放歌曲失败: ${String(error)}`);
    }
  }

  /**
   * Writes `change` applied to the stored history, which may hold songs played in another tab, and
   * shows the result. A failed save is reported and the list goes back to what is stored.
   */
  private async _saveRecentSongs(change: (stored: readonly Song[]) => readonly Song[]): Promise<void> {
    try {
      if (!this._isLoaded) await this._loadRecentSongs();
      const songs = await this._stored.update(change);
      this._show(songs);
      debugLog(`RecentPlayService: 已保存 ${songs.length} 条播放记录到本地存储`);
    } catch (error) {
      debugLog(`RecentPlayService: 保存最近播放歌曲失败: ${String(error)}`);
      reportSaveFailure(error);
      await this._takeStored();
    }
  }

  /** Shows what is stored now (another tab's plays, or the state before a failed save). */
  private async _takeStored(): Promise<void> {
    try {
      this._show((await this._stored.read()).entries);
    } catch (error) {
      debugLog(`RecentPlayService: 加载最近播放歌曲失败: ${String(error)}`);
    }
  }

  private _show(songs: readonly Song[]): void {
    if (songs.length === this._recentSongs.length && songs.every((song, index) => song === this._recentSongs[index])) return;
    this._recentSongs = [...songs];
    this.notifyListeners();
  }

  private _format(): StoredListFormat<Song> {
    return {
      key: recentPlaySongsKey,
      readTexts: (store) => store.getStringList(recentPlaySongsKey),
      writeTexts: (store, texts) => store.setStringList(recentPlaySongsKey, texts),
      decode: (texts) => this._parseSongs(texts),
      encode: (songs) => this._serializeSongs(songs),
    };
  }

  /** Converts on the background worker; an unreadable entry is skipped (null) so the rest survive. */
  private async _parseSongs(texts: readonly string[]): Promise<(Song | null)[]> {
    const parsed = await platform().worker.run<readonly string[], ParsedRecentSongs>(BackgroundTaskName.parseRecentSongs, texts);
    const songs: (Song | null)[] = texts.map(() => null);
    const failed = new Set(parsed.failures.map((failure) => failure.index));
    for (const failure of parsed.failures) {
      debugLog(`RecentPlayService: 跳过无法读取的播放记录 (第 ${failure.index + 1} 条): ${failure.error}`);
    }
    let next = 0;
    texts.forEach((_text, index) => {
      if (!failed.has(index)) songs[index] = new Song(parsed.songs[next++]!);
    });
    return songs;
  }

  private async _serializeSongs(songs: readonly Song[]): Promise<string[]> {
    const fields: SongFields[] = songs.map((song) => ({ ...song }));
    return platform().worker.run<SongFields[], string[]>(BackgroundTaskName.serializeRecentSongs, fields);
  }
}
