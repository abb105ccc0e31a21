/*
 * Checks over HTTP that a song one platform refuses or cannot play is findable and playable on
 * another. Each test searches a platform, takes an id from the result and resolves it through that
 * platform's path. All tests share one server, built before them and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { PLATFORMS } from './library.ts';
import { enc, getJson } from '../testing.ts';

type Item = Record<string, unknown>;

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer({ staticDir: '/nonexistent-dist' });
});
afterAll(() => app.close());

const idOf = (item: Item) => String(item.id ?? item.rid);

async function found(platform: string, keyword: string): Promise<Item[]> {
  // The platform must be the first query part: only there is a word without "=" read as the bare
  // word.
  return (await getJson<Item[]>(app, `/api/catalogue/?${platform}&name=${enc(keyword)}&page=1&limit=50`)).body.data;
}

const resolutionPath: Record<string, string> = { kw: 'kw.php', wy: 'wy.php', qq: 'qqandkw.php', kg: 'kgandkw.php', mg: 'mg.php' };

async function resolve(platform: string, id: string) {
  return (await getJson<Item>(app, `/api/catalogue/${resolutionPath[platform]}?id=${enc(id)}&level=standard&type=json`)).body;
}

describe('songs that only some platforms play', () => {
  it('finds 海边的信 on kw, wy and qq only, and refuses it on kw', async () => {
    // Promise.all keeps the order of PLATFORMS, so the counts read kw, wy, qq, kg, mg.
    const counts = await Promise.all(PLATFORMS.map(async (p) => (await found(p, '海边的信 澄空乐队')).length));
    expect(counts).toEqual([1, 1, 1, 0, 0]);
    const [kw] = await found('kw', '海边的信');
    expect((await resolve('kw', idOf(kw!))).code).toBe(403);
    const [qq] = await found('qq', '海边的信');
    expect((await resolve('qq', idOf(qq!))).code).toBe(200);
  });

  it('gives 北方的灯 on kw an address that fails, and a working one on mg', async () => {
    const [kw] = await found('kw', '北方的灯 mira');
    const broken = await resolve('kw', idOf(kw!));
    expect(broken.code).toBe(200);
    // Resolving succeeds even for broken audio; only requesting the address shows the failure.
    // Injection needs just the path, so the origin is dropped.
    expect((await app.inject({ method: 'GET', url: new URL(String((broken.data as Item).url)).pathname })).statusCode).toBe(404);
    const [mg] = await found('mg', '北方的灯 mira');
    const working = await resolve('mg', idOf(mg!));
    expect(
      (await app.inject({ method: 'GET', url: new URL(String((working.data as Item).url)).pathname, headers: { range: 'bytes=0-99' } }))
        .statusCode,
    ).toBe(206);
  });

  it('has 只此一处 on kw alone', async () => {
    const counts = await Promise.all(PLATFORMS.map(async (p) => (await found(p, '只此一处')).length));
    expect(counts).toEqual([1, 0, 0, 0, 0]);
  });
});
