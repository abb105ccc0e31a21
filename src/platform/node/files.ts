import { lstat as lstatWithCallback, mkdirSync, readdir as readdirWithCallback, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile, rename, rm, rmdir, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import { listTree, type ListedChild, type ListingReader } from '../listing';
import { deviceDirectories, type FileEntry, type FileInfo, type FileSystem, type FileWriter, type ListOptions } from '../types';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** A device path in its normal form; `..` can never climb above the device root. */
export function normalizeDevicePath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute device path: ${path}`);
  const normal = posix.normalize(path);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

class NodeFileWriter implements FileWriter {
  private finished = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly hostPath: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.finished) throw new Error('The file is already closed');
    let offset = 0;
    while (offset < chunk.byteLength) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.byteLength - offset);
      offset += bytesWritten;
    }
  }

  async close(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.handle.close();
  }

  async abort(): Promise<void> {
    if (!this.finished) {
      this.finished = true;
      await this.handle.close().catch(() => undefined);
    }
    await unlink(this.hostPath).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
}

/**
 * How many folder reads and stats a listing keeps in flight under Node. libuv's few file-system
 * threads answer faster than the main thread takes the answers, so a short queue runs dry, and
 * while the main thread waits for a CPU on a busy machine the threads can only work through what
 * is already queued. Two thousand, topped up in batches once a quarter are left, keep them busy;
 * still a bound, so a huge tree never queues all its calls ahead of the app's other file work.
 */
export const nodeListingConcurrency = 2048;
const nodeListingResumeAt = nodeListingConcurrency / 4;

/** Reads host folders and sizes with Node's callback calls, which cost less per entry than promises. */
const hostListingReader: ListingReader<string, string> = {
  read(hostFolder, done) {
    readdirWithCallback(hostFolder, { withFileTypes: true }, (error: NodeJS.ErrnoException | null, children: Dirent[]) => {
      if (error) {
        done(error);
        return;
      }
      const listed: ListedChild<string, string>[] = [];
      for (const child of children) {
        // A name from readdir has no slash: joining by hand saves two normalisations per entry.
        const hostChild = `${hostFolder}/${child.name}`;
        const isDirectory = child.isDirectory();
        listed.push({
          name: child.name,
          isDirectory,
          isLink: child.isSymbolicLink(),
          folder: isDirectory ? hostChild : null,
          file: isDirectory ? null : hostChild,
        });
      }
      done(null, listed);
    });
  },
  size(hostFile, done) {
    lstatWithCallback(hostFile, (error, stats) => (error ? done(error) : done(null, stats.size)));
  },
};

/** The device's file system kept in a host folder: device path `/x` is host path `root/x`. */
export class NodeFileSystem implements FileSystem {
  /** The app's external storage directory; tests set null to stand for a device without one. */
  externalStorage: string | null = deviceDirectories.externalStorage;

  constructor(readonly root: string) {
    // A phone has these folders from the start; create them so the app sees the same tree.
    for (const folder of [
      deviceDirectories.music,
      deviceDirectories.download,
      deviceDirectories.externalStorage,
      deviceDirectories.temporary,
      deviceDirectories.documents,
    ]) {
      mkdirSync(this.hostPath(folder), { recursive: true });
    }
  }

  /** The host path of a device path. */
  hostPath(path: string): string {
    return join(this.root, normalizeDevicePath(path));
  }

  async temporaryDirectory(): Promise<string> {
    return deviceDirectories.temporary;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.externalStorage;
  }

  async documentsDirectory(): Promise<string> {
    return deviceDirectories.documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await lstat(this.hostPath(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(this.hostPath(path))).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const recursive = options.recursive ?? false;
    try {
      await mkdir(this.hostPath(path), { recursive });
    } catch (error) {
      // Like a phone's file API: creating a folder that is already there is not an error.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await this.isDirectory(path))) return;
      throw error;
    }
  }

  async list(path: string, options: ListOptions = {}): Promise<FileEntry[]> {
    return listTree(
      this.hostPath(path),
      normalizeDevicePath(path),
      { recursive: options.recursive ?? false, sizes: options.sizes, limit: nodeListingConcurrency, resumeAt: nodeListingResumeAt },
      hostListingReader,
    );
  }

  async openWrite(path: string): Promise<FileWriter> {
    const hostPath = this.hostPath(path);
    return new NodeFileWriter(await open(hostPath, 'w'), hostPath);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(this.hostPath(path), text, 'utf8');
  }

  async readText(path: string): Promise<string> {
    return readFile(this.hostPath(path), 'utf8');
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.hostPath(from), this.hostPath(to));
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(this.hostPath(from), this.hostPath(to));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const hostPath = this.hostPath(path);
    if (options.recursive) {
      await lstat(hostPath);
      await rm(hostPath, { recursive: true });
      return;
    }
    const info = await lstat(hostPath);
    if (info.isDirectory()) await rmdir(hostPath);
    else await unlink(hostPath);
  }

  async size(path: string): Promise<number> {
    return (await stat(this.hostPath(path))).size;
  }

  async fileInfo(path: string): Promise<FileInfo> {
    const info = await stat(this.hostPath(path));
    return { size: info.size, modifiedAt: Math.floor(info.mtimeMs) };
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(this.hostPath(path), 'r');
    try {
      const buffer = new Uint8Array(Math.max(0, length));
      let filled = 0;
      while (filled < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async playableUrl(path: string): Promise<string> {
    return pathToFileURL(this.hostPath(path)).href;
  }
}

/** The device's file system under a root folder on the host. */
export function createNodeFileSystem(root: string): NodeFileSystem {
  return new NodeFileSystem(root);
}
