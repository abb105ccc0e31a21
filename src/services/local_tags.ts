import { parseFromTokenizer, selectCover, type IAudioMetadata, type ILyricsTag } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';
import { platform } from '../platform';

/**
 * Reading the tags of a local audio file. A module of its own, loaded on first use: the tag
 * parsers are large, and the first screen needs none of them.
 */

/** What a file's tags say; null where a tag is missing or empty. */
export interface LocalTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  /** Whole seconds. */
  duration: number | null;
  /** LRC text (synchronised lyrics are written as LRC lines). */
  lyrics: string | null;
  cover: { data: Uint8Array; mimeType: string } | null;
}

/** Bytes read from the device at once: parsers ask for a few bytes at a time, and each read is a round trip. */
const readBlock = 64 * 1024;

/** A device file read in blocks, at any position, through the platform's file system. */
class DeviceFileTokenizer extends AbstractRandomAccessTokenizer {
  fileInfo: IRandomAccessFileInfo;
  private block: { offset: number; bytes: Uint8Array } | null = null;

  constructor(
    private readonly path: string,
    size: number,
  ) {
    super();
    this.fileInfo = { size, path };
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { position } = options;
    const wanted = Math.max(0, Math.min(options.length, this.fileInfo.size - position));
    let filled = 0;
    while (filled < wanted) {
      const at = position + filled;
      let block = this.block;
      if (!block || at < block.offset || at >= block.offset + block.bytes.byteLength) {
        const bytes = await platform().files.readBytes(this.path, at, Math.max(readBlock, wanted - filled));
        if (bytes.byteLength === 0) break;
        block = this.block = { offset: at, bytes };
      }
      const from = at - block.offset;
      const count = Math.min(wanted - filled, block.bytes.byteLength - from);
      target.set(block.bytes.subarray(from, from + count), filled);
      filled += count;
    }
    if (filled < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return filled;
  }
}

function text(value: string | undefined | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "[mm:ss.xx]" of a time in milliseconds. */
export function lrcTimeTag(milliseconds: number): string {
  const hundredths = Math.max(0, Math.round(milliseconds / 10));
  const minutes = Math.floor(hundredths / 6000);
  const seconds = Math.floor((hundredths % 6000) / 100);
  return `[${twoDigits(minutes)}:${twoDigits(seconds)}.${twoDigits(hundredths % 100)}]`;
}

/** LRC text of the first lyrics tag that has any: synchronised lines as LRC, otherwise the plain text. */
export function lyricsText(tags: readonly ILyricsTag[] | undefined): string | null {
  for (const tag of tags ?? []) {
    const timed = (tag.syncText ?? []).filter((line) => typeof line.timestamp === 'number');
    if (timed.length > 0) return timed.map((line) => `${lrcTimeTag(line.timestamp!)}${line.text}`).join('\n');
    const plain = text(tag.text);
    if (plain) return plain;
  }
  return null;
}

/** The app's view of what the parser found. */
export function tagsOf(metadata: IAudioMetadata): LocalTags {
  const { common, format } = metadata;
  const artists = (common.artists ?? []).map((name) => name.trim()).filter((name) => name !== '');
  const picture = selectCover(common.picture);
  const duration = format.duration;
  return {
    title: text(common.title),
    artist: artists.length > 0 ? artists.join('/') : text(common.artist),
    album: text(common.album),
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? Math.round(duration) : null,
    lyrics: lyricsText(common.lyrics),
    cover: picture && picture.data.byteLength > 0 ? { data: picture.data, mimeType: picture.format || 'image/jpeg' } : null,
  };
}

/** Reads the tags of a device file of `size` bytes; fails when the file cannot be read or parsed. */
export async function readLocalTags(path: string, size: number): Promise<LocalTags> {
  const tokenizer = new DeviceFileTokenizer(path, size);
  // Only the tags and the header are read: a duration that only a full decode would give is left out.
  return tagsOf(await parseFromTokenizer(tokenizer, { duration: false }));
}
