/*
 * Answers the catalogue's GET requests (search, song resolution, playlists and the recommended
 * list) from ctx.library. One parameter route looks the last path segment up in the resolution
 * table, then in the playlist table, then compares it with rcmlist.php, and answers 404 if nothing
 * fits. The handlers share a pattern: parse the raw URL, check the parameters, pick the records,
 * then build picture and audio addresses on the request's origin. Bad parameters are therefore
 * refused before the library is read. Failures inside the handlers are thrown as errors, while
 * good data goes back through ok.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { type Platform, PLATFORMS, QUALITY_SAMPLE_RATES, findSong, isQualityLevel, searchLibrary } from '../library/library.ts';
import { buildLyrics } from '../media/lrc.ts';
import { wavLayout } from '../media/wav.ts';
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
import { audioUrl, kuwoListItem, pictureUrl, searchItem } from '../catalogue/records.ts';

/** The catalogue protocol's base path. */
export const CATALOGUE_BASE = '/api/catalogue';

interface ResolutionTarget {
  platform: Platform;
  /**
   * Handed to findSong as its last argument. It is true for qqandkw.php and kgandkw.php, whose
   * song may then come from a platform other than the one above.
   */
  kwFallback: boolean;
}

// Maps: a path segment is outside input, and must not find "constructor" or "__proto__".
const RESOLUTION_PATHS: ReadonlyMap<string, ResolutionTarget> = new Map([
  ['kw.php', { platform: 'kw', kwFallback: false }],
  ['wy.php', { platform: 'wy', kwFallback: false }],
  ['qqandkw.php', { platform: 'qq', kwFallback: true }],
  ['kgandkw.php', { platform: 'kg', kwFallback: true }],
  ['mg.php', { platform: 'mg', kwFallback: false }],
]);

/**
 * Must share no key with RESOLUTION_PATHS: that table is consulted first, so a duplicate here
 * would never be reached.
 */
const PLAYLIST_PATHS: ReadonlyMap<string, Platform> = new Map([
  ['kwlist.php', 'kw'],
  ['wylist.php', 'wy'],
  ['qqlist.php', 'qq'],
  ['kglist.php', 'kg'],
  ['mglist.php', 'mg'],
]);

/**
 * The cast widens the list's element type so that includes accepts an arbitrary string; the guard
 * then narrows the word for the callers.
 */
function isPlatform(word: string): word is Platform {
  return (PLATFORMS as readonly string[]).includes(word);
}

/** Only "json" (or nothing) is a known answer type on the catalogue paths. */
function answerType(query: RawQuery): 'json' | undefined {
  const type = query.params.get('type');
  // "type=" with no value counts the same as leaving the parameter out.
  if (type === undefined || type === '') return undefined;
  if (type !== 'json') throw badRequest(`未知类型: ${type}`);
  return type;
}

/**
 * Takes the platform from a word without a value, as in "?kw&name=a". With no bare word it tries
 * the "kw=" form, where the first match in PLATFORMS order wins; "kw=1" does not match, because
 * the value must be empty.
 */
function platformOf(query: RawQuery): Platform {
  const word = query.bareWord;
  if (word === undefined) {
    // Tolerate "kw=" from clients that cannot send a bare word.
    const named = PLATFORMS.find((p) => query.params.get(p) === '');
    if (named) return named;
    throw badRequest('缺少平台参数 (kw, wy, qq, kg, mg)');
  }
  // A bare word that is present but unknown is refused here; it does not fall back to the "kw="
  // form.
  if (!isPlatform(word)) throw badRequest(`未知平台: ${word}`);
  return word;
}

function search(ctx: ServerContext, request: FastifyRequest) {
  const query = parseRawQuery(request.raw.url ?? '');
  const platform = platformOf(query);
  const keyword = requireParam(query, 'name');
  const page = intParam(query, 'page', 1);
  const limit = intParam(query, 'limit', 50, 100);
  const type = answerType(query);
  const origin = requestOrigin(request, ctx.publicUrl);
  // Paging comes before the mapping below, so records are built just for the songs on the
  // requested page.
  const found = pageOf(searchLibrary(ctx.library, platform, keyword), page, limit);
  // The type parameter picks the record shape: "type=json" gives kuwoListItem records, no type
  // gives searchItem records.
  return ok(found.map((song) => (type === 'json' ? kuwoListItem(song, origin) : searchItem(song, origin))));
}

/**
 * Finds one song and answers its details, audio address and lyrics. The checks run from the
 * parameters to the song's existence to its availability, and the first failure decides the error.
 */
