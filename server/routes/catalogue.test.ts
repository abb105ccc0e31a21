/*
 * Sends requests to the catalogue routes of one in-process server, covering search, song
 * resolution, playlists and malformed input. Ids taken from search or recommendation answers feed
 * the later requests, so the tests follow the same chain as a client: find an item, resolve its
 * id, then load the audio it points to. An unknown or refused item is judged by the code in the
 * JSON body, while malformed requests and unknown paths must also carry the matching HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { HOT_KEYWORDS, PLATFORMS } from '../library/library.ts';
import { enc, getJson } from '../testing.ts';

type Item = Record<string, unknown>;

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not in the it.each tables,
 * which are evaluated earlier, while tests are collected.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer({ staticDir: '/nonexistent-dist' });
});
afterAll(() => app.close());

/**
 * The platform is a bare query flag such as ?kw, not a key with a value. The extra text is
 * appended unchanged, so it has to bring its own leading &.
 */
const search = (platform: string, keyword: string, extra = '') =>
  getJson<Item[]>(app, `/api/catalogue/?${platform}&name=${enc(keyword)}&page=1&limit=50${extra}`);

/** What the app's search conversion needs from one answer item. */
function expectSearchItem(item: Item) {
  // Some answers name the key id and others rid. When both are absent, typeof yields "undefined"
  // and the pattern fails.
  expect(typeof (item.id ?? item.rid)).toMatch(/string|number/);
  expect(typeof item.name).toBe('string');
  expect(typeof item.pic).toBe('string');
  expect(typeof item.album).toBe('string');
  const artist = item.artist;
  // The artist is either a list of objects with a name or one plain string.
  if (Array.isArray(artist)) expect(artist.every((a: Item) => typeof a.name === 'string')).toBe(true);
  else expect(typeof artist).toBe('string');
  // The length is either whole seconds in time or text in duration, such as 3分25秒 or 45秒. Minutes
  // are optional but seconds are required, and an item with neither field fails as the text
  // "undefined".
  if ('time' in item) expect(Number.isInteger(item.time)).toBe(true);
  else expect(String(item.duration)).toMatch(/^(\d+分)?(\d+秒)$/);
}

describe('search', () => {
  it('answers the exact query the app sends for a two-word keyword', async () => {
    // The URL is written out in full to pin the exact encoding, including %20 for the space. Just
    // the shape of the answer is checked, so an empty list would pass here.
    const { status, body } = await getJson(app, '/api/catalogue/?wy&name=%E5%91%A8%E6%9D%B0%E4%BC%A6%20%E6%99%B4%E5%A4%A9&page=1&limit=50');
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    expect(Array.isArray(body.data)).toBe(true);
  });

  // Crosses every platform with every hot keyword plus 热门, giving one named test per pair. The
  // const assertion keeps each pair a tuple, so platform and keyword retain their own types.
  it.each(PLATFORMS.flatMap((p) => [...HOT_KEYWORDS, '热门'].map((k) => [p, k] as const)))(
    'finds songs on %s for %s, with the fields the app reads',
    async (platform, keyword) => {
      const { body } = await search(platform, keyword);
      expect(body.code).toBe(200);
      expect(body.data.length).toBeGreaterThan(0);
      body.data.forEach(expectSearchItem);
    },
  );

  it('matches artist names case-insensitively, on the base path with or without a slash', async () => {
    const first = (await search('kw', '热门')).body.data[3]!;
    // Several artists are joined with " / ", so the first name alone is used as the keyword.
    const artist = String(first.artist).split(' / ')[0]!;
    // This address has no slash before the question mark, which covers the second spelling of the
    // base path.
    const { body } = await getJson<Item[]>(app, `/api/catalogue?kw&name=${enc(artist.toLowerCase())}&page=1&limit=50`);
    expect(body.data.map((s) => s.rid)).toContain(first.rid);
  });

  it('serves the hot songs in the Kuwo list form for the type=json query', async () => {
    const { body } = await getJson<Item[]>(app, '/api/catalogue/?kw&name=%E7%83%AD%E9%97%A8&page=1&limit=50&type=json');
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(50);
    for (const item of body.data) {
      expect(item.rid).toBeDefined();
      // In this form duration is a whole number, unlike the minutes-and-seconds text that
      // expectSearchItem accepts.
      expect(Number.isInteger(item.duration)).toBe(true);
      expect(typeof item.name).toBe('string');
    }
  });

  it('pages by page and limit', async () => {
    const page = (n: number) => getJson<Item[]>(app, `/api/catalogue/?mg&name=${enc('热门')}&page=${n}&limit=20`);
    // With 50 hot songs and 20 per page, page 3 holds the last 10 and page 4 is an empty list, not
    // an error.
    const [one, three, four] = await Promise.all([page(1), page(3), page(4)]);
    expect(one.body.data).toHaveLength(20);
    expect(three.body.data).toHaveLength(10);
    expect(four.body.data).toEqual([]);
  });

  it('answers an empty list for a keyword that finds nothing', async () => {
    const { body } = await search('qq', 'zzzz-nothing-zzzz');
    // Comparing the whole body fixes the rule that finding nothing still counts as success.
    expect(body).toEqual({ code: 200, msg: 'success', data: [] });
  });
});

