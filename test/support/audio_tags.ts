/**
 * Small tagged audio files made on the spot: an MP3 of silent frames behind an ID3v2.4 tag, a
 * FLAC header with a Vorbis comment and a picture block, and the boxes of an M4A's iTunes tags.
 */

export interface FixtureTags {
  title?: string;
  artist?: string;
  album?: string;
  /** Lyrics written as an unsynchronised lyrics frame (or a LYRICS comment). */
  lyrics?: string;
  cover?: { mimeType: string; data: Uint8Array };
}

const utf8 = (value: string) => new TextEncoder().encode(value);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function syncsafe(value: number): Uint8Array {
  return Uint8Array.of((value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f);
}

function bigEndian(value: number, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let index = bytes - 1, rest = value; index >= 0; index -= 1, rest = Math.floor(rest / 256)) out[index] = rest % 256;
  return out;
}

function littleEndian32(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff);
}

function id3Frame(id: string, body: Uint8Array): Uint8Array {
  return concat([utf8(id), syncsafe(body.byteLength), Uint8Array.of(0, 0), body]);
}

/** ID3v2.4 text encoding byte for UTF-8. */
const utf8Encoding = Uint8Array.of(3);

/** An ID3v2.4 tag holding the given frames. */
export function id3Tag(tags: FixtureTags): Uint8Array {
  const frames: Uint8Array[] = [];
  const textFrame = (id: string, value: string | undefined) => {
    if (value !== undefined) frames.push(id3Frame(id, concat([utf8Encoding, utf8(value)])));
  };
  textFrame('TIT2', tags.title);
  textFrame('TPE1', tags.artist);
  textFrame('TALB', tags.album);
  if (tags.lyrics !== undefined) frames.push(id3Frame('USLT', concat([utf8Encoding, utf8('chi'), Uint8Array.of(0), utf8(tags.lyrics)])));
  if (tags.cover) {
    const { mimeType, data } = tags.cover;
    frames.push(id3Frame('APIC', concat([utf8Encoding, utf8(mimeType), Uint8Array.of(0), Uint8Array.of(3), Uint8Array.of(0), data])));
  }
  const body = concat(frames);
  return concat([utf8('ID3'), Uint8Array.of(4, 0, 0), syncsafe(body.byteLength), body]);
}

/** MPEG-1 layer III, 128 kbit/s, 44.1 kHz frames of silence: 417 bytes, 1152 samples each. */
export function silentMp3Frames(count: number): Uint8Array {
  const frame = new Uint8Array(417);
  frame.set([0xff, 0xfb, 0x90, 0x44]);
  return concat(Array.from({ length: count }, () => frame));
}

/** An MP3 file: the tag (when any tags are given) and `frames` silent frames (40 last about a second). */
export function taggedMp3(tags: FixtureTags | null, frames = 40): Uint8Array {
  return concat([tags ? id3Tag(tags) : new Uint8Array(0), silentMp3Frames(frames)]);
}

function flacBlock(type: number, body: Uint8Array, last: boolean): Uint8Array {
  return concat([Uint8Array.of((last ? 0x80 : 0) | type), bigEndian(body.byteLength, 3), body]);
}

/** STREAMINFO of 16-bit stereo at 44.1 kHz holding `seconds` of samples. */
function streamInfo(seconds: number): Uint8Array {
  const sampleRate = 44100;
  const samples = sampleRate * seconds;
  // 20 bits rate, 3 bits channels - 1, 5 bits bits per sample - 1, 36 bits total samples.
  let packed = BigInt(sampleRate);
  packed = (packed << 3n) | 1n;
  packed = (packed << 5n) | 15n;
  packed = (packed << 36n) | BigInt(samples);
  const packedBytes = new Uint8Array(8);
  for (let index = 7, rest = packed; index >= 0; index -= 1, rest >>= 8n) packedBytes[index] = Number(rest & 0xffn);
  return concat([bigEndian(4096, 2), bigEndian(4096, 2), bigEndian(0, 3), bigEndian(0, 3), packedBytes, new Uint8Array(16)]);
}

