/*
 * Feeds generated HTTP answers, most of them malformed, to the catalogue, update and announcement
 * services and checks that each call still ends in time with a result of the promised kind. A
 * local server stands behind all configured hosts. In each round fuzzedAnswer turns an operation's
 * well-formed answer into a description, the server handler passes it to send, and attempt
 * classifies how the call ended. Rounds must run one after another, because the current answer and
 * the redirect targets are shared with the handler. The choices of answers come from one seeded
 * generator, and the seed is recorded with the figures.
 */
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../../src/config';
import { Artist } from '../../src/models/artist_model';
import { Playlist } from '../../src/models/playlist_model';
import { SearchSource } from '../../src/models/song_model';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { Announcement, AnnouncementService, lastCheckedAnnouncementKey } from '../../src/services/announcement_service';
import { MusicApiService } from '../../src/services/music_api';
import { AppConfig, UpdateInfo, UpdateService } from '../../src/services/update_service';
import { captureLog } from '../../src/utils/log';
import { createTestDevice } from '../support/device';
import { startTestHttpServer, type TestHttpServer } from '../support/test_http_server';
import { recordFigures, runSeed, seededRandom, sized } from './figures';

// Every client time-out shrunk to a few tens of milliseconds: stalled answers end quickly.
const timeScale = 0.003;
/** Far above every shrunk time-out (and the 500 ms of the built-in announcement): an operation still running then hangs. */
const hangLimit = 5_000;

/**
 * Must return a number from 0 up to but not including 1. The index and range calculations below
 * rely on it: a value of 1 would make pick read past the end of its list.
 */
type Random = () => number;

/** How the server answers one request. */
type Answer =
  | { kind: 'text'; status: number; type: string | null; text: string }
  | { kind: 'bytes'; type: string; bytes: Uint8Array }
  | { kind: 'slow'; type: string; text: string; pieces: number; interval: number }
  | { kind: 'stalledBody'; type: string; text: string }
  | { kind: 'stalledHead' }
  | { kind: 'cut'; type: string; text: string }
  | { kind: 'reset' }
  | { kind: 'declaredHuge'; type: string }
  | { kind: 'redirect'; status: number; to: Answer }
  | { kind: 'redirectAway'; status: number; location: string }
  | { kind: 'redirectLoop'; status: number };

/**
 * One service call under test, with what the server would normally answer and what the caller may
 * expect back. wellFormed has to accept the fallback results too, since most answers are broken.
 */
interface Operation {
  name: string;
  /** A well-formed answer of the operation, the starting point of every mutation. */
  answer: () => unknown;
  /**
   * Runs after beforeAll, so it may use the device and the configured hosts, which do not exist
   * yet when the list is built.
   */
  call: () => Promise<unknown>;
  /** The result has the kind the operation promises its callers. */
  wellFormed: (result: unknown) => boolean;
}

/**
 * Uses one random number per call. With four items, 0.74 gives floor(2.96), which is index 2. The
 * list must not be empty.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Values put in place of a node or of a whole answer. Each survives a JSON round trip, which clone
 * and the response body both depend on. The list is shared by all rounds, so an entry is cloned
 * before it goes into an answer.
 */
const oddValues: readonly unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  // Past the largest safe integer.
  2 ** 53 + 2,
  '',
  'x',
  '12分34秒',
  '99999999999999999999分',
  '😀'.repeat(2000),
  '<b>html</b>',
  true,
  false,
  [],
  {},
  [null],
  [1, 'a', {}],
  { code: 200 },
  'file:///etc/passwd',
  'javascript:alert(1)',
  '\u0000\uffff',
];

/**
 * Deep copy through JSON, so it suits JSON values only; undefined would make JSON.parse throw.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Every place inside a JSON value: the parent and key of each node. */
function places(value: unknown, found: [Record<string, unknown> | unknown[], string | number][] = []) {
  // Walks depth first and adds each child before its descendants. For { value: { a: [1] } } the
  // result is the root with "value", the inner object with "a", and the array with 0. The starting
  // value gets no entry, as it has no parent here.
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      found.push([value, index]);
      places(item, found);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      found.push([value as Record<string, unknown>, key]);
      places(item, found);
    }
  }
  return found;
}

