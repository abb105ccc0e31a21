import { JsonPreferenceStore, type JsonTextBacking } from '../json_preferences';
import { StorageFullError } from '../types';

/**
 * In-memory JSON texts; `texts` is exposed so tests can seed stored (even corrupt) values,
 * `quota` limits them as a browser limits its storage, and `changeFromElsewhere` writes as
 * another tab would.
 */
export class MemoryTextBacking implements JsonTextBacking {
  readonly texts = new Map<string, string>();
  /** When set, the next open of the store fails with it (start-up failure tests). */
  failOpen: Error | null = null;
  /** Most characters (keys and texts together) the store holds; a write beyond them is refused. */
  quota = Infinity;
  private readonly _listeners = new Set<(key: string | null) => void>();

  /** Characters in use, counted as a browser counts its storage. */
  get used(): number {
    let total = 0;
    for (const [key, text] of this.texts) total += key.length + text.length;
    return total;
  }

  read(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    const before = this.texts.get(key);
    const growth = text.length - (before === undefined ? -key.length : before.length);
    if (this.used + growth > this.quota) throw new StorageFullError(key);
    this.texts.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }

  keys(): string[] {
    return [...this.texts.keys()];
  }

  subscribe(listener: (key: string | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stores (or with null removes) a text as another writer would, and tells the subscribers. */
  changeFromElsewhere(key: string, text: string | null): void {
    if (text === null) this.texts.delete(key);
    else this.texts.set(key, text);
    for (const listener of [...this._listeners]) listener(key);
  }
}

/** Opens one in-memory store per platform, the same object every time. */
export function createMemoryPreferences(backing: MemoryTextBacking): () => Promise<JsonPreferenceStore> {
  let store: JsonPreferenceStore | null = null;
  return async () => {
    if (backing.failOpen) throw backing.failOpen;
    store ??= new JsonPreferenceStore(backing);
    return store;
  };
}
