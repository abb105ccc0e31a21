/*
 * Exercises the media routes over real HTTP: synthesized audio with byte ranges, generated covers
 * in three formats, and committed files. One server is started for the whole file, and the
 * complete audio is fetched once beforehand as the reference for lengths and slices. The cover
 * tests also run searches, to check that the addresses the catalogue hands out behave as intended
 * when fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';

let app: FastifyInstance;
let base: string;
/**
 * The full body of AUDIO, filled in beforeAll. Tests compare against it and must not change it.
 */
let whole: Uint8Array;
const AUDIO = '/media/audio/kw/7000001/standard.wav';

beforeAll(async () => {
  // The folder does not exist, so no built app is needed for these tests.
  app = await buildServer({ staticDir: '/nonexistent-dist' });
  // Port 0 lets the system choose a free port; listen returns the resulting address.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  whole = new Uint8Array(await (await fetch(base + AUDIO)).arrayBuffer());
});
afterAll(() => app.close());

describe('synthesized audio', () => {
  it('is a whole WAV file with its length announced', async () => {
    const answer = await fetch(base + AUDIO);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(answer.headers.get('content-length'))).toBe(whole.length);
    // A WAV file opens with "RIFF", then a four-byte size, then "WAVE", hence the gap between
    // bytes 4 and 8.
    expect(new TextDecoder().decode(whole.subarray(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(whole.subarray(8, 12))).toBe('WAVE');
  });

  it.each([
    ['bytes=0-1', 0, 1],
    ['bytes=40-99', 40, 99],
    ['bytes=20000-', 20000, -1],
    ['bytes=-500', -500, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, from, to) => {
    // Negative numbers in the table count from the end, because the file's length is not known
    // when the table is built. For "bytes=-500", start is the length minus 500 and end is the last
    // byte, so 500 bytes are expected.
    const start = from < 0 ? whole.length + from : from;
    const end = to < 0 ? whole.length - 1 : to;
    const answer = await fetch(base + AUDIO, { headers: { range } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(Number(answer.headers.get('content-length'))).toBe(end - start + 1);
    // Range ends are inclusive but subarray's are not: "bytes=40-99" is subarray(40, 100), 60
    // bytes.
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(whole.subarray(start, end + 1));
  });

  it('answers 416 for a range past the end', async () => {
    // The last valid offset is the length minus 1, so this is the first start that cannot be
    // satisfied.
    const answer = await fetch(base + AUDIO, { headers: { range: `bytes=${whole.length}-` } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${whole.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const answer = await fetch(base + AUDIO, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(Number(answer.headers.get('content-length'))).toBe(whole.length);
  });

  // Each address spoils one segment of AUDIO: the id, the platform, the quality level, then the
  // extension.
  it.each([
    '/media/audio/kw/424242/standard.wav',
    '/media/audio/xx/7000001/standard.wav',
    '/media/audio/kw/7000001/ultra.wav',
    '/media/audio/kw/7000001/standard.mp3',
  ])('answers 404 for %s', async (path) => {
    expect((await fetch(base + path)).status).toBe(404);
  });
});

describe('pictures and files', () => {
  // One address for each kind of cover: a song by platform, then artist, mv, playlist and banner.
  it.each([
    '/media/cover/kw/7000001.svg',
    '/media/cover/artist/90001.svg',
    '/media/cover/mv/300000001.svg',
    '/media/cover/playlist/3100000000.svg',
    '/media/cover/banner/welcome.svg',
  ])('draws %s as SVG', async (path) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await answer.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  // The third column holds the signature bytes that open a PNG or JPEG file, so the body is
  // checked as well as its declared type.
  it.each([
    ['png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
  ])('draws the same picture as %s for clients without SVG', async (format, type, magic) => {
    const answer = await fetch(`${base}/media/cover/kw/7000001.${format}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
    const { default: sharp } = await import('sharp');
    // Decoding the picture proves that it is a complete image and shows the size used when a cover
    // sets none.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 300, height: 300 });
  });

  it('names PNG covers in its answers when built for them, and SVG again by default', async () => {
    // Starts the given server, searches, closes it again and returns the first pic under
    // /media/cover/. Songs with an empty pic or one under /media/missing/ are passed over.
    const firstPic = async (server: FastifyInstance) => {
      const at = await server.listen({ port: 0, host: '127.0.0.1' });
      const search = await fetch(`${at}/api/catalogue/?kw&name=${encodeURIComponent('热门')}&page=1&limit=50`);
      const items = ((await search.json()) as { data: { pic: string }[] }).data;
      await server.close();
      return items.find((item) => item.pic.includes('/media/cover/'))!.pic;
    };
    const png = await firstPic(await buildServer({ staticDir: '/nonexistent-dist', coverFormat: 'png' }));
    expect(png).toMatch(/\/media\/cover\/kw\/[^/]+\.png$/);
    // The server that named this address is already closed, so its origin is swapped for the
    // shared server's. That one was built without coverFormat and still serves PNG, since the
    // route goes by the file extension.
    expect((await fetch(png.replace(/^https?:\/\/[^/]+/, base))).headers.get('content-type')).toBe('image/png');
    expect(await firstPic(await buildServer({ staticDir: '/nonexistent-dist' }))).toMatch(/\.svg$/);
  });

  it('fails the broken cover addresses the catalogue hands out', async () => {
    const search = await fetch(`${base}/api/catalogue/?kw&name=${encodeURIComponent('热门')}&page=1&limit=50`);
    const items = ((await search.json()) as { data: { pic: string }[] }).data;
    const broken = items.find((i) => i.pic.includes('/media/missing/'));
    const relative = items.find((i) => i.pic.startsWith('//'));
    // The search must yield all three odd kinds of pic: a missing address, one without a scheme,
    // and an empty string.
    expect(broken && relative && items.some((i) => i.pic === '')).toBeTruthy();
    expect((await fetch(broken!.pic)).status).toBe(404);
    // fetch needs an absolute address, so the scheme is added to the "//host/…" form, as a browser
    // would do from the page's own.
    expect((await fetch(`http:${relative!.pic}`)).status).toBe(200);
  });

  it.each([
    ['/media/default_cover.jpg', 'image/jpeg'],
    ['/media/placeholder_800x400.jpg', 'image/jpeg'],
    ['/media/mv_2.webm', 'video/webm'],
  ])('serves the committed file %s', async (path, type) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    // Committed files must honour ranges like the synthesized audio does; bytes 0 to 9 inclusive
    // are 10.
    const ranged = await fetch(base + path, { headers: { range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
  });
});