/** The answer with one to three nodes replaced by values of other kinds, deleted, or wrapped. */
function mutated(random: Random, answer: unknown): unknown {
  // The wrapper gives the answer itself a parent and key, so the whole answer can be replaced,
  // deleted or wrapped like an inner node.
  const root = { value: clone(answer) };
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i += 1) {
    // Collected again in each pass, because the previous change may have removed nodes or brought
    // in new ones.
    const all = places(root);
    // Happens once the answer itself has been deleted from the wrapper: no node is left to change.
    if (all.length === 0) break;
    const [parent, key] = pick(random, all);
    const action = random();
    const container = parent as Record<string | number, unknown>;
    // Below 0.6 the node is replaced, from 0.6 to 0.8 it is deleted, and above that it is wrapped
    // in an array. Array items are wrapped instead of deleted, so 0.7 removes an object's key but
    // turns an item x into [x]. Without the clone, a later pass could write into the shared
    // oddValues and change the answers of later rounds.
    if (action < 0.6) container[key] = clone(pick(random, oddValues));
    else if (action < 0.8 && !Array.isArray(parent)) delete container[key];
    else container[key] = [container[key]];
  }
  return root.value;
}

const jsonType = 'application/json; charset=utf-8';
/**
 * Served below with status 200, once as HTML and once labelled as JSON, so the status gives no
 * hint of the failure.
 */
const htmlPage = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** One malformed (or, now and then, well-formed) answer for an operation. */
function fuzzedAnswer(random: Random, operation: Operation, depth = 0): { label: string; answer: Answer } {
  // Built once, so that the variants below start from the same content. A string answer is sent as
  // plain text, anything else as JSON.
  const good = operation.answer();
  const text = typeof good === 'string' ? good : JSON.stringify(good);
  const type = typeof good === 'string' ? 'text/plain; charset=utf-8' : jsonType;
  // Repeating a name raises its chance: "mutated" fills three of the 21 entries, so about one
  // answer in seven is of that kind.
  const kinds = [
    'wellFormed',
    'mutated',
    'mutated',
    'mutated',
    'wrongKind',
    'truncated',
    'slow',
    'stalledBody',
    'stalledHead',
    'cut',
    'reset',
    'html',
    'htmlAsJson',
    'status',
    'empty',
    'mislabelled',
    'binary',
    'declaredHuge',
    'redirect',
    'redirectAway',
    'redirectLoop',
  ] as const;
  // An answer behind a redirect cannot be a redirect itself. This ends the recursion after one
  // step and leaves long chains to redirectLoop.
  const kind = pick(random, depth > 0 ? kinds.filter((name) => !name.startsWith('redirect')) : kinds);
  const answer = ((): Answer => {
    switch (kind) {
      case 'wellFormed':
        return { kind: 'text', status: 200, type, text };
      case 'mutated':
        return { kind: 'text', status: 200, type: jsonType, text: JSON.stringify(mutated(random, good)) };
      case 'wrongKind':
        return { kind: 'text', status: 200, type: jsonType, text: JSON.stringify(pick(random, oddValues)) };
      case 'truncated':
        // The cut-off point is below the full length, so at least the last character is missing.
        // The response still ends normally, so the damage shows in the content alone; "cut" below
        // breaks the connection as well.
        return { kind: 'text', status: 200, type: jsonType, text: text.slice(0, Math.floor(random() * text.length)) };
      case 'slow':
        // Two to five pieces, 1 to 5 ms apart. The content is complete and correct, it merely
        // arrives in parts.
        return { kind: 'slow', type, text, pieces: 2 + Math.floor(random() * 4), interval: 1 + Math.floor(random() * 5) };
      case 'stalledBody':
        return { kind: 'stalledBody', type, text: text.slice(0, Math.floor(random() * text.length)) };
      case 'stalledHead':
        return { kind: 'stalledHead' };
      case 'cut':
        return { kind: 'cut', type, text: text.slice(0, Math.floor(random() * text.length)) };
      case 'reset':
        return { kind: 'reset' };
      case 'html':
        return { kind: 'text', status: 200, type: 'text/html; charset=utf-8', text: htmlPage };
      case 'htmlAsJson':
        return { kind: 'text', status: 200, type: jsonType, text: htmlPage };
      case 'status':
        // The body stays well formed, so a client that ignored the status would take it for a
        // success. The 301 comes without a Location header.
        return { kind: 'text', status: pick(random, [204, 301, 400, 403, 404, 429, 500, 502, 503]), type: jsonType, text };
      case 'empty':
        // A null type means that no Content-Type header is sent at all.
        return { kind: 'text', status: 200, type: pick(random, [jsonType, 'text/plain', null]), text: '' };
      case 'mislabelled':
        return { kind: 'text', status: 200, type: pick(random, ['text/plain', 'application/octet-stream', 'video/mp4', null]), text };
      case 'binary':
        return { kind: 'bytes', type: pick(random, [jsonType, 'text/plain; charset=utf-8']), bytes: garbage(random) };
      case 'declaredHuge':
        return { kind: 'declaredHuge', type };
      case 'redirect':
        // The target is chosen now and travels inside the description; send gives it an address
        // when the request arrives.
        return { kind: 'redirect', status: pick(random, [301, 302, 303, 307, 308]), to: fuzzedAnswer(random, operation, depth + 1).answer };
      case 'redirectAway':
        // Destinations outside the test server: other schemes, and addresses that cannot be
        // parsed, such as the one with an unclosed bracket.
        return {
          kind: 'redirectAway',
          status: pick(random, [301, 302, 307]),
          location: pick(random, ['http://127.0.0.1:9/dead', 'ftp://127.0.0.1/x', 'file:///etc/passwd', '//', 'http://[::1']),
        };
      case 'redirectLoop':
        return { kind: 'redirectLoop', status: pick(random, [301, 302, 307]) };
    }
  })();
  // For a redirect the label names the outer kind, so the recorded counts do not show what lay
  // behind it.
  return { label: kind, answer };
}

