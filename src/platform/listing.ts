import type { FileEntry } from './types';

/**
 * How many folder reads and stats a recursive listing keeps in flight by default. Each is a round
 * trip to another process or thread; a few dozen leave the pipe empty whenever either side waits
 * for a CPU. Hundreds keep it full, and a huge tree still never queues all its calls at once.
 */
export const listingConcurrency = 512;

/** A folder's entries in order, each folder followed by the listing of its contents. */
export type Listing = (FileEntry | Listing)[];

/** A platform call's answer, Node style: the error, or null and the value. */
export type Done<T> = (error: unknown, value?: T) => void;

/** One entry of a folder as the platform reads it. */
export interface ListedChild<Folder, File> {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
  /** The folder to descend into; null for files and links. */
  folder: Folder | null;
  /** What the size is read from; null when the entry has no size of its own (folders). */
  file: File | null;
}

/**
 * The platform calls a listing makes. They answer through callbacks: a promise and its reaction
 * per entry cost more than a cached stat itself under Node, and a listing makes one per file.
 */
export interface ListingReader<Folder, File> {
  /** The entries of a folder, in any order. */
  read(folder: Folder, done: Done<ListedChild<Folder, File>[]>): void;
  /** The size of a file in bytes. */
  size(file: File, done: Done<number>): void;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Lists a folder (and, when `recursive`, everything below it) in depth-first order with each
 * folder's entries sorted by name. Folder reads and stats of the whole tree are issued from one
 * place with at most `limit` in flight, so many small calls run side by side, never a whole tree's.
 * Once at the bound, new calls wait until the calls in flight fall to `resumeAt` (by default one
 * below the bound) and then go out together.
 */
export function listTree<Folder, File>(
  root: Folder,
  rootPath: string,
  options: { recursive: boolean; sizes?: boolean; limit?: number; resumeAt?: number },
  reader: ListingReader<Folder, File>,
): Promise<FileEntry[]> {
  const limit = Math.max(1, options.limit ?? listingConcurrency);
  const resumeAt = Math.min(limit - 1, Math.max(0, options.resumeAt ?? limit - 1));
  return new Promise((resolve, reject) => {
    // Waiting work as plain records rather than a closure per call. Stats go out before more
    // folders are read, so what waits stays about one folder's worth however large the tree.
    const folders: { folder: Folder; path: string; into: Listing }[] = [];
    const sizeEntries: FileEntry[] = [];
    const sizeFiles: File[] = [];
    let nextSize = 0;
    let inFlight = 0;
    let failed = false;
    const top: Listing = [];

    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
    };

    let issuing = false;
    const issue = () => {
      // A platform that answers at once would otherwise nest a call per entry.
      if (issuing) return;
      issuing = true;
      try {
        while (inFlight < limit && !failed) {
          if (nextSize < sizeFiles.length) {
            const entry = sizeEntries[nextSize]!;
            const file = sizeFiles[nextSize]!;
            nextSize += 1;
            inFlight += 1;
            reader.size(file, (error, size) => sizeRead(error, size, entry));
            continue;
          }
          const folder = folders.pop();
          if (folder === undefined) break;
          inFlight += 1;
          reader.read(folder.folder, (error, children) => folderRead(error, children, folder.path, folder.into));
        }
        if (nextSize === sizeFiles.length && nextSize > 0) {
          sizeEntries.length = 0;
          sizeFiles.length = 0;
          nextSize = 0;
        }
      } catch (error) {
        fail(error);
        return;
      } finally {
        issuing = false;
      }
      if (inFlight === 0 && !failed) resolve(flattenListing(top));
    };

    const folderRead = (error: unknown, children: ListedChild<Folder, File>[] | undefined, path: string, into: Listing) => {
      inFlight -= 1;
      if (failed) return;
      if (error || !children) {
        fail(error ?? new Error(`No entries read for ${path}`));
        return;
      }
      children.sort(byName);
      const prefix = path === '/' ? '' : path;
      for (const child of children) {
        const entry: FileEntry = { path: `${prefix}/${child.name}`, isDirectory: child.isDirectory, isLink: child.isLink, size: 0 };
        into.push(entry);
        if (child.folder !== null) {
          if (!options.recursive) continue;
          const inner: Listing = [];
          into.push(inner);
          folders.push({ folder: child.folder, path: entry.path, into: inner });
        } else if (child.file !== null && options.sizes !== false) {
          sizeEntries.push(entry);
          sizeFiles.push(child.file);
        }
      }
      if (inFlight <= resumeAt) issue();
    };

    const sizeRead = (error: unknown, size: number | undefined, entry: FileEntry) => {
      inFlight -= 1;
      if (failed) return;
      if (error) {
        fail(error);
        return;
      }
      entry.size = size ?? 0;
      if (inFlight <= resumeAt) issue();
    };

    folders.push({ folder: root, path: rootPath, into: top });
    issue();
  });
}

/** The entries of a listing in order, copied once however deep the tree. */
export function flattenListing(listing: Listing): FileEntry[] {
  const entries: FileEntry[] = [];
  const visit = (part: Listing) => {
    for (const item of part) {
      if (Array.isArray(item)) visit(item);
      else entries.push(item);
    }
  };
  visit(listing);
  return entries;
}
