import { Playlist } from '../models/playlist_model';
import { SearchSource, Song, storedSongMap } from '../models/song_model';
import { platform } from '../platform';
import { isJsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';

/** Most songs kept of one playlist: ten pages of a hundred, what the detail page loads at most. */
export const maxCachedSongs = 1000;

/** Folder (below the app's documents folder) of the kept playlists, one file each. */
export const playlistSongsFolderName = 'playlist_songs';

/** What a user playlist showed when it was last loaded. */
export interface CachedPlaylist {
  playlist: Playlist;
  /** When it was kept, in milliseconds since 1970. */
  savedAt: number;
}

interface CacheFile {
  version: 1;
  savedAt: number;
  name: string;
  pic: string;
  desc: string;
  songs: unknown[];
}

/**
 * The file name of one playlist: platform and id, every character outside letters, digits, "_"
 * and "-" written as its code, so an id taken from a link can never name another folder.
 */
export function cacheFileName(source: SearchSource, id: string): string {
  const safeId = [...id].map((char) => (/^[A-Za-z0-9_-]$/.test(char) ? char : `~${char.codePointAt(0)!.toString(16)}~`)).join('');
  return `${source}-${safeId}.json`;
}

async function defaultFolder(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${playlistSongsFolderName}`;
}

/**
 * Keeps the last loaded page(s) of each user playlist in a file of its own, so the playlist still
 * shows without the network. Files, not the preference store: a long playlist must not take the
 * room the user's own lists need. Every operation catches its own failure: a cache that cannot be
 * written or read only means nothing is shown offline.
 */
export class PlaylistSongCache {
  constructor(private readonly folder: () => Promise<string> = defaultFolder) {}

  /** Keeps the playlist with these songs (at most `maxCachedSongs`) as what it last showed. */
  async keep(source: SearchSource, id: string, playlist: Playlist, songs: readonly Song[]): Promise<void> {
    try {
      const files = platform().files;
      const folder = await this.folder();
      await files.createDirectory(folder, { recursive: true });
      const content: CacheFile = {
        version: 1,
        savedAt: Date.now(),
        name: playlist.name,
        pic: playlist.pic,
        desc: playlist.desc,
        songs: songs.slice(0, maxCachedSongs).map((song) => storedSongMap(song)),
      };
      await files.writeText(`${folder}/${cacheFileName(source, id)}`, JSON.stringify(content));
    } catch (error) {
      debugLog(`保存歌单缓存失败: ${errorText(error)}`);
    }
  }

  /** What the playlist showed when it was last kept, or null when nothing (readable) is kept. */
  async read(source: SearchSource, id: string): Promise<CachedPlaylist | null> {
    try {
      const files = platform().files;
      const path = `${await this.folder()}/${cacheFileName(source, id)}`;
      if (!(await files.exists(path))) return null;
      const content: unknown = JSON.parse(await files.readText(path));
      if (!isJsonObject(content) || !Array.isArray(content.songs)) return null;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const songs: Song[] = [];
      for (const entry of content.songs.slice(0, maxCachedSongs)) {
        try {
          songs.push(Song.fromMap(entry));
        } catch {
          // One damaged song must not hide the others.
        }
      }
      const playlist = new Playlist({ id, name: text(content.name), pic: text(content.pic), desc: text(content.desc), musicList: songs });
      return { playlist, savedAt: typeof content.savedAt === 'number' ? content.savedAt : 0 };
    } catch (error) {
      debugLog(`读取歌单缓存失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Removes what is kept of the playlist. */
  async forget(source: SearchSource, id: string): Promise<void> {
    try {
      const files = platform().files;
      const path = `${await this.folder()}/${cacheFileName(source, id)}`;
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      debugLog(`删除歌单缓存失败: ${errorText(error)}`);
    }
  }
}
