import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileEntry, FileInfo as DeviceFileInfo, FileSystem, FileWriter, ListOptions } from '../types';
import { announceToMediaScanner } from './device_media';
import { bytesToBase64 } from './plugin_errors';

type FilesystemCalls = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readdir' | 'writeFile' | 'appendFile' | 'readFile' | 'rename' | 'copy' | 'deleteFile' | 'rmdir'
>;

/** Folder depth a recursive listing goes to: the plugin cannot tell a linked folder from a real one, so a loop of links must end. */
const maxListingDepth = 24;

/** A device path from a plugin's file address. */
export function devicePath(uri: string): string {
  let path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A stray "%" that is part of the name itself.
  }
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function childPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The device's real file system through `@capacitor/filesystem`, addressed with absolute device
 * paths. Binary data crosses the bridge as base64, so files are written chunk by chunk.
 */
export class NativeFileSystem implements FileSystem {
  constructor(
    private readonly plugin: FilesystemCalls = Filesystem,
    private readonly toWebUrl: (path: string) => string = (path) => Capacitor.convertFileSrc(path),
    /** Called for every file placed by a move, a copy or a finished write; announces shared-storage files to the media scanner. */
    private readonly placed: (path: string) => void = announceToMediaScanner(),
    private readonly fetchBytes: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async folderOf(directory: Directory): Promise<string> {
    return devicePath((await this.plugin.getUri({ path: '', directory })).uri);
  }

  temporaryDirectory(): Promise<string> {
    return this.folderOf(Directory.Cache);
  }

  async externalStorageDirectory(): Promise<string | null> {
    try {
      return await this.folderOf(Directory.External);
    } catch {
      // No external storage mounted.
      return null;
    }
  }

  documentsDirectory(): Promise<string> {
    return this.folderOf(Directory.Data);
  }

  private async stat(path: string): Promise<FileInfo | null> {
    try {
      return await this.plugin.stat({ path });
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.stat(path))?.type === 'directory';
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (await this.isDirectory(path)) return;
    await this.plugin.mkdir({ path, recursive: options.recursive ?? false });
  }

  // Sizes come with every folder read here, so `sizes` changes nothing.
  async list(path: string, options: ListOptions = {}): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    const visit = async (folder: string, depth: number): Promise<void> => {
      const { files } = await this.plugin.readdir({ path: folder });
      const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const file of sorted) {
        const entryPath = childPath(folder, file.name);
        const isDirectory = file.type === 'directory';
        entries.push({ path: entryPath, isDirectory, isLink: false, size: isDirectory ? 0 : file.size });
        if (options.recursive && isDirectory && depth < maxListingDepth) await visit(entryPath, depth + 1);
      }
    };
    await visit(path, 0);
    return entries;
  }

  async openWrite(path: string): Promise<FileWriter> {
    await this.plugin.writeFile({ path, data: '' });
    let pending: Promise<void> = Promise.resolve();
    let closed = false;
    const plugin = this.plugin;
    const placed = this.placed;
    return {
      write(chunk: Uint8Array): Promise<void> {
        if (closed) return Promise.reject(new Error(`File already closed: ${path}`));
        const data = bytesToBase64(chunk);
        // Appends in the order written, each after the one before has landed.
        pending = pending.then(() => plugin.appendFile({ path, data }));
        return pending;
      },
      async close(): Promise<void> {
        closed = true;
        await pending;
        placed(path);
      },
      async abort(): Promise<void> {
        closed = true;
        await pending.catch(() => undefined);
        await plugin.deleteFile({ path }).catch(() => undefined);
      },
    };
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.plugin.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.plugin.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async rename(from: string, to: string): Promise<void> {
    if (from !== to && (await this.exists(to))) await this.plugin.deleteFile({ path: to });
    await this.plugin.rename({ from, to });
    this.placed(to);
  }

  async copy(from: string, to: string): Promise<void> {
    if (from !== to && (await this.exists(to))) await this.plugin.deleteFile({ path: to });
    await this.plugin.copy({ from, to });
    this.placed(to);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const info = await this.stat(path);
    if (!info) throw new Error(`No such file or folder: ${path}`);
    if (info.type === 'directory') await this.plugin.rmdir({ path, recursive: options.recursive ?? false });
    else await this.plugin.deleteFile({ path });
  }

  async size(path: string): Promise<number> {
    const info = await this.stat(path);
    if (!info) throw new Error(`No such file: ${path}`);
    return info.type === 'directory' ? 0 : info.size;
  }

  async fileInfo(path: string): Promise<DeviceFileInfo> {
    const info = await this.stat(path);
    if (!info || info.type === 'directory') throw new Error(`No such file: ${path}`);
    return { size: info.size, modifiedAt: info.mtime };
  }

  /** A range of the file through the WebView's own file address, so the bytes do not cross the bridge as base64. */
  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    const response = await this.fetchBytes(await this.playableUrl(path), { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) throw new Error(`Reading ${path} failed: ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that ignores the range sends the whole file.
    return response.status === 206 ? bytes.subarray(0, length) : bytes.subarray(offset, offset + length);
  }

  /** The WebView's own address for a local file: same origin as the app, so the equalizer can route it. */
  async playableUrl(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new Error(`No such file: ${path}`);
    // Each segment escaped, so "#" or "?" in a song's file name stay part of the path.
    return this.toWebUrl(path.split('/').map(encodeURIComponent).join('/'));
  }
}
