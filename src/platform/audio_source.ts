import type { AudioSource, ConcatenatingSource, FileSystem, LoopMode } from './types';

/**
 * An ordered, changeable list of address sources that a player plays as one source. Changes are
 * made in place, so building a queue song by song stays linear; `children` is the live list.
 */
export class ConcatenatingAudioSource implements ConcatenatingSource {
  private _children: AudioSource[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(children: readonly AudioSource[] = []) {
    this._children = [...children];
  }

  get children(): readonly AudioSource[] {
    return this._children;
  }

  get length(): number {
    return this._children.length;
  }

  async add(source: AudioSource): Promise<void> {
    this._children.push(source);
    this._changed();
  }

  async addAll(sources: readonly AudioSource[]): Promise<void> {
    // A loop, not push(...sources): spreading a long list overflows the argument stack.
    for (const source of sources) this._children.push(source);
    this._changed();
  }

  async clear(): Promise<void> {
    this._children = [];
    this._changed();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The item a player moves to when the item at `index` ends, or null when playback completes. */
export function indexAfterEnd(index: number, length: number, loopMode: LoopMode): number | null {
  if (loopMode === 'one') return index;
  if (index + 1 < length) return index + 1;
  if (loopMode === 'all' && length > 0) return 0;
  return null;
}

/** Whether an item follows `index` in a source of `length` items. */
export function hasNextIndex(index: number | null, length: number, loopMode: LoopMode): boolean {
  if (index === null) return false;
  return index + 1 < length || (loopMode === 'all' && length > 0);
}

const playableSchemes = new Set(['http:', 'https:', 'blob:', 'data:']);

/** `uri` itself when it is a web address an element may load as it is; null when it needs more (or is refused). */
export function webAddress(uri: string): string | null {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(uri)?.[0].toLowerCase();
  if (!scheme || !playableSchemes.has(scheme)) return null;
  try {
    new URL(uri);
  } catch {
    return null;
  }
  return uri;
}

/**
 * The address an audio element may load for a source: local paths go through the file system;
 * web addresses must be http(s), blob or data, so a catalogue answer cannot point the player elsewhere.
 */
export async function playableAddress(uri: string, files: () => Pick<FileSystem, 'playableUrl'>): Promise<string> {
  if (uri.startsWith('/')) return files().playableUrl(uri);
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    throw new Error(`不支持的音频地址: ${uri}`);
  }
  if (parsed.protocol === 'file:') return files().playableUrl(decodeURIComponent(parsed.pathname));
  if (!playableSchemes.has(parsed.protocol)) throw new Error(`不支持的音频地址: ${uri}`);
  return uri;
}
