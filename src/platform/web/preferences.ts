import { JsonPreferenceStore, type JsonTextBacking } from '../json_preferences';

/** `localStorage` under the keys exactly as the app names them, each value as its JSON text. */
class LocalStorageBacking implements JsonTextBacking {
  constructor(private readonly storage: Storage) {}

  read(key: string): string | null {
    return this.storage.getItem(key);
  }

  async write(key: string, text: string): Promise<void> {
    this.storage.setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}

let store: JsonPreferenceStore | null = null;

/** Opens the store on `localStorage`; the same object every time. */
export async function openWebPreferences(): Promise<JsonPreferenceStore> {
  store ??= new JsonPreferenceStore(new LocalStorageBacking(window.localStorage));
  return store;
}
