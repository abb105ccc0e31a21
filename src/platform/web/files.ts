/*
 * Presents the browser's Origin Private File System as a device tree addressed by absolute paths.
 * A path is split into names, then walked handle by handle from a root that is opened once and
 * shared by all calls. Files are written through a stream writer and played through blob
 * addresses, which are cached under the normalized path. Code that replaces, moves or deletes a
 * file must therefore also drop its cached address, or the blob stays registered for content that
 * is gone.
 */
import { listTree, type ListedChild, type ListingReader } from '../listing';
import { deviceDirectories, type FileEntry, type FileInfo, type FileSystem, type FileWriter, type ListOptions } from '../types';

/** The async-iterable side of a directory handle, missing from the DOM typings in use. */
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
}

/** Chromium's move of an OPFS entry; absent in some browsers. */
interface MovableHandle extends FileSystemHandle {
  /**
   * Optional because rename() checks for it and falls back to copy and delete.
   */
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Errors are told apart by name; a thrown null or a value without a name gives an empty string,
 * which matches no case.
 */
function errorName(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? '';
}

function isMissing(error: unknown): boolean {
  // A file asked for as a folder (or the reverse) is "not there" in that form.
  return errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';
}

/** The names of a device path, with `.` and `..` resolved; `..` never climbs above the root. */
export function devicePathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute device path: ${path}`);
  // For example, "/a/./b//../c" gives ["a", "c"], and "/.." gives an empty list because pop() on
  // an empty array does nothing.
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return segments;
}

/**
 * Together with devicePathSegments this makes the one spelling used as a cache key: "/a//b/"
 * becomes "/a/b", and the root becomes "/".
 */
function joinSegments(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

type OpfsChild = ListedChild<FileSystemDirectoryHandle, FileSystemFileHandle>;

async function readOpfsFolder(directory: FileSystemDirectoryHandle): Promise<OpfsChild[]> {
  const children: OpfsChild[] = [];
  for await (const [name, handle] of (directory as IterableDirectoryHandle).entries()) {
    children.push(
      handle.kind === 'directory'
        ? { name, isDirectory: true, isLink: false, folder: handle, file: null }
        : { name, isDirectory: false, isLink: false, folder: null, file: handle },
    );
  }
  return children;
}

const opfsListingReader: ListingReader<FileSystemDirectoryHandle, FileSystemFileHandle> = {
  read(directory, done) {
    // A rejection passes its error to done as the first argument. Giving both handlers to one
    // then() keeps an exception thrown by done itself from calling it a second time.
    readOpfsFolder(directory).then((children) => done(null, children), done);
  },
  size(handle, done) {
    // A handle carries no size, so the File must be fetched to learn it.
    handle.getFile().then((file) => done(null, file.size), done);
  },
};

class OpfsFileWriter implements FileWriter {
  private finished = false;

  constructor(
    private readonly stream: FileSystemWritableFileStream,
    private readonly parent: FileSystemDirectoryHandle,
    private readonly name: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.finished) throw new Error('The file is already closed');
    await this.stream.write(chunk as Uint8Array<ArrayBuffer>);
  }

  async close(): Promise<void> {
    if (this.finished) return;
    // Set before the await, so a second close() during the first does nothing, and an abort()
    // after a failed close() skips the stream and just removes the entry.
    this.finished = true;
    await this.stream.close();
  }

  /**
   * Discards the stream if it is still open, then removes the file. The removal also happens after
   * a successful close(), so call this only when the file is not wanted. An entry already gone is
   * no error.
   */
  async abort(): Promise<void> {
    if (!this.finished) {
      this.finished = true;
      await this.stream.abort().catch(() => undefined);
    }
    await this.parent.removeEntry(this.name).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
}

/** A phone-like device tree in the Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  /**
   * Holds the promise, not the handle, so calls made while the root is still opening share one
   * setup.
   */
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** Blob addresses handed out, by path, so each file keeps one address until it changes. */
  private readonly blobUrls = new Map<string, { url: string; size: number; lastModified: number }>();

  constructor(private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  /** The OPFS root, with the phone's standard folders created on first use. */
  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= (async () => {
      const root = await this.openRoot();
      for (const folder of [
        deviceDirectories.music,
        deviceDirectories.download,
        deviceDirectories.externalStorage,
        deviceDirectories.temporary,
        deviceDirectories.documents,
      ]) {
        // Walks from the local root handle: directory() would await root(), which is this very
        // promise, and never finish.
        await this.walk(root, devicePathSegments(folder), true);
      }
      return root;
    })();
    // A failed start (no OPFS, private mode) is tried again on the next call.
    this.rootPromise.catch(() => (this.rootPromise = null));
    // Callers get the original promise, so they still see a failed start; the handler above only
    // clears the field.
    return this.rootPromise;
  }

  private async walk(start: FileSystemDirectoryHandle, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = start;
    // One step at a time, since each folder handle comes from the one before. Without create, a
    // missing name rejects with NotFoundError, which isMissing recognizes. No names at all gives
    // the start folder.
    for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  private async directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    return this.walk(await this.root(), devicePathSegments(path), create);
  }

  /** The folder holding a path and the path's last name. */
  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    // The folders above the last name must already exist; none are created here. The last name
    // itself is not looked up, so it may be missing.
    const segments = devicePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('The device root has no parent');
    return { parent: await this.walk(await this.root(), segments, false), name };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name);
  }

  private async handle(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle> {
    const segments = devicePathSegments(path);
    if (segments.length === 0) return this.root();
    const { parent, name } = await this.parentOf(path);
    // OPFS has no lookup that accepts either kind. The name is tried as a file first, and a type
    // mismatch means that a folder holds it.
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (errorName(error) !== 'TypeMismatchError') throw error;
      return parent.getDirectoryHandle(name);
    }
  }

  /**
   * Expects the normalized path, as the map's keys are. Revoking makes the address unusable for
   * later loads.
   */
  private forgetBlobUrl(path: string): void {
    const known = this.blobUrls.get(path);
    if (!known) return;
    URL.revokeObjectURL(known.url);
    this.blobUrls.delete(path);
  }

  async temporaryDirectory(): Promise<string> {
    // Waiting for the root ensures that the folder exists before its path is handed out.
    await this.root();
    return deviceDirectories.temporary;
  }

  async externalStorageDirectory(): Promise<string | null> {
    await this.root();
    return deviceDirectories.externalStorage;
  }

  async documentsDirectory(): Promise<string> {
    await this.root();
    return deviceDirectories.documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch (error) {
      // Only absence answers false; other failures, such as a relative path, reach the caller.
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.handle(path)).kind === 'directory';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (options.recursive) {
      await this.directory(path, true);
      return;
    }
    // Without recursive the parent must exist, but a folder already at this path is accepted.
    const { parent, name } = await this.parentOf(path);
    await parent.getDirectoryHandle(name, { create: true });
  }

  async list(path: string, options: ListOptions = {}): Promise<FileEntry[]> {
    // Each getFile() is a round trip to the storage process: folder reads and stats of the whole
    // tree run side by side, a bounded number at a time. OPFS has no links, so the walk cannot loop.
    return listTree(
      await this.directory(path),
      joinSegments(devicePathSegments(path)),
      { recursive: options.recursive ?? false, sizes: options.sizes },
      opfsListingReader,
    );
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { parent, name } = await this.parentOf(path);
    // The entry appears at once, while written data goes to a temporary file and replaces the
    // content only when the stream closes.
    const handle = await parent.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    this.forgetBlobUrl(joinSegments(devicePathSegments(path)));
    return new OpfsFileWriter(stream, parent, name);
  }

  async writeText(path: string, text: string): Promise<void> {
    const writer = await this.openWrite(path);
    await writer.write(new TextEncoder().encode(text));
    // The text becomes visible to readers with this close, not with the write.
    await writer.close();
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path)).getFile()).text();
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up as a file, so a folder is rejected here.
    const source = (await this.file(from)) as MovableHandle;
    const target = await this.parentOf(to);
    if (!source.move) {
      // Copying comes first: if it fails, the source is still in place.
      await this.copy(from, to);
      await this.delete(from);
      return;
    }
    if (await this.exists(to)) await this.delete(to);
    await source.move(target.parent, target.name);
    this.forgetBlobUrl(joinSegments(devicePathSegments(from)));
    this.forgetBlobUrl(joinSegments(devicePathSegments(to)));
  }

  async copy(from: string, to: string): Promise<void> {
    const data = await (await this.file(from)).getFile();
    const { parent, name } = await this.parentOf(to);
    const stream = await (await parent.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
    try {
      await stream.write(data);
      await stream.close();
    } catch (error) {
      // Drops the partial data. A failure of the abort is swallowed so that the caller gets the
      // first error.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    this.forgetBlobUrl(joinSegments(devicePathSegments(to)));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    // Without recursive, a folder that still has entries is refused.
    await parent.removeEntry(name, { recursive: options.recursive ?? false });
    const normal = joinSegments(devicePathSegments(path));
    for (const known of [...this.blobUrls.keys()]) {
      // The slash limits the match to real descendants: deleting "/Music/a" drops the address of
      // "/Music/a/x.mp3" but keeps that of "/Music/ab.mp3".
      if (known === normal || known.startsWith(`${normal}/`)) this.forgetBlobUrl(known);
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
  }

  async fileInfo(path: string): Promise<FileInfo> {
    const file = await (await this.file(path)).getFile();
    return { size: file.size, modifiedAt: file.lastModified };
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.file(path)).getFile();
    // A negative length counts as 0. The slice stops at the end of the file, so offset 900 with
    // length 100 in a file of 950 bytes returns 50 bytes.
    return new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  releasePlayableUrl(url: string): void {
    // An address that is not in the map, such as one already replaced, is ignored.
    for (const [path, known] of this.blobUrls) {
      if (known.url === url) this.forgetBlobUrl(path);
    }
  }

  async playableUrl(path: string): Promise<string> {
    const normal = joinSegments(devicePathSegments(path));
    const file = await (await this.file(path)).getFile();
    const known = this.blobUrls.get(normal);
    // Same size and modification time count as unchanged, so repeated calls return the same
    // address and one release ends it for all its users.
    if (known && known.size === file.size && known.lastModified === file.lastModified) return known.url;
    // The file has changed or has no address yet; any old one is revoked before the new one takes
    // its place.
    this.forgetBlobUrl(normal);
    const url = URL.createObjectURL(file);
    this.blobUrls.set(normal, { url, size: file.size, lastModified: file.lastModified });
    return url;
  }
}

/** A phone-like device tree in the Origin Private File System. */
export function createWebFileSystem(): OpfsFileSystem {
  return new OpfsFileSystem();
}
