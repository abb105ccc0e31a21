import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { JsonPreferenceStore, type JsonTextBacking } from '../json_preferences';

/**
 * The native preference file (SharedPreferences through `@capacitor/preferences`), under the same
 * keys and JSON texts as the web's `localStorage`. Everything is read once when the store opens,
 * so reads stay synchronous; a write shows at once and resolves when the native side has it.
 */
export class NativePreferenceBacking implements JsonTextBacking {
  private constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly values: Map<string, string>,
  ) {}

  /** Reads every stored key and value. */
  static async load(plugin: PreferencesPlugin): Promise<NativePreferenceBacking> {
    const { keys } = await plugin.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await plugin.get({ key })).value] as const));
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return new NativePreferenceBacking(plugin, values);
  }

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, text);
    try {
      await this.plugin.set({ key, value: text });
    } catch (error) {
      // Not stored: reads must not promise what the next start will not find.
      if (before === undefined) this.values.delete(key);
      else this.values.set(key, before);
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** `openPreferences` on the native preference file: opens once, the same store every time. */
export function nativePreferencesOpener(plugin: PreferencesPlugin = Preferences): () => Promise<JsonPreferenceStore> {
  let opening: Promise<JsonPreferenceStore> | null = null;
  return () => {
    opening ??= NativePreferenceBacking.load(plugin).then(
      (backing) => new JsonPreferenceStore(backing),
      (error: unknown) => {
        // A later call tries again.
        opening = null;
        throw error;
      },
    );
    return opening;
  };
}