describe('song resolution', () => {
  // Maps each platform to its resolving path. The paths for qq and kg are the two combined ones
  // that also accept Kuwo ids.
  const paths = { kw: 'kw.php', wy: 'wy.php', qq: 'qqandkw.php', kg: 'kgandkw.php', mg: 'mg.php' } as const;

  async function firstSongId(platform: string): Promise<string> {
    // Relies on every platform having a hit for this title; with an empty list the next line would
    // throw.
    const item = (await search(platform, '童话镇')).body.data[0]!;
    return String(item.id ?? item.rid);
  }

  it.each(PLATFORMS)('resolves a %s search result to audio, lyrics and duration', async (platform) => {
    const id = await firstSongId(platform);
    const { body } = await getJson<Item>(app, `/api/catalogue/${paths[platform]}?id=${enc(id)}&level=exhigh&type=json`);
    expect(body.code).toBe(200);
    expect(body.data.name).toBe('童话镇');
    // No port is opened for injected requests, yet the answer must hold an absolute URL. The
    // requested level becomes the file name.
    expect(String(body.data.url)).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/audio\/.+\/exhigh\.wav$/);
    expect(Number.isInteger(body.data.duration)).toBe(true);
    // Just the path is passed on, so the audio request goes to the same in-process server and not
    // over the network.
    const audio = await app.inject({ url: new URL(String(body.data.url)).pathname });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/wav');
    // The size promised in the JSON must equal the length of the file that is served.
    expect(Number(audio.headers['content-length'])).toBe(body.data.size);
  });

  it('serves bigger audio at the better levels', async () => {
    // The song id stays fixed, so the level is the one thing that can change the size.
    const size = async (level: string) =>
      (await getJson<Item>(app, `/api/catalogue/wy.php?id=1860000001&level=${level}&type=json`)).body.data.size;
    const [standard, exhigh, lossless] = await Promise.all([size('standard'), size('exhigh'), size('lossless')]);
    expect(Number(standard)).toBeLessThan(Number(exhigh));
    expect(Number(exhigh)).toBeLessThan(Number(lossless));
  });

  it('gives LRC lyrics of many lines to the first Kuwo songs', async () => {
    const { body } = await getJson<Item>(app, '/api/catalogue/kw.php?id=7000002&level=standard&type=json');
    expect(String(body.data.lrc).split('\n').length).toBeGreaterThan(10);
    expect(String(body.data.lrc)).toMatch(/^\[00:00\.00\]/);
  });

  it('falls back to Kuwo ids on the two combined paths', async () => {
    for (const path of ['qqandkw.php', 'kgandkw.php']) {
      const { body } = await getJson<Item>(app, `/api/catalogue/${path}?id=7000001&level=standard&type=json`);
      expect(body.code).toBe(200);
      // The kw segment in the audio path shows that the Kuwo song answered, not merely that some
      // song did.
      expect(String(body.data.url)).toContain('/media/audio/kw/7000001/');
    }
  });

  it('answers a code other than 200 with a message for unknown and refused songs', async () => {
    const unknown = await getJson(app, '/api/catalogue/wy.php?id=42&level=standard&type=json');
    expect(unknown.body.code).not.toBe(200);
    expect(unknown.body.msg).toMatch(/未找到/);
    // The refused song can carry a Chinese or an English title, so the second search runs when the
    // first finds nothing. Such a song still appears in search results; the refusal comes when it
    // is resolved.
    const refusedId =
      (await search('kw', '暂无版权的歌')).body.data[0]?.rid ?? (await search('kw', 'Unavailable Demo Song')).body.data[0]?.rid;
    const refused = await getJson(app, `/api/catalogue/kw.php?id=${refusedId}&level=standard&type=json`);
    expect(refused.body.code).toBe(403);
    expect(refused.body.msg).toMatch(/版权/);
  });
});

