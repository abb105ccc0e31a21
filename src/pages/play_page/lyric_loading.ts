import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { useScreenAlive } from '../../composables/screen_alive';
import { LyricModel } from '../../models/lyric_model';
import { SearchSource, type Song } from '../../models/song_model';
import type { MusicApiService } from '../../services/music_api';
import { isJsonObject } from '../../utils/json_fields';
import { debugLog, errorText } from '../../utils/log';

/** The catalogue calls the play page makes for lyrics. */
export type LyricApi = Pick<MusicApiService, 'getLyricsWithSource' | 'parseSongUrlAndLrc'>;

export interface LyricLoadingOptions {
  /** The player's current song now. */
  currentSong: () => Song | null;
  /** The record whose lyrics match what plays for a song (another platform's when it plays from there). */
  lyricSourceOf?: (song: Song) => Pick<Song, 'id' | 'source'>;
}

/** The play page's lyrics: loaded per song id, a second fetch at "lossless" when short. */
export interface LyricLoading {
  readonly lyrics: ShallowRef<LyricModel | null>;
  readonly loading: ShallowRef<boolean>;
  /**
   * True while a load runs for another song than the one whose lyrics are shown. A reload of the
   * same song's lyrics keeps the shown view (and its line) instead.
   */
  readonly replacing: ComputedRef<boolean>;
  /** Loads the lyrics of `songId`; a call while one runs is dropped. */
  loadLyrics(songId: string | null | undefined): Promise<void>;
  /** Loads the lyrics of `songId` again because what plays for it changed; after the load that runs, if any. */
  reloadLyrics(songId: string | null | undefined): Promise<void>;
}

/** Whether two lyrics hold the same lines. */
export function sameLyricLines(a: LyricModel | null, b: LyricModel): boolean {
  if (a === null || a.lines.length !== b.lines.length) return false;
  return a.lines.every((line, index) => line.time === b.lines[index]!.time && line.text === b.lines[index]!.text);
}

/** The lyrics a local file carries in its tags, when `song` is that file and has some. */
export function embeddedLyricsOf(song: Song | null, songId: string): string | null {
  if (!song || song.id !== songId || !song.url.startsWith('/')) return null;
  return song.lrc !== null && song.lrc.trim() !== '' ? song.lrc : null;
}

/** Makes the play page's lyric state and loader; answers that arrive after the page closed are dropped. */
export function useLyricLoading(api: LyricApi, options: LyricLoadingOptions): LyricLoading {
  const { currentSong, lyricSourceOf } = options;
  const { alive } = useScreenAlive();
  const lyrics = shallowRef<LyricModel | null>(null);
  const loading = shallowRef(false);
  // The song whose lyrics are shown, and the song being loaded now.
  const lyricsSongId = shallowRef<string | null>(null);
  const loadingSongId = shallowRef<string | null>(null);
  const replacing = computed(() => loadingSongId.value !== null && loadingSongId.value !== lyricsSongId.value);

  // An unchanged reload keeps the same model, so the view has nothing to redo.
  function showLyrics(songId: string, next: LyricModel): void {
    if (lyricsSongId.value !== songId || !sameLyricLines(lyrics.value, next)) lyrics.value = next;
    lyricsSongId.value = songId;
  }

  function endLoading(): void {
    loading.value = false;
    loadingSongId.value = null;
  }

  // A reload asked for while a load runs, done once that load ends.
  let reloadWanted: string | null = null;

  /** Where the lyrics of `songId` come from: the current song's lyric source when it is that song. */
  function lyricRecord(songId: string): Pick<Song, 'id' | 'source'> {
    const song = currentSong();
    const source = song?.source ?? SearchSource.kw;
    if (song && song.id === songId && lyricSourceOf) return lyricSourceOf(song);
    return { id: songId, source };
  }

  async function _tryGetFullSongInfo(songId: string, record: Pick<Song, 'id' | 'source'>): Promise<void> {
    try {
      debugLog('尝试获取完整歌曲信息，包括歌词');
      const detail = await api.parseSongUrlAndLrc(record.id, record.source, 'lossless');
      const text = detail.lrc;
      if (typeof text === 'string' && text !== '' && alive.value) {
        const full = LyricModel.fromJson(text);
        showLyrics(songId, full);
        debugLog(`通过完整信息获取歌词成功，行数: ${full.lines.length}`);
      }
    } catch (error) {
      debugLog(`获取完整歌曲信息失败: ${errorText(error)}`);
    }
  }

  async function loadLyrics(songId: string | null | undefined): Promise<void> {
    // A request while one runs is dropped, not queued.
    if (songId === null || songId === undefined || loading.value) return;
    loading.value = true;
    loadingSongId.value = songId;
    debugLog(`开始加载歌曲ID: ${songId} 的歌词`);
    const embedded = embeddedLyricsOf(currentSong(), songId);
    if (embedded !== null) {
      // A local file's own lyrics: no catalogue knows the file.
      showLyrics(songId, LyricModel.fromJson(embedded));
      endLoading();
      debugLog(`使用文件内嵌歌词，共 ${lyrics.value?.lines.length ?? 0} 行`);
      return;
    }
    const record = lyricRecord(songId);
    try {
      const answer: unknown = await api.getLyricsWithSource(record.id, record.source);
      if (!alive.value) {
        endLoading();
        return;
      }
      const data = isJsonObject(answer) && isJsonObject(answer.data) ? answer.data : null;
      const text = data?.lrc;
      if (typeof text === 'string' && text !== '') {
        showLyrics(songId, LyricModel.fromJson(text));
        debugLog(`直接解析字符串歌词，长度: ${text.length}`);
      } else {
        showLyrics(songId, LyricModel.fromJson(answer));
      }
      endLoading();
      const count = lyrics.value?.lines.length ?? 0;
      debugLog(`歌词加载完成，共 ${count} 行`);
      const song = currentSong();
      if (count < 5 && song) void _tryGetFullSongInfo(song.id, lyricRecord(song.id));
    } catch (error) {
      debugLog(`加载歌词异常: ${errorText(error)}`);
      endLoading();
    }
    const again = reloadWanted;
    reloadWanted = null;
    if (again !== null && alive.value) await loadLyrics(again);
  }

  async function reloadLyrics(songId: string | null | undefined): Promise<void> {
    if (songId === null || songId === undefined) return;
    if (loading.value) {
      reloadWanted = songId;
      return;
    }
    await loadLyrics(songId);
  }

  return { lyrics, loading, replacing, loadLyrics, reloadLyrics };
}
