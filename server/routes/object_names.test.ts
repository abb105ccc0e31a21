/*
 * Checks that names inherited from Object.prototype are never taken for real entries when they
 * arrive in a request. One server without a built app is started for the file, and requests are
 * injected into it. A table of URL builders is crossed with the list of names, and each pair must
 * produce the status and envelope code given in its table row. A last test sends ordinary names,
 * so refusing everything would not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { getJson } from '../testing.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer({ staticDir: '/nonexistent-dist' });
});
afterAll(() => app.close());

/** Names every plain object answers to. */
const objectNames = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

/** Where a request name goes, with the HTTP status and envelope code it must get. */
const places: [string, (name: string) => string, number, number][] = [
  ['a catalogue path', (name) => `/api/catalogue/${name}?id=1`, 404, 404],
  ['a song id', (name) => `/api/catalogue/kw.php?id=${name}&level=standard&type=json`, 200, 404],
  ['a quality level', (name) => `/api/catalogue/kw.php?id=7000001&level=${name}&type=json`, 400, 400],
  ['a playlist id', (name) => `/api/catalogue/kwlist.php?id=${name}`, 200, 404],
  ['a platform word', (name) => `/api/catalogue/?${name}&name=a&page=1&limit=50`, 400, 400],
  ['a secondary type', (name) => `/api/secondary/?type=${name}`, 400, 400],
  ['a rank name', (name) => `/api/secondary/?type=rank&name=${name}`, 200, 404],
  ['an audio level', (name) => `/media/audio/kw/7000001/${name}.wav`, 404, 404],
  ['an audio platform', (name) => `/media/audio/${name}/7000001/standard.wav`, 404, 404],
  ['an audio song id', (name) => `/media/audio/kw/${name}/standard.wav`, 404, 404],
  ['a cover kind', (name) => `/media/cover/${name}/1.svg`, 404, 404],
  ['a cover id', (name) => `/media/cover/playlist/${name}.svg`, 404, 404],
];

describe('names every object has', () => {
  // Twelve places times six names give 72 cases. The row order matters: the title's three %s take
  // the place, the name and the finished URL, and the callback receives the same values by
  // position.
  it.each(places.flatMap(([place, url, status, code]) => objectNames.map((name) => [place, name, url(name), status, code] as const)))(
    'as %s, %s is refused in the envelope (%s)',
    async (_place, _name, url, status, code) => {
      const answer = await getJson(app, url);
      expect(answer.status).toBe(status);
      // Status and code are compared separately because they can differ: an unknown song id is
      // HTTP 200 with code 404 in the body, while an unknown quality level is 400 in both.
      expect(answer.body.code).toBe(code);
      expect(answer.body.msg).toEqual(expect.any(String));
    },
  );

  it('still answers the real names', async () => {
    expect((await getJson(app, '/api/catalogue/kw.php?id=7000001&level=lossless&type=json')).body.code).toBe(200);
    expect((await app.inject({ url: '/media/audio/kw/7000001/exhigh.wav', method: 'HEAD' })).statusCode).toBe(200);
  });
});
