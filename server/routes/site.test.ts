import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';

/**
 * About 19 KB of repetitive text, from {id:0} to {id:1999}, so that it is well worth compressing.
 */
const BIG_CHUNK = 'export const rows = [' + Array.from({ length: 2000 }, (_, i) => `{id:${i}}`).join(',') + '];';

describe('the built app', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'vexo-dist-'));
    // The folder name matters: the static route gives its long-lived cache header to files inside
    // a folder called assets.
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>stub app</title>');
    await writeFile(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'big-abc.js'), BIG_CHUNK);
    // Built after the files are written, because the static route is registered only if the folder
    // exists at that moment.
    app = await buildServer({ staticDir: dist });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it cannot be serving from files that
    // are going away.
    await app.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The first two have routes of their own; /player and /some/deep/route match none and reach the
  // page through the not-found handler.
  it.each(['/', '/index.html', '/player', '/some/deep/route'])('answers %s with the app page, uncached', async (url) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('stub app');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('serves built assets and keeps them cached', async () => {
    const answer = await app.inject({ url: '/assets/index-abc.js' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('console.log(1)');
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses assets and answers for a client that takes %s', async (encoding, decode) => {
    // Covers a file from disk and a JSON answer made by a handler, as both must be compressed.
    for (const url of ['/assets/big-abc.js', '/api/catalogue?wy&name=a&limit=100']) {
      const answer = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // rawPayload keeps the bytes as sent; the body string would have garbled compressed data.
      const body = decode(answer.rawPayload).toString('utf8');
      if (url.startsWith('/assets/')) expect(body).toBe(BIG_CHUNK);
      else expect(JSON.parse(body)).toBeTruthy();
    }
    // With no accept-encoding header the same asset must arrive unencoded.
    const plain = await app.inject({ url: '/assets/big-abc.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_CHUNK);
  });

  // /assets/missing.js is refused the page because of its file extension. /api/nothing has none,
  // so its prefix alone keeps the page away.
  it.each(['/assets/missing.js', '/api/nothing', '/vexoapi/other.json', '/media/missing/x.jpg'])(
    'answers %s with the 404 envelope, never the app page',
    async (url) => {
      const answer = await app.inject({ url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ code: 404, msg: expect.any(String), data: null });
    },
  );

  it('allows other origins, such as the Vite dev server', async () => {
    const answer = await app.inject({ url: '/vexoapi/gx.json', headers: { origin: 'http://localhost:5173' } });
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // A browser may ask permission with an OPTIONS request before a cross-origin GET that carries
    // a Range header, so the audio address must answer that too.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/media/audio/kw/7000001/standard.wav',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  // The second address ends in .html, which the page fallback rejects, so it depends on its own
  // route.
  it.each(['/about', '/about/forum/14252.html'])('serves the project page %s', async (url) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('VEXO音乐');
  });
});

describe('without a build', () => {
  it('answers the app routes with a page that says how to build', async () => {
    // This folder is never created, so the static route is skipped and reading index.html fails;
    // the server then sends build instructions with status 200.
    const app = await buildServer({ staticDir: path.join(tmpdir(), 'vexo-no-such-dist') });
    try {
      const answer = await app.inject({ url: '/' });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('npm run build');
    } finally {
      // In finally, so that the server is closed even when an expectation fails.
      await app.close();
    }
  });
});
