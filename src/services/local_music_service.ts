import { SearchSource, Song } from '../models/song_model';
import { deviceDirectories, platform, type FileEntry, type IndexedAudioFile, type PermissionKind } from '../platform';
import { debugLog, errorText } from '../utils/log';
import { yieldToEventLoop } from '../utils/yield';
import { cleanFileName } from '../utils/file_names';
import { devicePermissionKind, isPermissionGranted } from './permission_rules';

export const localSongsKey = 'local_songs';
export const localSongsLastScanKey = 'local_songs_last_scan';

/** Extensions (lower case) of the files the local list takes. */
export const audioExtensions: readonly string[] = ['.mp3', '.flac', '.wav', '.m4a', '.aac'];

/** Folder reads a scan keeps ahead of its walk. */
export const scanReadAhead = 256;

/** Audio files found between two yields to the event loop during a scan. */
export const scanYieldEvery = 30;

/** Stored songs whose files are looked for at once during a restore. */
const restoreBatch = 64;

/** The last name of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The extension of a file name, with its dot, as written; "" when it has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** True when the file name's extension, in lower case, is one of the audio extensions. */
function isAudioName(name: string): boolean {
  return audioExtensions.includes(extensionOf(name).toLowerCase());
}

/** True when the file's extension, in lower case, is one of the audio extensions. */
export function isAudioFile(path: string): boolean {
  return isAudioName(fileNameOf(path));
}

/** The local song of an audio file: name and artist read from "{name} - {artist}.ext". */
export function localSongFromPath(path: string): Song {
  return localSongNamed(path, fileNameOf(path));
}

function localSongNamed(path: string, fileName: string): Song {
  const extension = extensionOf(fileName);
  const base = extension === '' ? fileName : fileName.slice(0, -extension.length);
  const split = base.indexOf(' - ');
  return new Song({
    id: path,
    name: split >= 0 ? base.slice(0, split).trim() : base,
    artist: split >= 0 ? base.slice(split + 3).trim() : '未知艺术家',
    cover: '',
    url: path,
    lrc: '',
    duration: null,
    album: '本地音乐',
    source: SearchSource.kw,
    localPath: null,
    isLocal: false,
  });
}

/** The stored form of a local song: cover and lyrics stay in the tag cache, so the store stays small. */
function storedLocalSong(song: Song): string {
  return JSON.stringify({ ...song.toJson(), cover: '', lrc: '' });
}

export interface TagOptions {
  /** Called with the songs whose tags changed them, a batch at a time, in list order. */
  onTagged?: (songs: Song[]) => void;
  /** Stops the pass after the file it is on; the songs not reached stay as they were. */
  signal?: AbortSignal;
}

/** The local song of a file the device's media index knows: its tags where it has them, else what its name says. */
export function localSongFromIndex(file: IndexedAudioFile): Song {
  const named = localSongFromPath(file.path);
  return new Song({
    id: named.id,
    name: file.title ?? named.name,
    artist: file.artist ?? named.artist,
    cover: '',
    url: named.url,
    lrc: '',
    duration: file.duration === null ? null : Math.round(file.duration / 1000),
    album: file.album ?? named.album,
    source: named.source,
    localPath: null,
    isLocal: false,
  });
}

/** What a restore found in the store. */
export type RestoreResult = { kind: 'empty' } | { kind: 'loaded'; songs: Song[] } | { kind: 'failed'; error: unknown };

/** How a permission request ended, as the screen tells it. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/** Progress of a running scan: the audio file just found, how many so far, and its folder. */
export interface ScanProgress {
  fileName: string;
  count: number;
  folder: string;
}

export interface ScanOptions {
  /** Called for every audio file found, before its song is made. */
  onFile?: (progress: ScanProgress) => void;
  /** Checked after every entry; a stopped scan rejects with `ScanCancelled`. */
  signal?: AbortSignal;
}

