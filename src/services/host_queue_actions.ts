import { type BehaviorSubject, Observable, Subject } from 'rxjs';
import { Song, songsFromMaps } from '../models/song_model';
import type { ConcatenatingAudioSource } from '../platform/audio_source';
import type { AudioPlayer, MediaItem } from '../platform/types';
import { debugLog, errorText } from '../utils/log';

/** `index` kept within 0 … count−1. */
export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/** What the queue actions work on: the handler's player, source, published queue and its copy of the songs. */
export interface QueueHost {
  readonly queue: BehaviorSubject<readonly MediaItem[]>;
  readonly mediaItem: BehaviorSubject<MediaItem | null>;
  player(): AudioPlayer;
  /** The source the handler gives the player. */
  source(): ConcatenatingAudioSource;
  playlist(): readonly Song[];
  currentIndex(): number;
  /** Takes a new copy of the songs, a current index and, unless left out, a current song. */
  place(playlist: Song[], index: number, current?: Song): void;
  createMediaItem(song: Song): MediaItem;
  startPlayer(): void;
}

/**
 * The queue commands of a media controller host: "playSong" with a "playlist", "syncPlaylist",
 * "requestSync" and "clearQueue". The app sends "playSong" with one song only, and neither the web
 * Media Session nor the Capacitor media-session plugin passes custom actions on, so only a host
 * that sends custom actions to the session itself (a car head unit, a companion app on an
 * Android media browser service) reaches this code.
 */
export class HostQueueActions {
  /** `customEvents` is the handler's stream of custom events for the player controller. */
  constructor(
    private readonly host: QueueHost,
    private readonly customEvents: Subject<unknown[]> = new Subject<unknown[]>(),
  ) {}

  /** Custom events for the player controller, e.g. ["requestSync", null]. */
  get customEventStream(): Observable<unknown[]> {
    return this.customEvents.asObservable();
  }

  /** Carries out a queue command; false for a name that is not one. */
  async handle(name: string, extras: Record<string, unknown>): Promise<boolean> {
    switch (name) {
      case 'clearQueue':
        try {
          debugLog('AudioHandler: 清除播放队列');
          await this.host.source().clear();
          this.host.place([], -1);
        } catch (error) {
          debugLog(`AudioHandler: 清除队列失败: ${errorText(error)}`);
        }
        return true;
      case 'syncPlaylist': {
        if (!('playlist' in extras) || !('currentSong' in extras)) return true;
        let playlist: Song[];
        let currentSong: Song;
        try {
          playlist = songsFromMaps(extras.playlist);
          currentSong = Song.fromMap(extras.currentSong);
        } catch (error) {
          debugLog(`AudioHandler: 处理syncPlaylist操作失败: ${errorText(error)}`);
          return true;
        }
        await this.syncWithPlayerBloc(playlist, currentSong);
        return true;
      }
      case 'requestSync':
        this.broadcastCustomEvent();
        return true;
      default:
        return false;
    }
  }

  /** "playSong" with a "playlist": the queue becomes the host's, starting at `song`. */
  async playInQueue(song: Song, playlist: readonly Song[]): Promise<void> {
    this.host.place([...playlist], this.host.currentIndex());
    debugLog(`AudioHandler: 设置播放列表，共 ${playlist.length} 首歌曲`);
    await this.setPlaylist(
      playlist,
      playlist.findIndex((entry) => entry.id === song.id),
    );
  }