describe('playlists', () => {
  let recommendedIds: string[];
  // The file-level beforeAll runs before this nested one, so the server is ready for the request.
  beforeAll(async () => {
    const { body } = await getJson<{ musicList: Item[] }>(app, '/api/catalogue/rcmlist.php?name=%E6%9C%80%E7%83%AD&page=1&limit=100');
    // The rid values are numbers in this answer and are turned into text for use in later URLs.
    recommendedIds = body.data.musicList.map((p) => String(p.rid));
  });

  it('lists at least nine recommended playlists with rid, name and pic', async () => {
    const { body } = await getJson<{ musicList: Item[] }>(app, '/api/catalogue/rcmlist.php?name=%E6%9C%80%E7%83%AD&page=1&limit=100');
    expect(body.code).toBe(200);
    expect(body.data.musicList.length).toBeGreaterThanOrEqual(9);
    for (const item of body.data.musicList) {
      expect(typeof item.rid).toBe('number');
      expect(typeof item.name).toBe('string');
      expect(typeof item.pic).toBe('string');
    }
  });

  // Each path is paired with its own query form: three of them take a page, while the qq and wy
  // paths take just a limit.
  it.each([
    ['kwlist.php', 'page=1&limit=50&type=json'],
    ['kglist.php', 'page=1&limit=100'],
    ['mglist.php', 'page=1&limit=100'],
    ['qqlist.php', 'limit=100'],
    ['wylist.php', 'limit=100'],
  ])('knows every recommended playlist on %s', async (path, rest) => {
    // The same ids must work on all five paths, whichever platform a playlist is opened through.
    for (const id of recommendedIds) {
      const { body } = await getJson<{ name: string; pic: string; musicList: Item[] }>(app, `/api/catalogue/${path}?id=${id}&${rest}`);
      expect(body.code).toBe(200);
      expect(typeof body.data.name).toBe('string');
      expect(typeof body.data.pic).toBe('string');
      body.data.musicList.forEach(expectSearchItem);
    }
  });

  it('pages the Kuwo playlist by its own limit', async () => {
    const id = recommendedIds[0]; // 230 songs
    const page = async (n: number, limit: number) =>
      (await getJson<{ musicList: Item[]; desc: string }>(app, `/api/catalogue/kwlist.php?id=${id}&page=${n}&limit=${limit}&type=json`))
        .body.data;
    // With 230 songs and a limit of 50, four pages are full, page 5 holds 30 and page 6 is empty.
    // A limit of 100 puts the last 30 on page 3, which shows that the limit sets the page size.
    expect((await page(1, 50)).musicList).toHaveLength(50);
    expect((await page(5, 50)).musicList).toHaveLength(30);
    expect((await page(6, 50)).musicList).toHaveLength(0);
    expect((await page(3, 100)).musicList).toHaveLength(30);
    expect(typeof (await page(1, 50)).desc).toBe('string');
  });

  it.each(['kglist.php', 'mglist.php'])('pages %s by 100', async (path) => {
    const id = recommendedIds[0];
    const page = async (n: number) =>
      (await getJson<{ musicList: Item[] }>(app, `/api/catalogue/${path}?id=${id}&page=${n}&limit=100`)).body.data.musicList;
    const [one, two, three] = await Promise.all([page(1), page(2), page(3)]);
    expect([one.length, two.length, three.length]).toEqual([100, 100, 30]);
    // The lengths add up to 230, and 230 distinct ids prove that no song is repeated across the
    // pages.
    expect(new Set([...one, ...two, ...three].map((s) => s.id)).size).toBe(230);
  });

  it.each(['qqlist.php', 'wylist.php'])('answers the first 100 songs on %s', async (path) => {
    const { body } = await getJson<{ musicList: Item[] }>(app, `/api/catalogue/${path}?id=${recommendedIds[0]}&limit=100`);
    expect(body.data.musicList).toHaveLength(100);
  });

  it('answers an unknown playlist with a code other than 200', async () => {
    const { body } = await getJson(app, '/api/catalogue/kwlist.php?id=123&page=1&limit=50&type=json');
    expect(body.code).not.toBe(200);
    expect(body.msg).toBeTruthy();
  });
});

describe('bad requests', () => {
  // Each address breaks one parameter and keeps the others valid, so a 400 can be traced to the
  // named cause. In the bad escape case, %E7%83 is the start of a three-byte UTF-8 character
  // without its last byte and cannot be decoded.
  it.each([
    ['missing platform', '/api/catalogue/?name=abc&page=1&limit=50'],
    ['unknown platform', '/api/catalogue/?xyz&name=abc&page=1&limit=50'],
    ['missing keyword', '/api/catalogue/?kw&page=1&limit=50'],
    ['non-numeric page', '/api/catalogue/?kw&name=abc&page=one&limit=50'],
    ['limit out of range', '/api/catalogue/?kw&name=abc&page=1&limit=100000'],
    ['unknown type', '/api/catalogue/?kw&name=abc&page=1&limit=50&type=xml'],
    ['bad escape', '/api/catalogue/?kw&name=%E7%83&page=1&limit=50'],
    ['missing id', '/api/catalogue/kw.php?level=standard&type=json'],
    ['unknown level', '/api/catalogue/kw.php?id=7000001&level=ultra&type=json'],
    ['playlist non-numeric page', '/api/catalogue/kglist.php?id=1&page=x&limit=100'],
    ['playlist missing id', '/api/catalogue/wylist.php?limit=100'],
  ])('answers 400 for %s', async (_name, url) => {
    // Calls inject directly because the checks need the HTTP status and the raw text as well as
    // the parsed body.
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(400);
    const body = answer.json<{ code: number; msg: string }>();
    expect(body.code).toBe(400);
    expect(body.msg).toEqual(expect.any(String));
    // The pattern matches a stack frame, "at" followed by a place ending in line and column such
    // as :10:5, so an answer that leaks a stack trace fails.
    expect(answer.body).not.toMatch(/\bat .+:\d+:\d+/);
  });

  it('answers 404 for an unknown path', async () => {
    // The path has the catalogue prefix and a .php ending but names no route, and the body must
    // repeat the 404 as its code.
    const answer = await app.inject({ url: '/api/catalogue/nothing.php?id=1' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json<{ code: number }>().code).toBe(404);
  });
});
