import { debugLog } from '../utils/log';
import type { PreferenceStore } from './types';

/** Where a `JsonPreferenceStore` keeps its JSON texts. */
export interface JsonTextBacking {
  read(key: string): string | null;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Reports changes made by other writers of the same texts; absent where there are none. */
  subscribe?(listener: (key: string | null) => void): () => void;
}

type Kind = 'string' | 'int' | 'bool' | 'stringList';

function matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      // Elements of another kind are dropped when the list is read, not the whole list.
      return Array.isArray(value);
  }
}

/**
 * Preference store whose values are kept as JSON texts, one per key. A text that does not parse,
 * or holds a value of another type than the one asked for, reads as absent. A list keeps its texts
 * when some of its elements are not texts: those are dropped, so one bad entry cannot cost the
 * others at the next save.
 */
export class JsonPreferenceStore implements PreferenceStore {
  constructor(private readonly backing: JsonTextBacking) {}

  private read(key: string, kind: Kind): unknown {
    const text = this.backing.read(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return matches(kind, value) ? value : null;
    } catch {
      return null;
    }
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, 'stringList') as unknown[] | null;
    if (!list) return null;
    const texts: string[] = [];
    list.forEach((item, index) => {
      if (typeof item === 'string') texts.push(item);
      else debugLog(`偏好 ${key} 的第 ${index + 1} 项不是文本，已丢弃: ${item === null ? 'null' : typeof item}`);
    });
    return texts;
  }

  setString(key: string, value: string): Promise<void> {
    return this.backing.write(key, JSON.stringify(String(value)));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer for "${key}": ${value}`));
    return this.backing.write(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backing.write(key, JSON.stringify(Boolean(value)));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.backing.write(key, JSON.stringify(value.map(String)));
  }

  remove(key: string): Promise<void> {
    return this.backing.remove(key);
  }

  containsKey(key: string): boolean {
    return this.backing.read(key) !== null;
  }

  getKeys(): string[] {
    return this.backing.keys();
  }

  onChange(listener: (key: string | null) => void): () => void {
    return this.backing.subscribe?.(listener) ?? (() => undefined);
  }
}
