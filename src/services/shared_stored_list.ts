import { platform, StorageFullError, type PreferenceStore } from '../platform';
import { errorText } from '../utils/log';

/** How one list is kept under its preference key: one text per entry. */
export interface StoredListFormat<T> {
  readonly key: string;
  /** The stored texts, null when nothing is stored; throws when the stored value cannot be read at all. */
  readTexts(store: PreferenceStore): string[] | null;
  writeTexts(store: PreferenceStore, texts: readonly string[]): Promise<void>;
  /** The entries of the texts, in order, with null for a text that cannot be read. */
  decode(texts: readonly string[]): readonly (T | null)[] | Promise<readonly (T | null)[]>;
  encode(entries: readonly T[]): readonly string[] | Promise<readonly string[]>;
}

export interface SharedStoredListOptions {
  /** Texts that cannot be read are written back after the entries instead of being dropped. */
  keepUnreadable?: boolean;
  /** Opens the preference store (the platform's, when absent). */
  openStore?: () => Promise<PreferenceStore>;
}

/** Reads of the stored value that a write may take before it gives up on a busy other writer. */
const maxWriteAttempts = 3;

interface KnownState<T> {
  texts: readonly string[] | null;
  entries: readonly T[];
  unreadable: readonly string[];
}

function sameTexts(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

/**
 * A list kept under one preference key that other writers (another tab of the web app) change
 * too. Every write re-reads what is stored and applies its own change to that, so a change made
 * elsewhere is kept instead of being overwritten with an older copy; writes of one list run one
 * after another. Entries read before come back as the same objects, so what a store keeps only in
 * memory (a play address) stays with them.
 */
export class SharedStoredList<T> {
  private _known: KnownState<T> | null = null;
  private _byText = new Map<string, T>();
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _keepUnreadable: boolean;
  private readonly _openStore: () => Promise<PreferenceStore>;

  constructor(
    private readonly format: StoredListFormat<T>,
    options: SharedStoredListOptions = {},
  ) {
    this._keepUnreadable = options.keepUnreadable ?? false;
    this._openStore = options.openStore ?? (() => platform().openPreferences());
  }

  /** What is stored now, with the texts that could not be read. Throws when the store cannot be read. */
  read(): Promise<{ entries: readonly T[]; unreadable: readonly string[] }> {
    return this._queue(async () => {
      const store = await this._openStore();
      const texts = this.format.readTexts(store);
      const { state, byText } = await this._decode(texts);
      this._remember(state, byText);
      return { entries: state.entries, unreadable: state.unreadable };
    });
  }

  /**
   * Applies `change` to the stored list and writes the result; answers the entries written. The
   * change gets the stored entries, read again just before the write, so it must say what this
   * writer does (add this, remove that) rather than hand over a list made earlier. A failed write
   * throws (a `StorageFullError` when the storage is full) and leaves the stored value as it was.
   */
  update(change: (entries: readonly T[]) => readonly T[]): Promise<readonly T[]> {
    return this._queue(async () => {
      const store = await this._openStore();
      for (let attempt = 1; ; attempt += 1) {
        const stored = this._readOrNull(store);
        // Unchanged since this writer's last read or write: its entries, without decoding again.
        const base =
          this._known !== null && sameTexts(stored.texts, this._known.texts) ? this._known : (await this._decode(stored.texts)).state;
        const entries = change(base.entries);
        const unreadable = this._keepUnreadable && !stored.failed ? base.unreadable : [];
        const encoded = await this.format.encode(entries);
        const texts = [...encoded, ...unreadable];
        // Another writer may have written while the texts were made: start again from its list.
        if (attempt < maxWriteAttempts && !sameTexts(this._readOrNull(store).texts, stored.texts)) continue;
        await this.format.writeTexts(store, texts);
        this._remember({ texts, entries, unreadable }, new Map(encoded.map((text, index) => [text, entries[index]!])));
        return entries;
      }
    });
  }

  /** Calls `listener` whenever another writer changed this list's key; returns the unsubscribe function. */
  async watch(listener: () => void): Promise<() => void> {
    const store = await this._openStore();
    return store.onChange((key) => {
      if (key === null || key === this.format.key) listener();
    });
  }

  private _queue<R>(step: () => Promise<R>): Promise<R> {
    const run = this._tail.then(step, step);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** A stored value that cannot be read at all counts as nothing stored, and is replaced by the next write. */
  private _readOrNull(store: PreferenceStore): { texts: string[] | null; failed: boolean } {
    try {
      return { texts: this.format.readTexts(store), failed: false };
    } catch {
      return { texts: null, failed: true };
    }
  }

  private async _decode(texts: readonly string[] | null): Promise<{ state: KnownState<T>; byText: Map<string, T> }> {
    const byText = new Map<string, T>();
    if (texts === null) return { state: { texts, entries: [], unreadable: [] }, byText };
    // Every text is decoded, so what the format reports (a text it skips) names its place in the list.
    const decoded = texts.length > 0 ? await this.format.decode(texts) : [];
    const entries: T[] = [];
    const unreadable: string[] = [];
    for (const [index, text] of texts.entries()) {
      const fresh = decoded[index] ?? null;
      const entry = fresh === null ? null : (this._byText.get(text) ?? fresh);
      if (entry === null) {
        unreadable.push(text);
      } else {
        entries.push(entry);
        byText.set(text, entry);
      }
    }
    return { state: { texts, entries, unreadable }, byText };
  }

  private _remember(state: KnownState<T>, byText: Map<string, T>): void {
    this._known = state;
    this._byText = byText;
  }
}

/** The message of a failed save, shown to the user. */
export function saveFailureText(error: unknown): string {
  return error instanceof StorageFullError ? '保存失败：存储空间不足' : `保存失败：${errorText(error)}`;
}

/** Tells the user that a change could not be kept; the screen then shows what is stored. */
export function reportSaveFailure(error: unknown): void {
  try {
    platform().toast.show(saveFailureText(error), { duration: 3000 });
  } catch {
    // Nothing to show it on (a tool without a screen); the caller has logged the failure.
  }
}