/**
 * Between 1 and 512 bytes, each from 0 to 255. It uses one random number for the length and one
 * per byte, so a change here shifts all later choices of a seed.
 */
function garbage(random: Random): Uint8Array {
  const bytes = new Uint8Array(1 + Math.floor(random() * 512));
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

/** Answers redirected to are kept under a token in the address. */
const redirectTargets = new Map<string, Answer>();
/**
 * Not reset between rounds, although the map is cleared. A late request for an old token therefore
 * cannot hit a newer answer: it finds no entry and the handler resets the connection.
 */
let redirectCounter = 0;

/**
 * Carries out one description on the raw response. The two stalled kinds return without ending it,
 * so it is up to the client's time-out to finish the call; the other kinds end the response or
 * destroy the socket.
 */
function send(answer: Answer, request: IncomingMessage, response: ServerResponse): void {
  const head = (status: number, type: string | null, extra: Record<string, string> = {}) =>
    response.writeHead(status, { ...(type ? { 'Content-Type': type } : {}), ...extra });
  switch (answer.kind) {
    case 'text':
      head(answer.status, answer.type);
      // A 204 response may not carry a body, so the text is dropped for that status.
      response.end(answer.status === 204 ? undefined : answer.text);
      return;
    case 'bytes':
      head(200, answer.type);
      response.end(answer.bytes);
      return;
    case 'slow': {
      head(200, answer.type);
      // Rounded up, so the pieces cover the whole text: 100 characters in three pieces go out as
      // 34, 34 and 32.
      const size = Math.ceil(answer.text.length / answer.pieces);
      let at = 0;
      const next = () => {
        // The client may have given up between two pieces; stopping here avoids writing to a
        // closed response and ends the chain of timers.
        if (response.destroyed) return;
        // Reached one interval after the last piece, so the end of the body comes separately from
        // its last characters.
        if (at >= answer.text.length) return void response.end();
        response.write(answer.text.slice(at, at + size));
        at += size;
        setTimeout(next, answer.interval);
      };
      next();
      return;
    }
    case 'stalledBody':
      head(200, answer.type);
      // An empty prefix becomes one space, so the client does receive the start of a body before
      // the silence.
      response.write(answer.text === '' ? ' ' : answer.text);
      return;
    case 'stalledHead':
      // The request is accepted and nothing is written, not even a status line.
      return;
    case 'cut':
      // Declares more than is sent, so the client can tell that the body is incomplete. The length
      // counts characters, while non-ASCII text takes more bytes; for the short answers used here
      // the extra 1000 more than covers that difference.
      head(200, answer.type, { 'Content-Length': String(answer.text.length + 1000) });
      // Destroyed in the write callback, so that the head and the partial body are handed over
      // before the connection breaks.
      response.write(answer.text, () => request.socket.destroy());
      return;
    case 'reset':
      request.socket.destroy();
      return;
    case 'declaredHuge':
      // Declares 64 MiB (67,108,864 bytes) but sends 12 characters and breaks off. A client that
      // reserved memory by the header would do so for nothing.
      head(200, answer.type, { 'Content-Length': String(64 * 1024 * 1024) });
      response.write('{"code":200,', () => request.socket.destroy());
      return;
    case 'redirect': {
      // The first token is r1. The Location is a path without a host, so the client returns to
      // this server, where the handler finds the stored answer by the token.
      const token = `r${(redirectCounter += 1)}`;
      redirectTargets.set(token, answer.to);
      head(answer.status, null, { Location: `/redirected/${token}` });
      response.end();
      return;
    }
    case 'redirectAway':
      head(answer.status, null, { Location: answer.location });
      response.end();
      return;
    case 'redirectLoop':
      // Points back at the requested address. The handler sends the same current answer there
      // again, so the loop lasts until the client stops following it.
      head(answer.status, null, { Location: request.url ?? '/' });
      response.end();
      return;
  }
}

// -------------------------------------------------------------------------------------------
// Well-formed answers, as the reference server gives them
// -------------------------------------------------------------------------------------------

const searchSong = (id: number) => ({
  id: String(id),
  name: `歌曲${id}`,
  artist: [{ name: '歌手' }],
  pic: 'https://img.test/cover.jpg',
  url: `https://media.test/${id}.mp3`,
  lrc: '[00:01.00]第一行',
  time: 215000,
  album: '专辑',
});
/**
 * The second song format: a numeric `rid` in place of a string `id`, the artist as plain text, a
 * relative picture path, and `duration` 215 where searchSong has `time` 215000.
 */
const kuwoSong = (id: number) => ({ rid: id, name: `歌曲${id}`, artist: '歌手', pic: '120/cover.jpg', duration: 215, album: '专辑' });
const envelope = (data: unknown) => ({ code: 200, msg: 'success', data });
const songList = () => envelope([searchSong(1), searchSong(2), searchSong(3)]);
const kuwoList = () => envelope([kuwoSong(1), kuwoSong(2)]);
const playlistAnswer = () =>
  envelope({ name: '歌单', pic: 'https://img.test/p.jpg', desc: '说明', musicList: [searchSong(1), searchSong(2)] });
/**
 * The lyric holds a backslash followed by the letter n, not a real line break, and the duration is
 * a string of digits.
 */
const resolution = () =>
  envelope({ name: '歌曲', url: 'https://media.test/1.mp3', lrc: '[00:01.00]第一行\\n[00:02.00]第二行', duration: '215' });
const appConfig = () => ({
  banners: [{ id: '1', imageUrl: 'https://img.test/b.jpg', targetUrl: 'https://example.com/', title: '轮播', priority: 2, enabled: true }],
  updateInfo: {
    versionName: '9.9.9',
    versionCode: 999,
    releaseNotes: ['更新'],
    isForce: false,
    androidDownloadUrl: 'https://example.com/a.apk',
    iosDownloadUrl: '',
  },
  maintenanceMode: false,
  maintenanceMessage: '',
});
const announcement = () => ({
  id: 'a-1',
  title: '公告',
  content: '内容',
  imageUrl: '',
  publishedAt: '2026-01-02T03:04:05Z',
  important: false,
  linkUrl: 'https://example.com/',
  version: 3,
});

/**
 * The list results carry an extra `failure` property on the array, either a message or null. A
 * plain array without it counts as a wrong result.
 */
const isList = (result: unknown) =>
  Array.isArray(result) &&
  (typeof (result as { failure?: unknown }).failure === 'string' || (result as { failure?: unknown }).failure === null);
const isDetail = (result: unknown) =>
  typeof result === 'object' &&
  result !== null &&
  ['url', 'lrc', 'duration'].every((key) => {
    // A missing key gives undefined and fails, so the three fields must be present even when
    // nothing was resolved.
    const value = (result as Record<string, unknown>)[key];
    return value === null || typeof value === 'string';
  });
const isPlaylistOrNull = (result: unknown) => result === null || result instanceof Playlist;

let device: NodePlatform;
let server: TestHttpServer;
/**
 * The three services are created once and serve all rounds, so any state they keep carries over
 * from one answer to the next.
 */
const api = new MusicApiService({ timeScale });
const updates = new UpdateService({ timeScale });
const announcements = AnnouncementService.create({ timeScale });

const sources = [SearchSource.kw, SearchSource.wy, SearchSource.qq, SearchSource.kg, SearchSource.mg];
/**
 * The loop takes the operations in turn by index, so adding or moving an entry changes which
 * answer an operation meets under the same seed. The 40 entries get 12 or 13 answers each in a run
 * of 500.
 */
const operations: Operation[] = [
  ...sources.map((source) => ({
    name: `parseSongUrlAndLrc(${source})`,
    answer: resolution,
    call: () => api.parseSongUrlAndLrc('1', source, 'standard'),
    wellFormed: isDetail,
  })),
  {
    name: 'resolveSong',
    answer: resolution,
    call: () => api.resolveSong('1', SearchSource.wy, 'exhigh'),
    wellFormed: (result) => isDetail((result as { detail: unknown }).detail),
  },
  {
    name: 'getSongPlayUrl',
    answer: resolution,
    call: () => api.getSongPlayUrl('1', SearchSource.kw),
    wellFormed: (r) => typeof r === 'string',
  },
  {
    name: 'getSongPlayAddress',
    answer: resolution,
    call: () => api.getSongPlayAddress('1', SearchSource.qq),
    // Null does not pass here, unlike in isDetail: this call has to give a string for the address
    // whatever the server sent.
    wellFormed: (r) => typeof (r as { url: unknown }).url === 'string',
  },
  {
    name: 'getSongDownloadUrlWithSource',
    answer: resolution,
    call: () => api.getSongDownloadUrlWithSource('1', SearchSource.kg, 'lossless'),
    wellFormed: (r) => typeof r === 'string',
  },
  {
    name: 'getLyricsWithSource',
    answer: resolution,
    call: () => api.getLyricsWithSource('1', SearchSource.mg),
    wellFormed: (r) => typeof (r as { data: { lrc: unknown } }).data.lrc === 'string',
  },
  {
    name: 'getLyrics',
    answer: resolution,
    call: () => api.getLyrics('1'),
    wellFormed: (r) => typeof (r as { data: { lrc: unknown } }).data.lrc === 'string',
  },
  ...sources.map((source) => ({
    name: `searchSongs(${source})`,
    answer: songList,
    call: () => api.searchSongs('歌', { source }),
    wellFormed: isList,
  })),
  { name: 'getHotSongs', answer: kuwoList, call: () => api.getHotSongs(), wellFormed: isList },
  {
    name: 'getRankSongsAsSongs',
    answer: () => envelope({ musicList: [kuwoSong(1), kuwoSong(2)] }),
    call: () => api.getRankSongsAsSongs('热歌榜'),
    wellFormed: isList,
  },
  {
    name: 'getArtists',
    answer: () => envelope([{ id: 1, name: '歌手', pic: 'https://img.test/a.jpg', musicNum: 12 }]),
    call: () => api.getArtists(1),
    wellFormed: isList,
  },
  {
    name: 'getArtistDetail',
    answer: () => envelope({ id: 1, name: '歌手', pic: 'https://img.test/a.jpg', info: '简介' }),
    call: () => api.getArtistDetail('1'),
    // Null is an accepted result, so a broken answer may lead to no artist, but not to an object
    // of another kind.
    wellFormed: (r) => r === null || r instanceof Artist,
  },
  { name: 'getArtistSongs', answer: kuwoList, call: () => api.getArtistSongs('1', 1), wellFormed: isList },
  {
    name: 'getMvList',
    answer: () => envelope([{ id: 1, name: 'MV', artist: '歌手', pic: 'https://img.test/m.jpg', duration: 200, playCount: 9 }]),
    call: () => api.getMvList('236742508', 1),
    wellFormed: isList,
  },
  {
    name: 'getMvUrl',
    // The one operation whose normal answer is bare text instead of JSON; fuzzedAnswer therefore
    // labels it text/plain.
    answer: () => 'https://media.test/mv.mp4',
    call: () => api.getMvUrl('1'),
    wellFormed: (r) => r === null || typeof r === 'string',
  },
  ...sources.map((source) => ({
    name: `getPlaylistByPlatform(${source})`,
    answer: playlistAnswer,
    call: () => api.getPlaylistByPlatform('7', source, { page: 2 }),
    wellFormed: isPlaylistOrNull,
  })),
  { name: 'getKwPlaylist', answer: playlistAnswer, call: () => api.getKwPlaylist('7', 100, 1), wellFormed: isPlaylistOrNull },
  { name: 'getKgPlaylist', answer: playlistAnswer, call: () => api.getKgPlaylist('7', 1), wellFormed: isPlaylistOrNull },
  { name: 'getMgPlaylist', answer: playlistAnswer, call: () => api.getMgPlaylist('7', 1), wellFormed: isPlaylistOrNull },
  { name: 'getQqPlaylist', answer: playlistAnswer, call: () => api.getQqPlaylist('7'), wellFormed: isPlaylistOrNull },
  { name: 'getWyPlaylist', answer: playlistAnswer, call: () => api.getWyPlaylist('7'), wellFormed: isPlaylistOrNull },
  {
    name: 'getRecommendedPlaylists',
    answer: () => envelope({ musicList: [{ rid: 1, name: '推荐', pic: 'https://img.test/r.jpg' }] }),
    call: () => api.getRecommendedPlaylists(),
    wellFormed: isList,
  },
  {
    name: 'checkForUpdates',
    answer: appConfig,
    call: () => updates.checkForUpdates(),
    wellFormed: (r) => r === null || r instanceof UpdateInfo,
  },
  { name: 'getBanners', answer: appConfig, call: () => updates.getBanners(), wellFormed: (r) => Array.isArray(r) },
  { name: '_fetchAppConfig', answer: appConfig, call: () => updates._fetchAppConfig(), wellFormed: (r) => r instanceof AppConfig },
  {
    name: 'fetchAnnouncement',
    answer: announcement,
    call: () => announcements.fetchAnnouncement(),
    wellFormed: (r) => r instanceof Announcement,
  },
  {
    name: 'hasNewAnnouncement',
    answer: announcement,
    // Due for a new look at the server each time.
    call: async () => {
      // The stored key outlives a call, so it is removed on each run rather than once in
      // beforeAll.
      await (await device.openPreferences()).remove(lastCheckedAnnouncementKey);
      return announcements.hasNewAnnouncement();
    },
    wellFormed: (r) => typeof r === 'boolean',
  },
  {
    name: 'shouldAutoShowAnnouncement',
    answer: announcement,
    // Fetches first and ignores that result, so the decision is made after the service has dealt
    // with this round's answer. An exception from either step counts as escaped.
    call: async () => (await announcements.fetchAnnouncement(), announcements.shouldAutoShowAnnouncement()),
    wellFormed: (r) => typeof r === 'boolean',
  },
];

type Outcome = 'answered' | 'escaped' | 'hung' | 'wrongResult';

/** Runs one operation, telling how it ended for its caller. */
async function attempt(operation: Operation): Promise<{ outcome: Outcome; detail: string }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves instead of rejecting, so that a time-out stays distinct from an exception of the
  // operation, which lands in the catch below.
  const hang = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), hangLimit)));
  try {
    // Losing the race does not cancel the call. After "hung" it may go on in the background while
    // the next round runs.
    const result = await Promise.race([operation.call(), hang]);
    if (result === 'hung') return { outcome: 'hung', detail: `still running after ${hangLimit} ms` };
    // A call that returns normally can still fail here, when its result is not of the promised
    // kind.
    return operation.wellFormed(result) ? { outcome: 'answered', detail: '' } : { outcome: 'wrongResult', detail: String(result) };
  } catch (error) {
    return { outcome: 'escaped', detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  } finally {
    // Without this, each finished round would leave a five-second timer pending, hundreds of them
    // over a run.
    clearTimeout(timer);
  }
}