/** A FLAC file of metadata blocks only: the stream info, a Vorbis comment and, when given, the cover. */
export function taggedFlac(tags: FixtureTags, seconds = 3): Uint8Array {
  const comments: string[] = [];
  if (tags.title !== undefined) comments.push(`TITLE=${tags.title}`);
  if (tags.artist !== undefined) comments.push(`ARTIST=${tags.artist}`);
  if (tags.album !== undefined) comments.push(`ALBUM=${tags.album}`);
  if (tags.lyrics !== undefined) comments.push(`LYRICS=${tags.lyrics}`);
  const vendor = utf8('vexo fixture');
  const comment = concat([
    littleEndian32(vendor.byteLength),
    vendor,
    littleEndian32(comments.length),
    ...comments.flatMap((entry) => {
      const bytes = utf8(entry);
      return [littleEndian32(bytes.byteLength), bytes];
    }),
  ]);
  const blocks = [flacBlock(0, streamInfo(seconds), false), flacBlock(4, comment, !tags.cover)];
  if (tags.cover) {
    const mime = utf8(tags.cover.mimeType);
    const picture = concat([
      bigEndian(3, 4),
      bigEndian(mime.byteLength, 4),
      mime,
      bigEndian(0, 4),
      bigEndian(1, 4),
      bigEndian(1, 4),
      bigEndian(24, 4),
      bigEndian(0, 4),
      bigEndian(tags.cover.data.byteLength, 4),
      tags.cover.data,
    ]);
    blocks.push(flacBlock(6, picture, true));
  }
  return concat([utf8('fLaC'), ...blocks]);
}

function mp4Box(type: string | Uint8Array, ...body: Uint8Array[]): Uint8Array {
  const name = typeof type === 'string' ? utf8(type) : type;
  const content = concat(body);
  return concat([bigEndian(8 + content.byteLength, 4), name, content]);
}

/** An iTunes-style item ("©nam"): its one data box, of the given well-known type (1 text, 13 JPEG, 14 PNG). */
function mp4Item(name: string, dataType: number, value: Uint8Array): Uint8Array {
  const type = name.startsWith('©') ? concat([Uint8Array.of(0xa9), utf8(name.slice(1))]) : utf8(name);
  return mp4Box(type, mp4Box('data', bigEndian(dataType, 4), bigEndian(0, 4), value));
}

/** The movie header: a time scale of 1000 and `seconds` of duration. */
function mvhd(seconds: number): Uint8Array {
  const matrix = concat([bigEndian(0x10000, 4), new Uint8Array(12), bigEndian(0x10000, 4), new Uint8Array(12), bigEndian(0x40000000, 4)]);
  return mp4Box(
    'mvhd',
    new Uint8Array(4),
    bigEndian(0, 4),
    bigEndian(0, 4),
    bigEndian(1000, 4),
    bigEndian(seconds * 1000, 4),
    bigEndian(0x10000, 4),
    bigEndian(0x100, 2),
    new Uint8Array(10),
    matrix,
    new Uint8Array(24),
    bigEndian(2, 4),
  );
}

/** An M4A file of boxes only: the file type, the movie header and an iTunes item list. */
export function taggedM4a(tags: FixtureTags, seconds = 2): Uint8Array {
  const items: Uint8Array[] = [];
  const text = (name: string, value: string | undefined) => {
    if (value !== undefined) items.push(mp4Item(name, 1, utf8(value)));
  };
  text('©nam', tags.title);
  text('©ART', tags.artist);
  text('©alb', tags.album);
  text('©lyr', tags.lyrics);
  if (tags.cover) items.push(mp4Item('covr', tags.cover.mimeType === 'image/png' ? 14 : 13, tags.cover.data));
  const handler = mp4Box('hdlr', new Uint8Array(4), bigEndian(0, 4), utf8('mdir'), utf8('appl'), new Uint8Array(9));
  const meta = mp4Box('meta', new Uint8Array(4), handler, mp4Box('ilst', ...items));
  return concat([
    mp4Box('ftyp', utf8('M4A '), bigEndian(0, 4), utf8('M4A '), utf8('isom')),
    mp4Box('moov', mvhd(seconds), mp4Box('udta', meta)),
  ]);
}
