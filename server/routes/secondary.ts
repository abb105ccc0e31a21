/*
 * Answers GET requests under one base path by picking a handler from the query's type parameter.
 * Both routes lead to dispatch, which parses the raw query, finds the handler and passes it the
 * context, the query, the request's origin and the reply. Handlers read their parameters first,
 * look the entry up in the shared library, and throw an error when a check or lookup fails. List
 * handlers cut out a page and return it in an envelope, while the video handler may answer through
 * the reply itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { RANKS } from '../library/library.ts';
import {
  ApiError,
  type RawQuery,
  badRequest,
  intParam,
  notFound,
  ok,
  pageOf,
  parseRawQuery,
  requestOrigin,
  requireParam,
} from '../http/protocol.ts';
import { artistItem, artistSongItem, kuwoListItem, mvItem } from '../catalogue/records.ts';
import { listedArtists } from '../library/artists.ts';

/** The secondary protocol's base path; its requests carry their query right after it. */
export const SECONDARY_BASE = '/api/secondary';

/**
 * Accepts three or four digits with p, or one digit from 1 to 8 with k, in either case: 1080p and
 * 4K pass, 9k and huge do not.
 */
const MV_LEVELS = /^(?:\d{3,4}p|[1-8]k)$/i;
/**
 * Entries must stay in lower case, because the requested format is lowercased before the lookup.
 */
const MV_FORMATS = new Set(['mp4', 'webm', 'flv', 'm3u8']);

type Handler = (ctx: ServerContext, query: RawQuery, origin: string, reply: FastifyReply) => unknown;

/**
 * The keys are the accepted values of type, so adding a method here is enough to open a new
 * request type.
 */
const handlers: Record<string, Handler> = {
  rank(ctx, query, origin) {
    const name = requireParam(query, 'name');
    const rank = RANKS.find((r) => r.name === name);
    const songs = ctx.library.ranks.get(name);
    // Both lookups are needed: the RANKS entry decides the answer form and the library map holds
    // the songs.
    if (!rank || !songs) throw notFound(`排行榜不存在: ${name}`);
    // The app sends no page; one may be given to read past the first 50.
    const items = pageOf(songs, intParam(query, 'page', 1), intParam(query, 'limit', 50, 200)).map((song) => kuwoListItem(song, origin));
    // In the object form num is the length of the whole rank, not of the page in musicList.
    return ok(rank.answersList ? items : { name, num: songs.length, musicList: items });
  },

  artist(ctx, query, origin) {
    const page = intParam(query, 'page', 1);
    const limit = intParam(query, 'limit', 100, 200);
    return ok(pageOf(listedArtists(ctx.library, origin), page, limit));
  },

  artistid(ctx, query, origin) {
    const id = requireParam(query, 'id');
    const artist = ctx.library.artistById.get(id);
    if (!artist) throw notFound(`歌手不存在: ${id}`);
    return ok(artistItem(artist, origin));
  },

  artistMusic(ctx, query, origin) {
    const id = requireParam(query, 'id');
    const page = intParam(query, 'page', 1);
    const limit = intParam(query, 'limit', 30, 200);
    const artist = ctx.library.artistById.get(id);
    if (!artist) throw notFound(`歌手不存在: ${id}`);
    const items = pageOf(artist.songs, page, limit).map((song) => artistSongItem(song, origin));
    // Half of the artists answer a bare list, the others an object: the app reads both.
    return ok(artist.index % 2 === 1 ? items : { total: artist.songs.length, musicList: items });
  },

  mvList(ctx, query, origin) {
    const id = requireParam(query, 'id');
    const page = intParam(query, 'page', 1);
    const limit = intParam(query, 'limit', 99, 200);
    const list = ctx.library.mvLists.get(id);
    if (!list) throw notFound(`MV列表不存在: ${id}`);
    return ok(pageOf(list, page, limit).map((mv) => mvItem(mv, origin)));
  },

  mv(ctx, query, origin, reply) {
    const id = requireParam(query, 'id');
    const level = query.params.get('level');
    // An absent or empty level is accepted. This check comes before the lookup, so a bad level
    // gives 400 even when the id is unknown too.
    if (level && !MV_LEVELS.test(level)) throw badRequest(`不支持的清晰度: ${level}`);
    const format = query.params.get('format');
    if (format && !MV_FORMATS.has(format.toLowerCase())) throw badRequest(`不支持的格式: ${format}`);
    const mv = ctx.library.mvById.get(id);
    // A real 404 here: an HTTP 200 would make the app take this address as the video.
    if (!mv) throw new ApiError(404, 404, `MV不存在: ${id}`);
    // Every format is answered with WebM, which every Chromium-based player decodes.
    const address = `${origin}/media/${mv.video.file}`;
    // A video without an answer setting is redirected, through the default case.
    switch (mv.answer ?? 'redirect') {
      case 'text':
        return reply.type('text/plain; charset=utf-8').send(address);
      case 'object':
        return { code: 200, msg: 'success', url: address };
      case 'broken':
        return { code: 200, msg: 'success', url: `${origin}/media/missing/mv/${id}.webm` };
      default:
        return reply.redirect(address, 302);
    }
  },
};

function dispatch(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const query = parseRawQuery(request.raw.url ?? '');
  const type = requireParam(query, 'type');
  // The own-property check matters because handlers is a plain object: type=constructor would
  // otherwise find the inherited function and call it as a handler.
  const handler = Object.hasOwn(handlers, type) ? handlers[type] : undefined;
  if (!handler) throw badRequest(`未知类型: ${type}`);
  return handler(ctx, query, requestOrigin(request, ctx.publicUrl), reply);
}

/** Registers the secondary protocol: ranks, artists and music videos. */
export function registerSecondary(app: FastifyInstance, ctx: ServerContext): void {
  // The path is registered with and without a trailing slash, since clients may put the query
  // after either.
  app.get(SECONDARY_BASE, async (request, reply) => dispatch(ctx, request, reply));
  app.get(`${SECONDARY_BASE}/`, async (request, reply) => dispatch(ctx, request, reply));
}
