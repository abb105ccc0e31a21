import { Song } from '../models/song_model';
import { platform } from '../platform';
import { debugLog, errorText } from '../utils/log';
import { yieldToEventLoop } from '../utils/yield';
import { LocalTagCache, type CachedTags } from './local_tag_cache';
import type { TagOptions } from './local_music_service';

/**
 * The song of a local file with what its tags say. What the tags lack stays as the list had it:
 * the file name's words for a file found by the walk, the media index's for one it listed.
 * `coverUrl` is the address the cover taken from the file is shown by ("" for none).
 */
export function songWithTags(song: Song, tags: CachedTags | null, coverUrl = ''): Song {
  return new Song({
    ...song,
    name: tags?.title ?? song.name,
    artist: tags?.artist ?? song.artist,
    album: tags?.album ?? song.album,
    duration: tags?.duration ?? song.duration,
    lrc: tags?.lyrics ?? '',
    cover: coverUrl,
  });
}

/** Files whose size and time are asked for at once during a tag pass. */
const tagInfoBatch = 32;
/** Songs handed to `onTagged` at most this long after the first of a batch, in milliseconds. */
const tagReportEvery = 200;
/** Files parsed between two saves of the tag cache. */
const tagSaveEvery = 50;

/** The tag passes of the local list, over one cache kept for the process. */
export class LocalTagPass {
  /**
   * Reads the tags of the songs' files after the list is known: cached tags come back at once, a
   * file seen for the first time or changed since (size, modification time) is parsed. Reports
   * changed songs in batches and yields between files, so the list fills in while it is shown.
   * Answers the whole list, tagged as far as the pass got.
   */
  async run(songs: readonly Song[], options: TagOptions = {}): Promise<Song[]> {
    const { onTagged, signal } = options;
    const files = platform().files;
    const cache = await this._tagCache();
    const result = [...songs];
    let pending: Song[] = [];
    let pendingSince = 0;
    let parsedSinceSave = 0;
    const report = (force: boolean) => {
      if (pending.length === 0 || (!force && Date.now() - pendingSince < tagReportEvery)) return;
      onTagged?.(pending);
      pending = [];
    };
    for (let start = 0; start < songs.length && !signal?.aborted; start += tagInfoBatch) {
      const batch = songs.slice(start, start + tagInfoBatch);
      const infos = await Promise.all(batch.map((song) => (song.url.startsWith('/') ? files.fileInfo(song.url).catch(() => null) : null)));
      for (const [offset, song] of batch.entries()) {
        if (signal?.aborted) break;
        const info = infos[offset];
        if (!info) continue;
        let entry = cache.lookup(song.url, info);
        if (!entry) {
          entry = await this._parseTags(song.url, info, cache);
          cache.put(song.url, entry);
          parsedSinceSave += 1;
          await yieldToEventLoop();
        }
        const cover = entry.cover ? await files.playableUrl(entry.cover).catch(() => '') : '';
        const tagged = songWithTags(song, entry, cover);
        if (tagged.equals(song)) continue;
        result[start + offset] = tagged;
        if (pending.length === 0) pendingSince = Date.now();
        pending.push(tagged);
      }
      report(false);
      if (parsedSinceSave >= tagSaveEvery) {
        parsedSinceSave = 0;
        await cache.save();
      }
      await yieldToEventLoop();
    }
    report(true);
    if (!signal?.aborted) await cache.keepOnly(new Set(songs.map((song) => song.url)));
    await cache.save();
    return result;
  }

  private _tagCachePromise: Promise<LocalTagCache> | null = null;

  private _tagCache(): Promise<LocalTagCache> {
    return (this._tagCachePromise ??= LocalTagCache.open());
  }

  /** Reads one file's tags; a file the parser cannot read is remembered as having none. */
  private async _parseTags(path: string, info: { size: number; modifiedAt: number }, cache: LocalTagCache): Promise<CachedTags> {
    // The parsers load with the first file that needs them, not with the tab. A failed load
    // fails the pass rather than marking the file as one without tags.
    const { readLocalTags } = await import('./local_tags');
    const entry: CachedTags = { ...info, title: null, artist: null, album: null, duration: null, lyrics: null, cover: null };
    try {
      const tags = await readLocalTags(path, info.size);
      Object.assign(entry, { title: tags.title, artist: tags.artist, album: tags.album, duration: tags.duration, lyrics: tags.lyrics });
      if (tags.cover) entry.cover = await cache.storeCover(tags.cover);
    } catch (error) {
      debugLog(`读取标签失败: ${path}, 错误: ${errorText(error)}`);
    }
    return entry;
  }
}
