/*
 * Sends requests to a reference server that runs for the whole file and checks the ranks, artists
 * and music videos it answers under /api/secondary. The JSON checks inject their requests, while
 * the video address checks use real fetch calls against the listening port, since they follow a
 * redirect and read the served bytes. The expected counts and ids are tied to the server's library
 * data, so changing that data means changing these numbers too.
 */
import { describe, expect, it } from 'vitest';
import { enc, getJson, listeningReferenceServer } from '../testing.ts';

type Item = Record<string, unknown>;

/**
 * The app and base getters read state that a beforeAll hook fills, so they give undefined until
 * the tests run. Read them inside a test, not while the describe blocks are being collected.
 */
const reference = listeningReferenceServer();

const RANK_NAMES = ['热歌榜', '飙升榜', '新歌榜', '歌曲榜', 'DJ榜', '畅听榜'];

/** The songs of a rank answer, in either of the two forms the app reads. */
function rankSongs(data: unknown): Item[] {
  // A bare array is returned as it is, and an object gives its musicList. An object without that
  // field counts as no songs, so a length check fails rather than a property read.
  return Array.isArray(data) ? (data as Item[]) : ((data as { musicList: Item[] }).musicList ?? []);
}

describe('ranks', () => {
  it.each(RANK_NAMES)('answers %s with Kuwo list songs', async (name) => {
    const { body } = await getJson(reference.app, `/api/secondary?name=${enc(name)}&type=rank`);
    expect(body.code).toBe(200);
    const songs = rankSongs(body.data);
    expect(songs.length).toBeGreaterThan(0);
    // The request names no limit, so the handler's default of 50 caps the answer.
    expect(songs.length).toBeLessThanOrEqual(50);
    for (const song of songs) {
      expect(song.rid).toBeDefined();
      expect(typeof song.name).toBe('string');
      expect(typeof song.artist).toBe('string');
      expect(Number.isInteger(song.duration)).toBe(true);
    }
  });

  it('has ranks of exactly 50 songs and ranks of fewer, in both answer forms', async () => {
    const answers = await Promise.all(RANK_NAMES.map((name) => getJson(reference.app, `/api/secondary?name=${enc(name)}&type=rank`)));
    const sizes = answers.map((a) => rankSongs(a.body.data).length);
    // These are page sizes after the default limit of 50: a size of 50 can come from a longer
    // rank, while 49 can only be a rank holding exactly 49 songs.
    expect(sizes).toContain(50);
    expect(sizes).toContain(49);
    expect(answers.some((a) => Array.isArray(a.body.data))).toBe(true);
    expect(answers.some((a) => !Array.isArray(a.body.data))).toBe(true);
  });

  it('answers an unknown rank with a code other than 200', async () => {
    // An unknown rank comes back as HTTP 200 with code 404 in the body, so the envelope code is
    // what tells it from a real answer.
    const { body } = await getJson(reference.app, `/api/secondary?name=${enc('没有的榜')}&type=rank`);
    expect(body.code).not.toBe(200);
  });
});

describe('artists', () => {
  it('pages 130 artists and one record without an id by 100', async () => {
    const page = async (n: number) => (await getJson<Item[]>(reference.app, `/api/secondary?type=artist&page=${n}&limit=100`)).body.data;
    const [one, two, three] = await Promise.all([page(1), page(2), page(3)]);
    // The list has 131 entries: 100 on page 1 and 31 on page 2. Page 3 lies past the end and is an
    // empty list, not an error.
    expect([one.length, two.length, three.length]).toEqual([100, 31, 0]);
    const withoutId = [...one, ...two].filter((artist) => artist.rid === undefined && artist.id === undefined);
    expect(withoutId).toEqual([{ name: '佚名歌手', pic: '', musicNum: 0 }]);
    // toBe compares identity. The filter keeps the same objects, so this proves that the record
    // without an id is the very last entry of the list.
    expect(two.at(-1)).toBe(withoutId[0]);
    for (const artist of one) {
      expect(typeof artist.rid).toBe('number');
      expect(typeof artist.name).toBe('string');
      expect(typeof artist.pic).toBe('string');
      expect(Number.isInteger(artist.musicNum)).toBe(true);
    }
    // More than 30 songs means that these artists need more than one page at 30 songs a page.
    expect(one.slice(0, 5).every((a) => Number(a.musicNum) > 30)).toBe(true);
  });

  it('answers one artist by id', async () => {
    const { body } = await getJson<Item>(reference.app, '/api/secondary?id=90001&type=artistid');
    expect(body.code).toBe(200);
    expect(body.data.rid).toBe(90001);
    expect(typeof body.data.name).toBe('string');
  });

  it('pages an artist’s songs by 30, in list or object form', async () => {
    const songsOf = async (id: number, page: number) => {
      const { body } = await getJson(reference.app, `/api/secondary?id=${id}&page=${page}&limit=30&type=artistMusic`);
      // Checked on every call, so a page past the end must also answer code 200, with an empty
      // list.
      expect(body.code).toBe(200);
      return rankSongs(body.data);
    };
    // The first artist has 64 songs: 30, 30, 4; the sixth exactly 30: 30, then none.
    expect((await Promise.all([1, 2, 3].map((p) => songsOf(90001, p)))).map((s) => s.length)).toEqual([30, 30, 4]);
    expect((await songsOf(90006, 1)).length).toBe(30);
    expect((await songsOf(90006, 2)).length).toBe(0);
    // The form follows the parity of the artist's index: even gets the object with total and
    // musicList, odd gets the bare list. These two ids cover one of each.
    const [objectForm, listForm] = await Promise.all([
      getJson(reference.app, '/api/secondary?id=90001&page=1&limit=30&type=artistMusic'),
      getJson(reference.app, '/api/secondary?id=90002&page=1&limit=30&type=artistMusic'),
    ]);
    expect(Array.isArray(objectForm.body.data)).toBe(false);
    expect(Array.isArray(listForm.body.data)).toBe(true);
    for (const song of await songsOf(90001, 1)) {
      // Song fields may come under different names, so the first one present is the one checked
      // here and below.
      expect(song.rid ?? song.id ?? song.songid).toBeDefined();
      expect(typeof (song.name ?? song.songname)).toBe('string');
      expect(typeof (song.artist ?? song.singer)).toBe('string');
    }
  });

  it('lets every artist song resolve on the Kuwo path', async () => {
    const { body } = await getJson<Item[]>(reference.app, '/api/secondary?id=90002&page=1&limit=30&type=artistMusic');
    // Artist 90002 answers with a bare list, which is why data can be indexed directly; the object
    // form of 90001 would have no entry 0.
    const id = body.data[0]!.id;
    const resolved = await getJson(reference.app, `/api/catalogue/kw.php?id=${id}&level=standard&type=json`);
    expect(resolved.body.code).toBe(200);
  });
});