  /** Gives the player the songs that have an address as one looping source, starting at `index`, and plays. */
  async setPlaylist(songs: readonly Song[], index: number): Promise<void> {
    const host = this.host;
    try {
      if (songs.length === 0) {
        debugLog('无法设置播放列表: 歌曲列表为空');
        return;
      }
      const currentIndex = clampIndex(index, songs.length);
      host.place([...songs], currentIndex, songs[currentIndex]);
      debugLog(`设置播放列表, 共${songs.length}首歌, 从第${currentIndex + 1}首开始播放`);
      debugLog(`初始索引歌曲: "${songs[currentIndex].name}"`);
      await host.source().clear();

      const items: MediaItem[] = [];
      for (const song of songs) {
        if (song.url === '') {
          debugLog(`警告: 歌曲 ${song.name} URL为空，已跳过`);
          continue;
        }
        try {
          items.push(host.createMediaItem(song));
        } catch (error) {
          debugLog(`添加歌曲 ${song.name} 到播放列表失败: ${errorText(error)}`);
        }
      }
      debugLog(`成功添加 ${items.length} 首有效歌曲到播放列表`);
      if (items.length === 0) {
        debugLog('错误: 没有有效的歌曲可以播放');
        return;
      }

      host.queue.next(items);
      await host.source().addAll(items.map((item) => ({ uri: String(item.extras.url), tag: item })));
      const safeIndex = clampIndex(index, items.length);
      debugLog(`使用安全初始索引: ${safeIndex} (原始索引: ${index})`);
      await host.player().setAudioSource(host.source(), { initialIndex: safeIndex });
      void host.player().setLoopMode('all');
      host.mediaItem.next(items[safeIndex]);

      debugLog('设置播放列表后开始播放...');
      host.startPlayer();
    } catch (error) {
      debugLog(`设置播放列表失败: ${errorText(error)}`);
    }
  }

  /** Takes over the controller's queue and current song. */
  async syncWithPlayerBloc(playlist: readonly Song[], currentSong: Song): Promise<void> {
    if (playlist.length === 0) return;
    const host = this.host;
    debugLog('AudioHandler: 从PlayerBloc同步最新状态');
    debugLog(`  - 收到播放列表长度: ${playlist.length}`);
    debugLog(`  - 当前歌曲: ${currentSong.name}`);
    const index = playlist.findIndex((song) => song.id === currentSong.id);
    host.place([...playlist], index < 0 ? 0 : index, currentSong);
    debugLog(`  - 更新后的播放列表长度: ${playlist.length}`);
    debugLog(`  - 更新后的当前索引: ${host.currentIndex()}`);
    try {
      host.queue.next(host.playlist().map((song) => host.createMediaItem(song)));
      debugLog(`  - 已更新队列信息到媒体会话，项目数: ${playlist.length}`);
      await this._updatePlayerSourceIfNeeded();
    } catch (error) {
      debugLog(`  - 更新队列信息失败: ${errorText(error)}`);
    }
  }

  private async _updatePlayerSourceIfNeeded(): Promise<void> {
    try {
      const source = this.host.player().audioSource;
      if (!source) {
        debugLog('AudioHandler: 播放器没有音频源，重新设置');
        await this._rebuildPlayerSource();
      } else if (source.length !== this.host.playlist().length) {
        debugLog('AudioHandler: 播放源长度与播放列表长度不匹配，重新设置');
        await this._rebuildPlayerSource();
      }
    } catch (error) {
      debugLog(`AudioHandler: 检查播放源时出错: ${errorText(error)}`);
    }
  }

  private async _rebuildPlayerSource(): Promise<void> {
    const host = this.host;
    const playlist = host.playlist();
    if (playlist.length === 0) return;
    try {
      debugLog(`AudioHandler: 重建播放器音频源，列表长度: ${playlist.length}`);
      const source = host.source();
      await source.clear();
      const items: MediaItem[] = [];
      for (const song of playlist) {
        if (song.url === '') continue;
        try {
          items.push(host.createMediaItem(song));
        } catch (error) {
          debugLog(`AudioHandler: 添加歌曲到播放列表失败: ${song.name} - ${errorText(error)}`);
        }
      }
      await source.addAll(items.map((item) => ({ uri: String(item.extras.url), tag: item })));
      const index = clampIndex(host.currentIndex(), source.length);
      host.queue.next(items);
      await host.player().setAudioSource(source, { initialIndex: index });
      void host.player().setLoopMode('all');
      debugLog(`AudioHandler: 播放器音频源重建完成，索引: ${index}`);
    } catch (error) {
      debugLog(`AudioHandler: 重建播放器音频源失败: ${errorText(error)}`);
    }
  }

  /** Emits ["requestSync", null] on the custom event stream. */
  broadcastCustomEvent(): void {
    this.customEvents.next(['requestSync', null]);
  }

  /** Ends the custom event stream. */
  dispose(): void {
    this.customEvents.complete();
  }
}
