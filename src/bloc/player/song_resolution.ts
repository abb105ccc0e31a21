import type { Song } from '../../models/song_model';
import { deviceOnline, failureTexts } from '../../services/failure_text';
import type { MusicApiService } from '../../services/music_api';
import type { SourceFallback, SourceSwitch } from '../../services/source_fallback';
import { debugLog, errorText } from '../../utils/log';
import type { PlayMode } from './player_state';
import type { QueuePrefetch } from './queue_prefetch';
import { type Playable, type StartRequest, parseWholeSeconds, wordOf } from './start_request';

/** How looking for a song's address ended: found, gone stale (a newer start came), or failed. */
export type Resolution =
  | { kind: 'found'; playable: Playable }
  | { kind: 'stale' }
  /** `message` goes on screen; `told` is the text for the user (the catalogue's reason when it gave one). */
  | { kind: 'failed'; message: string; told: string };

export interface ResolutionHost {
  readonly api: MusicApiService;
  prefetch(): QueuePrefetch | null;
  sourceFallback(): SourceFallback | null;
  isNewest(request: StartRequest): boolean;
  /** The prefetch's view of the state while `current` was still the song playing. */
  contextBefore(current: Song | null): { playlist: readonly Song[]; currentSong: Song | null; playMode: PlayMode };
}

const stale: Resolution = { kind: 'stale' };

/**
 * Finds the address a start plays: from the song itself, the prefetch, the catalogue or another
 * platform, and again after a load failed. Checks after every wait that its request is the newest.
 */
export class SongResolution {
  constructor(private readonly _host: ResolutionHost) {}

  /** The address the song comes with, found without a wait; null when it has to be looked for. */
  known(request: StartRequest): Resolution | null {
    if (request.song.url === '') return null;
    return { kind: 'found', playable: { song: request.song, switched: null, prefetched: request.keptAddress } };
  }

  async find(request: StartRequest): Promise<Resolution> {
    return this.known(request) ?? (request.origin === 'tap' ? this._resolveTapped(request) : this._resolveChosen(request));
  }

  private async _resolveTapped(request: StartRequest): Promise<Resolution> {
    const song = request.song;
    const api = this._host.api;
    try {
      // Both ask the same resolution; the catalogue client sends it once for the two.
      const [address, lyrics] = await Promise.all([
        api.getSongPlayAddress(song.id, song.source),
        api.getLyricsWithSource(song.id, song.source),
      ]);
      if (!this._host.isNewest(request)) return stale;
      const data = (lyrics as { data?: Record<string, unknown> } | null)?.data ?? {};
      const lrc = typeof data.lrc === 'string' ? data.lrc : null;
      if (address.url !== '') {
        const resolved = song.copyWith({ url: address.url, lrc, duration: parseWholeSeconds(data.duration) });
        return { kind: 'found', playable: { song: resolved, switched: null, prefetched: false } };
      }
      const switched = await this.alternativeFor(song);
      if (!this._host.isNewest(request)) return stale;
      if (switched) return { kind: 'found', playable: { song: switched.playable, switched, prefetched: false } };
      // Offline, the catalogue answers nothing: that is no fault of the song.
      const message = deviceOnline() ? '无法获取歌曲资源，请尝试其他歌曲' : failureTexts.offline;
      return { kind: 'failed', message, told: address.refusal ?? message };
    } catch (error) {
      debugLog(`获取歌曲资源失败: ${errorText(error)}`);
      const message = deviceOnline() ? '获取歌曲资源失败，请检查网络连接' : failureTexts.offline;
      return { kind: 'failed', message, told: message };
    }
  }

  private async _resolveChosen(request: StartRequest): Promise<Resolution> {
    const { song, origin } = request;
    const word = wordOf(origin);
    debugLog(`PlayerBloc: ${word}歌曲URL为空，尝试获取: ${song.name}`);
    let refusal: string | null = null;
    try {
      const prefetch = this._host.prefetch();
      const ahead = origin === 'next' && prefetch ? await prefetch.take(song, this._host.contextBefore(request.shownBefore)) : null;
      if (!this._host.isNewest(request)) return stale;
      if (ahead) {
        debugLog(`PlayerBloc: 使用预加载的地址: ${song.name}`);
        debugLog(`PlayerBloc: 获取URL成功: ${song.name}`);
        return { kind: 'found', playable: { song: ahead, switched: null, prefetched: true } };
      }
      const resolution = await this._host.api.resolveSong(song.id, song.source, 'lossless');
      if (!this._host.isNewest(request)) return stale;
      refusal = resolution.refusal;
      let found: Playable;
      if (resolution.detail.url) found = { song: song.copyWith({ url: resolution.detail.url }), switched: null, prefetched: false };
      else {
        const switched = await this.alternativeFor(song);
        if (!this._host.isNewest(request)) return stale;
        if (!switched) throw new Error('获取URL失败');
        found = { song: switched.playable, switched, prefetched: false };
      }
      debugLog(`PlayerBloc: 获取URL成功: ${song.name}`);
      return { kind: 'found', playable: found };
    } catch (error) {
      debugLog(`PlayerBloc: 获取${word}歌曲URL失败: ${errorText(error)}`);
      const message = deviceOnline() ? `无法获取 ${song.name} 的资源` : failureTexts.offline;
      return { kind: 'failed', message, told: refusal ?? message };
    }
  }

  /**
   * What to try after a load failed: a prefetched address gone stale is resolved again once, as a
   * play without prefetch would; otherwise another platform's copy, once. Null: give up. A result
   * without a platform switch is the song's own new address.
   */
  async afterLoadFailure(request: StartRequest, failed: Playable): Promise<Playable | null> {
    if (!this._host.isNewest(request)) return null;
    const song = request.song;
    if (failed.prefetched) {
      debugLog(`PlayerBloc: 预加载的地址已失效，重新获取: ${song.name}`);
      const url = (await this._host.api.resolveSong(song.id, song.source, 'lossless')).detail.url;
      if (!this._host.isNewest(request)) return null;
      if (url) return { song: song.copyWith({ url }), switched: null, prefetched: false };
    }
    if (failed.switched) return null;
    const switched = await this.alternativeFor(song);
    if (!switched || !this._host.isNewest(request)) return null;
    return { song: switched.playable, switched, prefetched: false };
  }

  /** The song made playable from another platform, when the fallback is on and finds it. */
  async alternativeFor(song: Song): Promise<SourceSwitch | null> {
    const fallback = this._host.sourceFallback();
    if (!fallback) return null;
    debugLog(`PlayerBloc: ${song.name} 在 ${song.source} 无法播放，尝试其他平台`);
    return fallback.alternativeFor(song);
  }
}
