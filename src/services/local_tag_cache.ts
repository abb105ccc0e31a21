import { platform } from '../platform';
import type { FileInfo } from '../platform/types';
import { debugLog, errorText } from '../utils/log';

/** What was read from one file's tags, kept until the file changes. */
export interface CachedTags {
  size: number;
  modifiedAt: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  duration: number | null;
  lyrics: string | null;
  /** Device path of the cover taken out of the file; null when it has none. */
  cover: string | null;
}

interface StoredIndex {
  version: 1;
  entries: Record<string, CachedTags>;
}

const indexVersion = 1;

/** Two 32-bit FNV-1a hashes with different seeds, as one hex text: enough to tell covers apart. */
export function contentHash(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ bytes.byteLength;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte, 0x5bd1e995) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

const coverExtensions: Record<string, string> = { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp' };

function isEntry(value: unknown): value is CachedTags {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const textOrNull = (key: string) => entry[key] === null || typeof entry[key] === 'string';
  return (
    typeof entry.size === 'number' &&
    typeof entry.modifiedAt === 'number' &&
    ['title', 'artist', 'album', 'lyrics', 'cover'].every(textOrNull) &&
    (entry.duration === null || typeof entry.duration === 'number')
  );
}

/**
 * The tags of local files, by path, valid while the file keeps its size and modification time.
 * Kept as one JSON file in the app's documents folder, covers as image files beside it, so the
 * preference store stays small and a restart reads no audio file again.
 */
export class LocalTagCache {
  private entries = new Map<string, CachedTags>();
  private dirty = false;

  private constructor(private readonly folder: string) {}

  /** Opens the cache in the documents folder; an unreadable index starts empty. */
  static async open(): Promise<LocalTagCache> {
    const files = platform().files;
    const cache = new LocalTagCache(`${await files.documentsDirectory()}/local_tags`);
    try {
      if (await files.exists(cache.indexPath)) {
        const stored = JSON.parse(await files.readText(cache.indexPath)) as Partial<StoredIndex>;
        if (stored.version === indexVersion && typeof stored.entries === 'object' && stored.entries !== null) {
          for (const [path, entry] of Object.entries(stored.entries)) if (isEntry(entry)) cache.entries.set(path, entry);
        }
      }
    } catch (error) {
      debugLog(`读取标签缓存失败: ${errorText(error)}`);
    }
    return cache;
  }

  private get indexPath(): string {
    return `${this.folder}/index.json`;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The entry of a path while the file is unchanged, else null. */
  lookup(path: string, info: FileInfo): CachedTags | null {
    const entry = this.entries.get(path);
    return entry && entry.size === info.size && entry.modifiedAt === info.modifiedAt ? entry : null;
  }

  put(path: string, entry: CachedTags): void {
    this.entries.set(path, entry);
    this.dirty = true;
  }

  /** Writes a cover image once per content and answers its device path. */
  async storeCover(cover: { data: Uint8Array; mimeType: string }): Promise<string> {
    const files = platform().files;
    const folder = `${this.folder}/covers`;
    const path = `${folder}/${contentHash(cover.data)}.${coverExtensions[cover.mimeType.toLowerCase()] ?? 'jpg'}`;
    if (await files.exists(path)) return path;
    await files.createDirectory(folder, { recursive: true });
    const writer = await files.openWrite(path);
    try {
      await writer.write(cover.data);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return path;
  }

  /** Forgets the files not in `paths` and deletes the covers no entry uses any more. */
  async keepOnly(paths: ReadonlySet<string>): Promise<void> {
    const dropped = [...this.entries.keys()].filter((path) => !paths.has(path));
    if (dropped.length === 0) return;
    const covers = new Set([...dropped].map((path) => this.entries.get(path)!.cover).filter((cover) => cover !== null));
    for (const path of dropped) this.entries.delete(path);
    this.dirty = true;
    for (const entry of this.entries.values()) if (entry.cover) covers.delete(entry.cover);
    for (const cover of covers)
      await platform()
        .files.delete(cover)
        .catch(() => undefined);
  }

  /** Writes the index when it changed; a failure is logged, the entries are then read again next time. */
  async save(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      const files = platform().files;
      await files.createDirectory(this.folder, { recursive: true });
      const stored: StoredIndex = { version: indexVersion, entries: Object.fromEntries(this.entries) };
      // Written beside the index and moved over it, so a stop half-way leaves the old one whole.
      const partial = `${this.indexPath}.part`;
      await files.writeText(partial, JSON.stringify(stored));
      await files.rename(partial, this.indexPath);
    } catch (error) {
      this.dirty = true;
      debugLog(`保存标签缓存失败: ${errorText(error)}`);
    }
  }
}
