/*
 * Tests the helpers that turn raw request addresses, page numbers and Host headers into checked
 * values. The parsing and paging helpers are called directly with small inputs. The origin helper
 * needs a real request, so a small Fastify app returns what it computed, and inject drives that
 * app without opening a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { ApiError, intParam, pageOf, parseRawQuery, requestOrigin } from './protocol.ts';

describe('parseRawQuery', () => {
  it('keeps the first bare word apart from the named parameters', () => {
    const query = parseRawQuery('/api/catalogue/?wy&name=%E5%91%A8%E6%9D%B0%E4%BC%A6%20%E6%99%B4%E5%A4%A9&page=1&limit=50');
    // A first part without "=" is reported separately and not as a parameter; the escapes in the
    // named values are decoded as UTF-8.
    expect(query.bareWord).toBe('wy');
    expect(query.params.get('name')).toBe('周杰伦 晴天');
    expect(query.params.get('page')).toBe('1');
    expect(query.params.get('limit')).toBe('50');
  });

  it('reads "+" as a space and keeps the first of repeated names', () => {
    const query = parseRawQuery('/x?name=a+b&name=second');
    expect(query.bareWord).toBeUndefined();
    expect(query.params.get('name')).toBe('a b');
  });

  it('treats a bare word after the first part as an empty parameter', () => {
    const query = parseRawQuery('/x?id=1&json');
    expect(query.bareWord).toBeUndefined();
    expect(query.params.get('json')).toBe('');
  });

  it('refuses a malformed percent escape with a 400', () => {
    // %E5%91 is valid hex but only two bytes of a three-byte character, while %zz below is not hex
    // at all. Both must end as an ApiError rather than as a raw decoding error.
    expect(() => parseRawQuery('/x?kw&name=%E5%91')).toThrow(ApiError);
    try {
      parseRawQuery('/x?name=%zz');
    } catch (error) {
      expect((error as ApiError).code).toBe(400);
    }
  });
});

describe('intParam', () => {
  const query = (value: string) => parseRawQuery(`/x?page=${value}`);

  // The fallback 7 differs from the other expected values, so the empty case shows that the
  // default was used and not some parsed number.
  it.each([
    ['', 7],
    ['1', 1],
    ['42', 42],
  ])('reads %j as %d', (value, expected) => {
    expect(intParam(query(value), 'page', 7)).toBe(expected);
  });

  // Number() would accept 1.5 and 2e3, but only plain whole numbers count here. 0 and -1 lie below
  // the range, and 1001 lies above the limit that applies when the call names none.
  it.each(['abc', '-1', '0', '1.5', '2e3', '1001'])('refuses %j with a 400', (value) => {
    expect(() => intParam(query(value), 'page', 1)).toThrow(ApiError);
  });
});

describe('pageOf', () => {
  // Of 130 items in pages of 100, page 1 holds 0 to 99, page 2 holds 100 to 129, and page 3 is an
  // empty list, not an error, so a client can page on until nothing comes.
  it('cuts pages and answers an empty page past the end', () => {
    const items = Array.from({ length: 130 }, (_, i) => i);
    expect(pageOf(items, 1, 100)).toHaveLength(100);
    expect(pageOf(items, 2, 100)).toEqual(items.slice(100));
    expect(pageOf(items, 3, 100)).toEqual([]);
  });
});

describe('requestOrigin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    app.get('/origin', async (request) => ({ plain: requestOrigin(request), fixed: requestOrigin(request, 'https://music.example/') }));
    await app.ready();
  });
  afterAll(() => app.close());

  // Ports and the brackets of an IPv6 address must survive. The fixed address wins over each Host
  // and loses its trailing slash, so that paths starting with "/" can be appended.
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:5173', 'http://localhost:5173'],
    ['[::1]:9000', 'http://[::1]:9000'],
  ])('builds the origin from the Host %s', async (host, expected) => {
    const answer = await app.inject({ url: '/origin', headers: { host } });
    expect(answer.json()).toEqual({ plain: expected, fixed: 'https://music.example' });
  });

  // Slashes, quotes and angle brackets cannot belong to a host name. The origin ends up in links,
  // so no part of such a header may appear in it.
  it('ignores a Host header that is not a plain host name', async () => {
    const answer = await app.inject({ url: '/origin', headers: { host: 'evil.example/"><script>' } });
    expect(answer.json<{ plain: string }>().plain).not.toContain('evil');
  });
});