describe('music videos', () => {
  it('pages the first built-in list by 99: full pages, then a shorter one', async () => {
    const page = async (n: number) =>
      (await getJson<Item[]>(reference.app, `/api/secondary?id=236742508&page=${n}&limit=99&type=mvList`)).body.data;
    const [one, two, three, four, five] = await Promise.all([page(1), page(2), page(3), page(4), page(5)]);
    expect([one, two, three].map((p) => p.length)).toEqual([99, 99, 99]);
    // Three full pages hold 297 videos and the fourth holds 1 to 98, so the list may have 298 to
    // 395 entries without breaking this test.
    expect(four.length).toBeGreaterThanOrEqual(1);
    expect(four.length).toBeLessThan(99);
    expect(five).toEqual([]);
    const ids = [...one, ...two, ...three, ...four].map((mv) => mv.id);
    // A set drops repeats, so equal sizes mean that no id occurs twice, neither within a page nor
    // across a page boundary.
    expect(new Set(ids).size).toBe(ids.length);
    for (const mv of one) {
      expect(mv.id).toBeDefined();
      expect(typeof mv.name).toBe('string');
      expect(typeof mv.artist).toBe('string');
      expect(typeof mv.pic).toBe('string');
      // The play count may be left out, but when present it must be a string, not a number.
      if ('playCount' in mv) expect(typeof mv.playCount).toBe('string');
    }
  });

  it.each(['236742508', '228084242', '212031671', '169314316', '145389372'])('knows the built-in list %s', async (id) => {
    const { body } = await getJson<Item[]>(reference.app, `/api/secondary?id=${id}&page=1&limit=99&type=mvList`);
    expect(body.code).toBe(200);
    expect(body.data.length).toBeGreaterThan(0);
  });

  it('redirects the video address to a WebM file that is served whole', async () => {
    const { body } = await getJson<Item[]>(reference.app, '/api/secondary?id=236742508&page=1&limit=99&type=mvList');
    // The test relies on this second entry taking the handler's redirect case; a video answered as
    // text or as an object would not give a 302.
    const id = body.data[1]!.id;
    // With manual redirect handling fetch returns the 302 itself, so its location can be read. The
    // second fetch below follows it to the file.
    const direct = await fetch(`${reference.base}/api/secondary?id=${id}&level=1080p&type=mv&format=mp4`, { redirect: 'manual' });
    expect(direct.status).toBe(302);
    expect(direct.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/mv_\d\.webm$/);
    const followed = await fetch(`${reference.base}/api/secondary?id=${id}&level=1080p&type=mv&format=mp4`);
    expect(followed.status).toBe(200);
    expect(followed.url).toMatch(/\.webm$/);
    expect(followed.headers.get('content-type')).toBe('video/webm');
    const bytes = new Uint8Array(await followed.arrayBuffer());
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // EBML magic
    // Equal lengths show that the body was not cut short of what the header announced.
    expect(bytes.length).toBe(Number(followed.headers.get('content-length')));
  });

  it('answers an unknown video with HTTP 404, so the app never takes the request as the video', async () => {
    // Level and format are valid here, so the request passes both 400 checks and fails only at the
    // lookup of the id.
    const answer = await fetch(`${reference.base}/api/secondary?id=1&level=1080p&type=mv&format=mp4`);
    expect(answer.status).toBe(404);
    expect(((await answer.json()) as { code: number }).code).toBe(404);
  });
});

describe('bad requests', () => {
  // Each row breaks one thing in the request. These are refused with a real HTTP 400, unlike an
  // unknown rank name, which keeps HTTP 200 and carries its code in the body.
  it.each([
    ['missing type', '/api/secondary?id=1'],
    ['unknown type', '/api/secondary?id=1&type=album'],
    ['inherited name as type', '/api/secondary?type=constructor'],
    ['rank without name', '/api/secondary?type=rank'],
    ['non-numeric artist page', '/api/secondary?type=artist&page=abc&limit=100'],
    ['artist songs without id', '/api/secondary?page=1&limit=30&type=artistMusic'],
    ['video list with a zero page', '/api/secondary?id=236742508&page=0&limit=99&type=mvList'],
    ['video without id', '/api/secondary?level=1080p&type=mv&format=mp4'],
    ['video with an odd level', '/api/secondary?id=236742508&level=huge&type=mv&format=mp4'],
  ])('answers 400 for %s', async (_name, url) => {
    const answer = await reference.app.inject({ url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code: 400, msg: expect.any(String), data: null });
  });
});
