import type { DemoSong, Library } from './library/library.ts';
import type { AudioFiles } from './media/audio_files.ts';
import { type Melody, buildMelody } from './media/melody.ts';

/** What the route modules share: the library, where files live, and a small melody cache. */
export interface ServerContext {
  library: Library;
  /** Folder of the editable configuration files. */
  dataDir: string;
  /** Folder of the built app, served at "/". */
  staticDir: string;
  /** Folder of the committed media files (videos, placeholder pictures). */
  mediaDir: string;
  /** Fixed public address for absolute links; otherwise the request's host is used. */
  publicUrl?: string;
  melodyOf(song: DemoSong): Melody;
  /** The rendered audio files, each song and level rendered once. */
  audio: AudioFiles;
}

const MELODY_CACHE_SIZE = 64;

/** A melody lookup that keeps the most recently used ones. */
export function melodyCache(): (song: DemoSong) => Melody {
  const cache = new Map<string, Melody>();
  return (song) => {
    const key = `${song.platform}:${song.id}`;
    let melody = cache.get(key);
    if (melody) {
      cache.delete(key);
    } else {
      melody = buildMelody(song.seed, song.duration);
      if (cache.size >= MELODY_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(key, melody);
    return melody;
  };
}
