import type { FileEntry } from './types';

/** How many folder reads and stats a recursive listing keeps in flight by default. */
export const listingConcurrency = 32;

/** A folder's entries in order, each folder followed by the listing of its contents. */
export type Listing = (FileEntry | Listing)[];

/** One entry of a folder as the platform reads it. */
export interface ListedChild<Folder> {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
  /** The folder to descend into; null for files and links. */
  folder: Folder | null;
  /** Reads what the file's size is taken from; absent for folders. */
  stat?: () => Promise<{ size: number }>;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Lists a folder (and, when `recursive`, everything below it) in depth-first order with each
 * folder's entries sorted by name. Folder reads and stats of the whole tree share one queue that
 * at most `limit` workers drain, so many small calls are in flight at once, never thousands.
 */
export function listTree<Folder>(
  root: Folder,
  rootPath: string,
  options: { recursive: boolean; limit?: number },
  read: (folder: Folder, path: string) => Promise<ListedChild<Folder>[]>,
): Promise<FileEntry[]> {
  const limit = options.limit ?? listingConcurrency;
  return new Promise((resolve, reject) => {
    const jobs: (() => Promise<void>)[] = [];
    let next = 0;
    let workers = 0;
    let failed = false;
    const top: Listing = [];

    const readInto = (folder: Folder, path: string, into: Listing) => async () => {
      const children = await read(folder, path);
      children.sort(byName);
      const prefix = path === '/' ? '' : path;
      for (const child of children) {
        const entry: FileEntry = { path: `${prefix}/${child.name}`, isDirectory: child.isDirectory, isLink: child.isLink, size: 0 };
        into.push(entry);
        if (child.folder !== null) {
          if (!options.recursive) continue;
          const inner: Listing = [];
          into.push(inner);
          jobs.push(readInto(child.folder, entry.path, inner));
        } else if (child.stat) {
          const stat = child.stat;
          jobs.push(async () => {
            entry.size = (await stat()).size;
          });
        }
      }
      startWorkers();
    };

    const work = async () => {
      while (next < jobs.length && !failed) await jobs[next++]!();
    };
    const finished = () => {
      workers -= 1;
      if (workers === 0 && next >= jobs.length && !failed) resolve(flattenListing(top));
    };
    const broke = (error: unknown) => {
      workers -= 1;
      if (failed) return;
      failed = true;
      reject(error);
    };
    const startWorkers = () => {
      while (workers < limit && next < jobs.length && !failed) {
        workers += 1;
        work().then(finished, broke);
      }
    };

    jobs.push(readInto(root, rootPath, top));
    startWorkers();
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
