import { JsonPreferenceStore, type JsonTextBacking } from '../json_preferences';
import { StorageFullError } from '../types';

/** Whether `setItem` failed because the origin's storage quota is used up. */
function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED');
}

/** `localStorage` under the keys exactly as the app names them, each value as its JSON text. */
class LocalStorageBacking implements JsonTextBacking {
  constructor(private readonly storage: Storage) {}

  read(key: string): string | null {
    return this.storage.getItem(key);
  }

  async write(key: string, text: string): Promise<void> {
    try {
      this.storage.setItem(key, text);
    } catch (error) {
      if (isQuotaError(error)) throw new StorageFullError(key, { cause: error });
      throw error;
    }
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

  // The browser tells every other tab of the origin about a write, never the tab that made it.
  subscribe(listener: (key: string | null) => void): () => void {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === this.storage) listener(event.key);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }
}

let store: JsonPreferenceStore | null = null;

/** Opens the store on `localStorage`; the same object every time. */
export async function openWebPreferences(): Promise<JsonPreferenceStore> {
  store ??= new JsonPreferenceStore(new LocalStorageBacking(window.localStorage));
  return store;
}