// The server must be running before the hosts are configured, because its address is known only
// then. The three hosts differ just by a path prefix, which the handler does not look at.
beforeAll(async () => {
  device = createTestDevice();
  installPlatform(device);
  server = await startTestHttpServer();
  configureHosts({ catalogue: `${server.url}/cat`, secondary: `${server.url}/sec`, config: `${server.url}/cfg` });
});

// Restores the host settings, which are shared module state, and deletes the device's directory on
// disk.
afterAll(async () => {
  await server.close();
  resetHosts();
  await rm(device.root, { recursive: true, force: true });
});

describe('malformed catalogue and configuration answers', () => {
  it(
    'reach no caller as an exception and never outlast the time-outs',
    async () => {
      const seed = runSeed(20_261_220);
      // One generator serves the whole run, so the answer of a round depends on all the draws
      // before it; a single round cannot be replayed from the seed alone.
      const random = seededRandom(seed);
      const total = sized(500, 10_000);
      const problems: string[] = [];
      const counts: Record<Outcome, number> = { answered: 0, escaped: 0, hung: 0, wrongResult: 0 };
      const kinds: Record<string, number> = {};
      // A starting value for the handler's closure; the loop replaces it before the first call.
      let current: Answer = { kind: 'stalledHead' };
      server.handler = (request, response) => {
        // Paths with a token get the stored target, or a reset if the token is no longer known.
        // Any other path gets the current answer, so an operation that sends several requests
        // receives the same one each time.
        const token = /^\/redirected\/(r\d+)/.exec(request.url ?? '')?.[1];
        send(token ? (redirectTargets.get(token) ?? { kind: 'reset' }) : current, request, response);
      };
      const log = captureLog();
      try {
        for (let index = 0; index < total; index += 1) {
          const operation = operations[index % operations.length]!;
          const { label, answer } = fuzzedAnswer(random, operation);
          kinds[label] = (kinds[label] ?? 0) + 1;
          // Must be set before the call starts, since the handler reads it when the request
          // arrives.
          current = answer;
          redirectTargets.clear();
          const { outcome, detail } = await attempt(operation);
          counts[outcome] += 1;
          // Failures are collected rather than thrown, so one bad answer does not hide the others.
          // The answer is shortened to 200 characters, as some replacement strings are thousands
          // long.
          if (outcome !== 'answered')
            problems.push(`#${index} ${operation.name} ← ${label} ${JSON.stringify(answer).slice(0, 200)}: ${outcome} ${detail}`);
          // The log of a long run is not kept.
          log.lines.length = 0;
        }
      } finally {
        // Runs even if a round throws, so that log capture does not stay on.
        log.stop();
      }
      // Recorded before the expectation, so a failing run leaves its seed and counts as well.
      recordFigures('answers', {
        seed,
        operations: operations.length,
        answersTried: total,
        escapes: counts.escaped,
        hangs: counts.hung,
        wrongResults: counts.wrongResult,
        answerKinds: kinds,
      });
      // Shows at most 20 problems to keep the report readable. The slice is empty only when there
      // are none, so a single problem still fails the test.
      expect(problems.slice(0, 20)).toEqual([]);
    },
    // Each answer ends within the shrunk time-outs; the limit covers a loaded machine.
    sized(120_000, 1_800_000),
  );
});