async function resolve(ctx: ServerContext, request: FastifyRequest, target: ResolutionTarget) {
  const query = parseRawQuery(request.raw.url ?? '');
  const id = requireParam(query, 'id');
  // Uses || rather than ??, so an empty "level=" also means standard.
  const level = query.params.get('level') || 'standard';
  if (!isQualityLevel(level)) throw badRequest(`不支持的音质: ${level}`);
  // Called for its check alone: an unknown type throws, and the result does not change the
  // answer's shape. The playlist handlers do the same.
  answerType(query);
  const song = findSong(ctx.library, target.platform, id, target.kwFallback);
  if (!song) throw notFound(`未找到歌曲: ${id}`);
  if (!song.available) throw new ApiError(200, 403, '该歌曲暂无版权，无法播放');
  // Waits after the checks, so a refused request fails at once and a song with no delay, or a
  // delay of 0, skips the wait.
  if (song.resolutionDelayMs) await sleep(song.resolutionDelayMs);
  const origin = requestOrigin(request, ctx.publicUrl);
  const melody = ctx.melodyOf(song);
  const lrc = buildLyrics(song, melody);
  // Addresses use song.platform instead of target.platform, since the two can differ after a
  // fallback. A broken song's address wins over a late one: with both set, the url points under
  // /media/missing/. A song with audioDelayMs 3000 alone gets /media/late/3000/…, and the rest get
  // the plain audio address. The size comes from wavLayout, as the audio route's content-length
  // does, so the two agree without rendering.
  const data: Record<string, unknown> = {
    id: song.id,
    name: song.name,
    artist: song.artist,
    album: song.album,
    pic: pictureUrl(origin, song.platform, song.id, song.coverStyle),
    level,
    url: song.audioBroken
      ? `${origin}/media/missing/audio/${song.platform}/${encodeURIComponent(song.id)}/${level}.wav`
      : song.audioDelayMs
        ? `${origin}/media/late/${song.audioDelayMs}/${song.platform}/${encodeURIComponent(song.id)}/${level}.wav`
        : audioUrl(origin, song, level),
    size: wavLayout(QUALITY_SAMPLE_RATES[level], song.duration).totalBytes,
    duration: song.duration,
  };
  // A song without lyrics has no lrc key in its data at all.
  if (lrc !== undefined) data.lrc = lrc;
  return ok(data);
}

function playlist(ctx: ServerContext, request: FastifyRequest, platform: Platform) {
  const query = parseRawQuery(request.raw.url ?? '');
  const id = requireParam(query, 'id');
  const page = intParam(query, 'page', 1);
  const limit = intParam(query, 'limit', 100, 500);
  answerType(query);
  const found = ctx.library.playlists[platform].get(id);
  if (!found) throw notFound(`歌单不存在: ${id}`);
  const origin = requestOrigin(request, ctx.publicUrl);
  const musicList = pageOf(found.songs, page, limit).map((song) => searchItem(song, origin));
  const pic = pictureUrl(origin, 'playlist', found.id, found.coverStyle);
  // Counted before paging: a playlist of 120 songs reports 120 even when the page holds 100.
  const total = found.songs.length;
  // Each platform names its fields its own way; the app reads only name, pic, desc and musicList.
  switch (platform) {
    case 'kw':
      // Number() here and for wy relies on numeric playlist ids; any other id would become NaN,
      // which JSON writes as null. The qq and mg answers keep the id as a string.
      return ok({ id: Number(found.id), name: found.name, pic, desc: found.desc, total, musicList });
    case 'wy':
      return ok({ id: Number(found.id), name: found.name, pic, desc: found.desc, trackCount: total, musicList });
    case 'qq':
      return ok({ dissid: found.id, name: found.name, pic, desc: found.desc, songnum: total, musicList });
    case 'kg':
      // This shape carries neither an id nor a desc.
      return ok({ name: found.name, pic, count: total, musicList });
    case 'mg':
      return ok({ id: found.id, name: found.name, pic, desc: found.desc, total, musicList });
  }
}

function recommended(ctx: ServerContext, request: FastifyRequest) {
  const query = parseRawQuery(request.raw.url ?? '');
  const page = intParam(query, 'page', 1);
  const limit = intParam(query, 'limit', 100, 500);
  answerType(query);
  const origin = requestOrigin(request, ctx.publicUrl);
  // Each entry's total is looked up among the kw playlists by the entry's string id, and is 0 when
  // no such playlist exists. The outer total counts all recommended entries, not those on the
  // page.
  const musicList = pageOf(ctx.library.recommended, page, limit).map((entry) => ({
    rid: Number(entry.id),
    name: entry.name,
    pic: pictureUrl(origin, 'playlist', entry.id, entry.coverStyle),
    total: ctx.library.playlists.kw.get(entry.id)?.songs.length ?? 0,
  }));
  return ok({ total: ctx.library.recommended.length, musicList });
}

/** Registers search, song resolution and the playlist paths. */
export function registerCatalogue(app: FastifyInstance, ctx: ServerContext): void {
  // Fastify by default treats the path with and without its trailing slash as two routes, so both
  // are registered.
  app.get(CATALOGUE_BASE, async (request) => search(ctx, request));
  app.get(`${CATALOGUE_BASE}/`, async (request) => search(ctx, request));
  app.get<{ Params: { script: string } }>(`${CATALOGUE_BASE}/:script`, async (request, reply) => {
    const script = request.params.script;
    const resolution = RESOLUTION_PATHS.get(script);
    if (resolution) return resolve(ctx, request, resolution);
    const platform = PLAYLIST_PATHS.get(script);
    if (platform) return playlist(ctx, request, platform);
    if (script === 'rcmlist.php') return recommended(ctx, request);
    // Sent directly instead of thrown, in the same code, msg and data envelope as the other 404
    // answers.
    return reply.code(404).send({ code: 404, msg: `接口不存在: ${script}`, data: null });
  });
}