/** A scan stopped by its caller. */
export class ScanCancelled extends Error {
  constructor() {
    super('扫描已取消');
    this.name = 'ScanCancelled';
  }
}

/** Reads a file the user picked, chunk by chunk, for an import. */
export interface ImportSource {
  readonly name: string;
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

/** How far an import is: files done, bytes copied of the current file. */
export interface ImportProgress {
  index: number;
  total: number;
  fileName: string;
  fileBytes: number;
  fileSize: number;
}

export interface ImportResult {
  imported: string[];
  skipped: string[];
  failed: { name: string; error: unknown }[];
}

/** A folder a scan will walk: its read once started, its subfolders once the read is in. */
interface FolderRead {
  path: string;
  listing: Promise<FileEntry[]> | null;
  subfolders: FolderRead[] | null;
}

function subfoldersOf(entries: readonly FileEntry[]): FolderRead[] {
  return entries
    .filter((entry) => entry.isDirectory && !entry.isLink)
    .map((entry) => ({ path: entry.path, listing: null, subfolders: null }));
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * The local-music list behind the 本地 tab: its stored form, the read-audio permission, the scan
 * of the device's music folders and the import of picked files into the Music folder.
 */
export class LocalMusicService {
  private static _instance: LocalMusicService | null = null;

  private constructor() {}

  /** The process-wide instance. */
  static get instance(): LocalMusicService {
    return (LocalMusicService._instance ??= new LocalMusicService());
  }

  static resetForTest(): void {
    LocalMusicService._instance = null;
  }

  /** Whether picked files can be copied into the device tree: the browser, whose tree holds only those. */
  get canImportFiles(): boolean {
    return platform().kind === 'web';
  }

  /** Reads "local_songs", keeping only the songs whose files still exist. */
  async restore(): Promise<RestoreResult> {
    try {
      const store = await platform().openPreferences();
      const stored = store.getStringList(localSongsKey);
      if (!stored || stored.length === 0) return { kind: 'empty' };
      const files = platform().files;
      const read: Song[] = [];
      for (const text of stored) {
        try {
          read.push(Song.fromJson(JSON.parse(text)));
        } catch (error) {
          debugLog(`解析歌曲数据失败: ${errorText(error)}`);
        }
      }
      // Asked a batch at a time: one by one, a list of thousands takes seconds to come back.
      const songs: Song[] = [];
      for (let start = 0; start < read.length; start += restoreBatch) {
        const batch = read.slice(start, start + restoreBatch);
        const present = await Promise.all(batch.map((song) => song.url.startsWith('/') && files.exists(song.url)));
        songs.push(...batch.filter((_, index) => present[index]));
      }
      return { kind: 'loaded', songs };
    } catch (error) {
      debugLog(`加载本地音乐数据失败: ${errorText(error)}`);
      return { kind: 'failed', error };
    }
  }

  /** Writes the list and the time of the save. */
  async save(songs: readonly Song[]): Promise<void> {
    try {
      const store = await platform().openPreferences();
      await store.setStringList(
        localSongsKey,
        songs.map((song) => storedLocalSong(song)),
      );
      await store.setInt(localSongsLastScanKey, Date.now());
      debugLog(`已保存${songs.length}首歌曲到本地存储`);
    } catch (error) {
      debugLog(`保存本地音乐数据失败: ${errorText(error)}`);
    }
  }

  /**
   * Reads the tags of the songs' files after the list is known: cached tags come back at once, a
   * file seen for the first time or changed since (size, modification time) is parsed. Reports
   * changed songs in batches and yields between files, so the list fills in while it is shown.
   * Answers the whole list, tagged as far as the pass got.
   */
  async readTags(songs: readonly Song[], options: TagOptions = {}): Promise<Song[]> {
    // Loaded with the first pass, so the first screen carries none of it.
    const { LocalTagPass } = await import('./local_tag_pass');
    this._tagPass ??= new LocalTagPass();
    return this._tagPass.run(songs, options);
  }

  private _tagPass: import('./local_tag_pass').LocalTagPass | null = null;

  /** The permission that reading audio files needs on this device. */
  async permissionKind(): Promise<PermissionKind> {
    return devicePermissionKind();
  }

  /** Whether reading audio files is allowed now, without asking the user. */
  async hasPermission(): Promise<boolean> {
    try {
      return isPermissionGranted(await platform().permissions.status(await this.permissionKind()));
    } catch (error) {
      debugLog(`检查读取权限失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks for the permission (the user may be asked); a permanent refusal opens the app's settings. */
  async requestPermission(): Promise<PermissionAnswer> {
    try {
      const kind = await this.permissionKind();
      const { permissions } = platform();
      const status = await permissions.request(kind);
      debugLog(
        kind === 'storage'
          ? `Android 12 or lower: Requesting Storage Permission. Status: ${status}`
          : `Android 13+: Requesting Audio Permission. Status: ${status}`,
      );
      if (isPermissionGranted(status)) return 'granted';
      if (status === 'permanentlyDenied') {
        await permissions.openAppSettings();
        return 'permanentlyDenied';
      }
      return 'denied';
    } catch (error) {
      debugLog(`请求读取权限失败: ${errorText(error)}`);
      return 'denied';
    }
  }

  /** The scanned folders that exist, in scan order. */
  async scanFolders(): Promise<string[]> {
    const files = platform().files;
    const candidates: string[] = [deviceDirectories.music, deviceDirectories.download];
    const external = await files.externalStorageDirectory();
    if (external) candidates.push(...['Downloads', 'Music', 'VEXO音乐'].map((name) => joinPath(external, name)));
    const existing: string[] = [];
    for (const folder of candidates) if (await files.isDirectory(folder)) existing.push(folder);
    return existing;
  }

  /**
   * Walks the folders in order, each recursively without following links, and makes a song of
   * every audio file. Yields to the event loop every 30 audio files (and after every entry until
   * the first one), so the screen stays responsive. A folder that cannot be read is skipped.
   */
  async scan(folders: readonly string[], options: ScanOptions = {}): Promise<Song[]> {
    const { onFile, signal } = options;
    const files = platform().files;
    const found: Song[] = [];
    let count = 0;

    // Where the device keeps a media index (Android) its tags are better than file names; a
    // refused or unreadable index leaves the walk below.
    const indexed = (await platform().mediaLibrary?.audioFilesIn(folders)) ?? null;
    if (indexed) {
      for (const file of indexed) {
        if (signal?.aborted) throw new ScanCancelled();
        if (!isAudioFile(file.path)) continue;
        count += 1;
        onFile?.({ fileName: fileNameOf(file.path), count, folder: folders.find((folder) => file.path.startsWith(folder)) ?? '' });
        found.push(localSongFromIndex(file));
        if (count % scanYieldEvery === 0) await yieldToEventLoop();
      }
      return found;
    }

    // Folders are read up to `scanReadAhead` ahead of the walk, in walk order and across levels
    // (the next folders may lie below the one walked, or beside it), so the walk seldom waits for a
    // read and the file system always has work; a huge tree still never has thousands of reads out.
    let unread = 0;
    const walking: { subfolders: FolderRead[]; next: number }[] = [];
    const start = (node: FolderRead) => {
      unread += 1;
      const listing = files.list(node.path, { sizes: false });
      node.listing = listing;
      listing.then(
        (entries) => {
          node.subfolders = subfoldersOf(entries);
          readAhead();
        },
        // Awaited by the walk in turn, which logs it; until then a failure is not one nobody handles.
        () => (node.subfolders = []),
      );
    };
    const readAhead = () => {
      // Pre-order from the walk's place: true once the reads out reach the bound.
      const visit = (nodes: readonly FolderRead[], from: number): boolean => {
        for (let at = from; at < nodes.length; at += 1) {
          if (unread >= scanReadAhead) return true;
          const node = nodes[at]!;
          if (node.listing === null) start(node);
          if (node.subfolders && visit(node.subfolders, 0)) return true;
        }
        return false;
      };
      for (let depth = walking.length - 1; depth >= 0; depth -= 1) {
        const frame = walking[depth]!;
        if (visit(frame.subfolders, frame.next)) return;
      }
    };

    const walk = async (folder: FolderRead): Promise<void> => {
      if (folder.listing === null) start(folder);
      unread -= 1;
      let entries: FileEntry[];
      try {
        entries = await folder.listing!;
      } catch (error) {
        debugLog(`读取目录失败: ${folder.path}, 错误: ${errorText(error)}`);
        readAhead();
        return;
      }
      const frame = { subfolders: folder.subfolders ?? subfoldersOf(entries), next: 0 };
      walking.push(frame);
      readAhead();
      try {
        let fileName: string;
        for (const entry of entries) {
          if (signal?.aborted) throw new ScanCancelled();
          let audio = false;
          if (entry.isLink) {
            // Links are never followed: a link to a folder could lead back into the tree.
          } else if (entry.isDirectory) {
            await walk(frame.subfolders[frame.next++]!);
          } else if (isAudioName((fileName = fileNameOf(entry.path)))) {
            audio = true;
            count += 1;
            onFile?.({ fileName, count, folder: folder.path });
            try {
              found.push(localSongNamed(entry.path, fileName));
            } catch (error) {
              debugLog(`处理文件 ${entry.path} 出错: ${errorText(error)}`);
            }
          }
          if (count % scanYieldEvery === 0 && (audio || count === 0)) {
            await yieldToEventLoop();
            if (signal?.aborted) throw new ScanCancelled();
          }
        }
      } finally {
        walking.pop();
      }
    };

    for (const folder of folders) await walk({ path: folder, listing: null, subfolders: null });
    return found;
  }

  /**
   * Copies picked files into the Music folder, so a scan finds them. Only audio files are
   * taken; a name already there gets a number, so nothing the user kept is replaced.
   */
  async importFiles(sources: readonly ImportSource[], onProgress?: (progress: ImportProgress) => void): Promise<ImportResult> {
    const files = platform().files;
    const result: ImportResult = { imported: [], skipped: [], failed: [] };
    const folder = deviceDirectories.music;
    if (!(await files.isDirectory(folder))) await files.createDirectory(folder, { recursive: true });
    for (const [index, source] of sources.entries()) {
      const name = cleanFileName(fileNameOf(source.name.replaceAll('\\', '/'))).trim();
      if (!isAudioFile(name) || name.startsWith('.')) {
        result.skipped.push(source.name);
        continue;
      }
      const path = await this._freePath(folder, name);
      onProgress?.({ index, total: sources.length, fileName: name, fileBytes: 0, fileSize: source.size });
      const writer = await files.openWrite(path);
      try {
        let copied = 0;
        for await (const chunk of source.chunks()) {
          await writer.write(chunk);
          copied += chunk.byteLength;
          onProgress?.({ index, total: sources.length, fileName: name, fileBytes: copied, fileSize: source.size });
        }
        await writer.close();
        result.imported.push(path);
        debugLog(`已导入本地音乐: ${path}`);
      } catch (error) {
        await writer.abort().catch(() => undefined);
        debugLog(`导入文件失败: ${source.name}, 错误: ${errorText(error)}`);
        result.failed.push({ name: source.name, error });
      }
    }
    return result;
  }

  private async _freePath(folder: string, name: string): Promise<string> {
    const files = platform().files;
    const dot = name.lastIndexOf('.');
    const [stem, extension] = [name.slice(0, dot), name.slice(dot)];
    let path = joinPath(folder, name);
    for (let copy = 2; await files.exists(path); copy += 1) path = joinPath(folder, `${stem} (${copy})${extension}`);
    return path;
  }
}
