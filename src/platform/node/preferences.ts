import { JsonPreferenceStore, type JsonTextBacking } from '../json_preferences';

/** In-memory JSON texts; `texts` is exposed so tests can seed stored (even corrupt) values. */
export class MemoryTextBacking implements JsonTextBacking {
  readonly texts = new Map<string, string>();
  /** When set, the next open of the store fails with it (start-up failure tests). */
  failOpen: Error | null = null;

  read(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }

  keys(): string[] {
    return [...this.texts.keys()];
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
