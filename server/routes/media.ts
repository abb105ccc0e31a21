/*
 * Serves synthesized WAV audio with byte ranges, and covers drawn on request as SVG, PNG or JPEG.
 * Both routes read all they need from the address, look it up in the library and share one 404
 * answer for whatever does not fit. Audio sizes are worked out from sample rate and duration
 * before any sound is made, which lets ranges and HEAD be answered from arithmetic. Covers are
 * built as SVG first, and the raster formats are converted from that.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { PLATFORMS, type Platform, QUALITY_SAMPLE_RATES, findSong, isQualityLevel } from '../library/library.ts';
import { hashSeed } from '../library/prng.ts';
import { type CoverOptions, coverSvg, rasterCover } from '../media/cover.ts';
import { parseRange, wavLayout } from '../media/wav.ts';

function mediaNotFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, msg: '资源不存在', data: null });
}

function isPlatform(word: string): word is Platform {
  return (PLATFORMS as readonly string[]).includes(word);
}

/** What the picture of an id shows, or undefined when the library has no such thing. */
function coverFor(ctx: ServerContext, kind: string, id: string): CoverOptions | undefined {
  const { library } = ctx;
  if (isPlatform(kind)) {
    const song = findSong(library, kind, id);
    // The && passes an undefined lookup straight through, which the route turns into a 404. The
    // other lookups below do the same.
    return song && { title: song.name, subtitle: song.artist, seed: song.seed, motif: 'disc' };
  }
  if (kind === 'playlist') {
    // The address names no platform, so kw is tried first and then the others in PLATFORMS order;
    // if an id exists on several, the first match supplies the title.
    const playlist = library.playlists.kw.get(id) ?? PLATFORMS.map((p) => library.playlists[p].get(id)).find(Boolean);
    // The seed depends on the kind and id alone, so renaming a playlist changes the text and not
    // the seed.
    return playlist && { title: playlist.name, subtitle: '歌单', seed: hashSeed('playlist', id), motif: 'disc' };
  }
  if (kind === 'artist') {
    const artist = library.artistById.get(id);
    return artist && { title: artist.name, seed: hashSeed('artist', id), motif: 'person' };
  }
  if (kind === 'mv') {
    const mv = library.mvById.get(id);
    return mv && { title: mv.name, subtitle: mv.artist, seed: hashSeed('mv', id), width: 480, height: 270, motif: 'play' };
  }
  if (kind === 'banner') {
    // Banners are not looked up: any id gets a picture with the id in its title.
    return { title: `VEXO音乐 · ${id}`, subtitle: '演示轮播图', seed: hashSeed('banner', id), width: 800, height: 450, motif: 'none' };
  }
  return undefined;
}

/** Registers the synthesized audio (with byte ranges) and the generated pictures. */
export function registerMedia(app: FastifyInstance, ctx: ServerContext): void {
  // HEAD is declared here rather than derived, so that it answers the length without rendering.
  app.route<{ Params: { platform: string; id: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/audio/:platform/:id/:file',
    handler: async (request, reply) => {
      const { platform, id, file } = request.params;
      // The extension is checked separately below, because replace leaves a name such as
      // "standard.mp3" unchanged.
      const level = file.replace(/\.wav$/, '');
      if (!isPlatform(platform) || !file.endsWith('.wav') || !isQualityLevel(level)) {
        return mediaNotFound(reply);
      }
      const song = findSong(ctx.library, platform, id);
      if (!song || !song.available) return mediaNotFound(reply);
      const layout = wavLayout(QUALITY_SAMPLE_RATES[level], song.duration);
      const size = layout.totalBytes;
      reply.header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400').type('audio/wav');
      // Three outcomes: null means the range cannot be met and gives 416, undefined means the
      // whole file with 200, and a start and end pair gives 206.
      const range = parseRange(request.headers.range, size);
      if (range === null) {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      // Both ends are inclusive, hence the + 1: "bytes=0-1" announces 2 bytes, and a whole file
      // announces its size.
      reply.header('content-length', end - start + 1);
      // Must stay ahead of ctx.audio.file, so that HEAD returns the headers without asking for
      // audio.
      if (request.method === 'HEAD') return reply.send();
      return reply.send(ctx.audio.file(song, level).stream(start, end));
    },
  });

  app.get<{ Params: { kind: string; file: string } }>('/media/cover/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params;
    const format = /\.(svg|png|jpg)$/.exec(file)?.[1];
    // Cuts the extension and its dot: for "7000001.svg", format has 3 letters, so slice(0, -4)
    // leaves "7000001". An unsupported extension leaves cover undefined and ends in the 404 below.
    const cover = format ? coverFor(ctx, kind, file.slice(0, -format.length - 1)) : undefined;
    if (!cover) return mediaNotFound(reply);
    reply.header('cache-control', 'public, max-age=86400');
    if (format === 'svg') return reply.type('image/svg+xml; charset=utf-8').send(coverSvg(cover));
    // Android cannot decode SVG for its media notification; the same picture as a raster image.
    return reply
      .type(format === 'png' ? 'image/png' : 'image/jpeg')
      .send(await rasterCover(coverSvg(cover), format === 'png' ? 'png' : 'jpg'));
  });
}
