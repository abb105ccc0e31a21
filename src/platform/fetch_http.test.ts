/*
 * Runs the fetch-based HTTP client against a local server, so redirects, time-outs, aborts and
 * broken bodies are real network events. A test installs its own `server.handler`, sends a
 * request, and then checks the answer, the `kind` of the `HttpError`, or the request the server
 * recorded. The handler is shared state, so it must be set before the request goes out, and the
 * newest record is read with `at(-1)`. Time-out cases set the competing limits well apart, so that
 * just one of them can explain the failure.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { failureOf, readAll, testHttpServerForFile } from '../../test/support/http_client_checks';
import { defaultMaxBodyBytes, withQuery } from './fetch_http';
import { NodeHttpClient } from './node/http';
import { endless, sendJson, sendText, startTestHttpServer, trickle } from '../../test/support/test_http_server';
import { HttpError, type HttpErrorKind } from './types';
import { WebHttpClient } from './web/http';

const server = testHttpServerForFile();
const client = new NodeHttpClient();

describe('withQuery', () => {
  // The rows cover the joiner and the encoding: `?` when there is no query yet, `&` after an
  // existing one, `%20` for a space, and the fragment moved behind the new query. An empty query
  // returns the address untouched.
  it.each([
    ['http://h/p', { id: '1', level: 'standard' }, 'http://h/p?id=1&level=standard'],
    ['http://h/?kw&name=x', { type: 'json' }, 'http://h/?kw&name=x&type=json'],
    ['http://h/p', { q: '周 杰&a=b' }, 'http://h/p?q=%E5%91%A8%20%E6%9D%B0%26a%3Db'],
    ['http://h/p#top', { page: 2 }, 'http://h/p?page=2#top'],
    ['http://h/p', {}, 'http://h/p'],
  ])('joins %s and %j as %s', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});

describe('FetchHttpClient.get', () => {
  it('sends the address, query and headers as given', async () => {
    server.handler = (_request, response) => sendJson(response, { ok: true });
    const answer = await client.get({
      url: `${server.url}/?wy&name=%E6%99%B4`,
      query: { page: 1 },
      headers: { 'User-Agent': 'probe/1', Accept: 'application/json' },
    });
    const seen = server.requests.at(-1)!;
    // The query already in the address goes out as written, its percent-encoding not encoded a
    // second time, and the number 1 is sent as text.
    expect(seen.url).toBe('/?wy&name=%E6%99%B4&page=1');
    expect(seen.headers['user-agent']).toBe('probe/1');
    expect(seen.headers.accept).toBe('application/json');
    expect(answer).toMatchObject({ status: 200, data: { ok: true }, finalUrl: `${server.url}/?wy&name=%E6%99%B4&page=1` });
    expect(answer.headers['content-type']).toContain('application/json');
  });

  // The content type decides, not the look of the body: the same `{"code":200}` is parsed as JSON
  // but stays a string as `text/plain`. An empty JSON body gives null instead of a parse error.
  it.each([
    ['application/json', '{"code":200}', { code: 200 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['application/vnd.catalogue+json', '{"a":"晴天"}', { a: '晴天' }],
    ['text/json', '{"a":1}', { a: 1 }],
    ['text/plain', '{"code":200}', '{"code":200}'],
    ['text/html; charset=utf-8', '<p>晴天</p>', '<p>晴天</p>'],
    ['application/json', '', null],
  ])('decodes a %s body %j as %j', async (type, text, expected) => {
    server.handler = (_request, response) => sendText(response, text, { type });
    const answer = await client.get({ url: `${server.url}/body` });
    expect(answer.data).toEqual(expected);
  });

  it('raises a body labelled JSON that is not JSON as a format error', async () => {
    server.handler = (_request, response) => sendText(response, '{broken', { type: 'application/json' });
    // `decodeBody` raises its own `HttpError`, which `translate` passes through; a bare
    // SyntaxError would be reported as `network`.
    expect((await failureOf(client.get({ url: `${server.url}/broken` }))).kind).toBe('format');
  });

  it.each([404, 500, 302])('raises status %i as a status error', async (status) => {
    // A 302 without a location cannot be followed and stays a refused answer.
    server.handler = (_request, response) => sendJson(response, { code: status }, { status });
    const error = await failureOf(client.get({ url: `${server.url}/status` }));
    expect(error).toMatchObject({ kind: 'status', status });
  });

  // Both Location values are relative and are resolved against the address that sent them. The
  // final address comes from the last response, so it includes the query added on the way.
  it('follows redirects and reports the final address', async () => {
    server.handler = (request, response) => {
      if (request.url === '/start') {
        response.writeHead(302, { Location: '/middle' }).end();
      } else if (request.url === '/middle') {
        response.writeHead(301, { Location: '/end?x=1' }).end();
      } else {
        sendText(response, 'arrived');
      }
    };
    const answer = await client.get({ url: `${server.url}/start` });
    expect(answer.data).toBe('arrived');
    expect(answer.finalUrl).toBe(`${server.url}/end?x=1`);
  });

  // The connect limit runs until the head arrives, the receive limit starts afresh for each chunk,
  // and the whole limit runs across both. In the last row the other two are raised to 2000 so that
  // only the 150 ms limit can run out.
  it.each<[string, HttpErrorKind, Record<string, number>]>([
    ['no head arrives', 'connectTimeout', { connectTimeout: 60 }],
    ['the body stalls after the head', 'receiveTimeout', { receiveTimeout: 60 }],
    ['the body keeps trickling past the whole limit', 'timeout', { timeout: 150, receiveTimeout: 2000, connectTimeout: 2000 }],
  ])('fails when %s (%s)', async (_case, kind, limits) => {
    server.handler = (_request, response) => {
      // Writing part of the body sends the head too, which ends the connect limit; the silence
      // after it is what the receive limit measures. For `connectTimeout` neither branch runs and
      // the server stays silent.
      if (kind === 'receiveTimeout') response.writeHead(200, { 'Content-Type': 'text/plain' }).write('partial');
      if (kind === 'timeout') trickle(response, 20);
    };
    const error = await failureOf(client.get({ url: `${server.url}/slow`, ...limits }));
    expect(error.kind).toBe(kind);
  });

  it('fails as cancelled when the caller aborts, before or during the request', async () => {
    // The server does not answer, so nothing but the abort or a time-out can end these requests.
    server.handler = () => undefined;
    const early = new AbortController();
    early.abort();
    // The guard finds the signal already aborted when it is built, and `open` checks the guard
    // before it calls fetch.
    expect((await failureOf(client.get({ url: `${server.url}/never`, signal: early.signal }))).kind).toBe('cancelled');

    const late = new AbortController();
    // The 5000 ms limit is a backstop: if the abort were lost, the test would fail with `timeout`
    // instead of hanging.
    const pending = client.get({ url: `${server.url}/never`, signal: late.signal, timeout: 5000 });
    setTimeout(() => late.abort(), 20);
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it('reports a refused connection as a network error', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const closed = await startTestHttpServer();
    await closed.close();
    const error = await failureOf(client.get({ url: `${closed.url}/gone` }));
    expect(error.kind).toBe('network');
    expect(error.message).toContain('/gone');
  });
});

describe('FetchHttpClient answer size limit', () => {
  it('fails an endless answer once it passes the limit', async () => {
    server.handler = (_request, response) => endless(response);
    // The long time-out leaves the size limit to end the request; with a short one the kind could
    // be `timeout` on a slow machine.
    const error = await failureOf(client.get({ url: `${server.url}/endless`, timeout: 60_000 }));
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toContain(`${defaultMaxBodyBytes} bytes`);
  });

  // The limit itself is allowed, since the client compares with `>`: 1000 passes and 1001 fails.
  it.each([
    ['exactly at the limit', 1000, 'ok'],
    ['one byte past the limit', 1001, 'tooLarge'],
  ])('reads a body %s as %s', async (_case, size, outcome) => {
    server.handler = (_request, response) => sendText(response, 'x'.repeat(size));
    const small = new NodeHttpClient({ maxBodyBytes: 1000 });
    const result = await small.get({ url: `${server.url}/sized` }).then(
      (answer) => ((answer.data as string).length === size ? 'ok' : 'wrong body'),
      (error: HttpError) => error.kind,
    );
    expect(result).toBe(outcome);
  });

  it('refuses an answer that declares a length past the limit before reading it', async () => {
    server.handler = (_request, response) => {
      // Declares 10,485,760 bytes but sends a few and stalls. Counting received bytes would not
      // reach 1000, so only the check on the declared length can give `tooLarge`; without it the
      // result would be `receiveTimeout`.
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(10 * 1024 * 1024) });
      response.write('first bytes, then nothing');
    };
    const small = new NodeHttpClient({ maxBodyBytes: 1000 });
    expect((await failureOf(small.get({ url: `${server.url}/declared`, receiveTimeout: 5000 }))).kind).toBe('tooLarge');
  });

  // `maxBodyBytes` guards `get`, which holds the whole body in memory. `stream` hands chunks on as
  // they come, so 5000 bytes pass a client limited to 1000.
  it('leaves streamed bodies to their reader', async () => {
    server.handler = (_request, response) => sendText(response, 'y'.repeat(5000), { type: 'audio/mpeg' });
    const answer = await new NodeHttpClient({ maxBodyBytes: 1000 }).stream({ url: `${server.url}/big.mp3` });
    expect((await readAll(answer.body)).length).toBe(5000);
  });
});

describe('FetchHttpClient redirects under Node', () => {
  /** Answers /hop/{n} with a redirect to /hop/{n-1}, and /hop/0 with "arrived". */
  function hops(request: { url?: string }, response: ServerResponse): void {
    // A path that does not match counts as 0 and is answered with "arrived".
    const left = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    if (left > 0) response.writeHead(302, { Location: `/hop/${left - 1}` }).end();
    else sendText(response, 'arrived');
  }

  // Five redirects take six requests, from `/hop/5` down to `/hop/0`; this is the largest number
  // still followed.
  it('follows five redirects', async () => {
    server.handler = hops;
    const answer = await client.get({ url: `${server.url}/hop/5` });
    expect(answer).toMatchObject({ data: 'arrived', finalUrl: `${server.url}/hop/0` });
  });

  it.each([
    ['get', (url: string) => client.get({ url })],
    ['stream', (url: string) => client.stream({ url })],
  ])('fails the sixth redirect (%s)', async (_case, send) => {
    server.handler = hops;
    const error = await failureOf(send(`${server.url}/hop/6`));
    expect(error.kind).toBe('network');
    expect(error.message).toContain('Too many redirects');
    // `/hop/6` to `/hop/2` use up the five redirects. The answer of `/hop/1` asks for a sixth,
    // which is refused before `/hop/0` is requested.
    expect(server.requests.at(-1)!.url).toBe('/hop/1');
  });

  // Both targets parse as addresses, so it is the protocol check in `redirectTarget` that stops
  // them, before another fetch is made.
  it.each(['file:///etc/passwd', 'data:text/plain,hello'])('refuses a redirect to %s', async (location) => {
    server.handler = (_request, response) => response.writeHead(302, { Location: location }).end();
    const error = await failureOf(client.get({ url: `${server.url}/elsewhere` }));
    expect(error.kind).toBe('network');
    expect(error.message).toContain('non-web address');
  });

  it('carries no credentials to another origin', async () => {
    // A second server listens at its own address, which makes the redirect cross origins.
    const other = await startTestHttpServer((_request, response) => sendText(response, 'other'));
    try {
      server.handler = (_request, response) => response.writeHead(307, { Location: `${other.url}/landing` }).end();
      await client.get({ url: `${server.url}/away`, headers: { Authorization: 'Bearer secret', Accept: 'text/plain' } });
      // The first origin must still receive the header; this shows it was dropped at the redirect
      // and not left out from the start.
      expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer secret');
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
      expect(other.requests[0]!.headers.accept).toBe('text/plain');
    } finally {
      await other.close();
    }
  });
});

describe('FetchHttpClient.stream', () => {
  // One byte per character, so `payload.length` can serve as the length in bytes.
  const payload = 'x'.repeat(40_000);

  it('delivers the body in chunks with progress against the declared length', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(payload.length) });
      response.write(payload.slice(0, 20_000));
      // The pause makes it likely that the body arrives in several chunks, so that progress has
      // steps to report.
      setTimeout(() => response.end(payload.slice(20_000)), 10);
    };
    const progress: [number, number][] = [];
    const answer = await client.stream({
      url: `${server.url}/song.mp3`,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(answer).toMatchObject({ status: 200, contentLength: payload.length, finalUrl: `${server.url}/song.mp3` });
    expect(await readAll(answer.body)).toBe(payload);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    // Compares the received counts with a sorted copy of themselves: they may not go down, while
    // the number and size of chunks is left open.
    expect(progress.map(([received]) => received)).toEqual([...progress.map(([received]) => received)].sort((a, b) => a - b));
  });

  it('reports an unknown length as -1', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      response.write('ab');
      response.end('cd');
    };
    const totals: number[] = [];
    const answer = await client.stream({ url: `${server.url}/chunked`, onProgress: (_received, total) => totals.push(total) });
    expect(answer.contentLength).toBe(-1);
    expect(await readAll(answer.body)).toBe('abcd');
    // How many chunks arrive is not fixed, so the totals are reduced to their distinct values.
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  it('stops reading with a cancelled error when aborted in the middle of the body', async () => {
    server.handler = (_request, response) => trickle(response, 10, 'audio/mpeg');
    const cancel = new AbortController();
    const answer = await client.stream({ url: `${server.url}/endless`, signal: cancel.signal });
    const reading = (async () => {
      let chunks = 0;
      for await (const chunk of answer.body) {
        expect(chunk.length).toBeGreaterThan(0);
        // The abort comes from inside the loop, while a chunk is in hand. The failure surfaces
        // when the loop asks for the next one, because the guard checks for a failure before it
        // reads.
        if (++chunks === 3) cancel.abort();
      }
    })();
    expect((await failureOf(reading)).kind).toBe('cancelled');
  });

  it('reports the length of an encoded body as unknown, since it arrives decoded', async () => {
    const encoded = gzipSync(Buffer.from(payload));
    server.handler = (_request, response) => {
      // The declared length is that of the gzip bytes, while the reader receives the 40,000
      // decoded ones. Passing it on would give progress a total that does not match.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Encoding': 'gzip', 'Content-Length': String(encoded.length) });
      response.end(encoded);
    };
    const answer = await client.stream({ url: `${server.url}/packed.mp3` });
    expect(answer.contentLength).toBe(-1);
    expect(await readAll(answer.body)).toBe(payload);
  });

  it('applies the receive time-out between chunks', async () => {
    server.handler = (_request, response) => response.writeHead(200, { 'Content-Type': 'audio/mpeg' }).write('first');
    // `stream` resolves here, since the head has arrived. The receive limit runs only while a
    // chunk is being read, so the failure shows in the reader below.
    const answer = await client.stream({ url: `${server.url}/stalls`, receiveTimeout: 60 });
    expect((await failureOf(readAll(answer.body))).kind).toBe('receiveTimeout');
  });

  // `stream` itself rejects, so the caller gets no answer object whose body would need closing.
  it('raises a status outside 200–299 before any body is read', async () => {
    server.handler = (_request, response) => sendText(response, 'missing', { status: 404 });
    expect(await failureOf(client.stream({ url: `${server.url}/missing.mp3` }))).toMatchObject({ kind: 'status', status: 404 });
  });
});

describe('whole-request time-out', () => {
  const clients = [
    ['NodeHttpClient', client],
    ['WebHttpClient', new WebHttpClient()],
  ] as const;

  // Each arriving chunk renews the 2000 ms receive limit, so a body that keeps trickling can be
  // ended only by the 150 ms limit on the whole request.
  it.each(clients)('%s ends a get whose body trickles past it', async (_name, http) => {
    server.handler = (_request, response) => trickle(response, 10);
    const error = await failureOf(http.get({ url: `${server.url}/trickles`, receiveTimeout: 2000, timeout: 150 }));
    expect(error.kind).toBe('timeout');
  });

  // `stream` has already returned when the limit runs out. The guard keeps its timer until the
  // body generator finishes, so the time-out reaches the reader.
  it.each(clients)('%s keeps it while a streamed body is read', async (_name, http) => {
    server.handler = (_request, response) => trickle(response, 10, 'audio/mpeg');
    const answer = await http.stream({ url: `${server.url}/trickles`, receiveTimeout: 2000, timeout: 150 });
    expect((await failureOf(readAll(answer.body))).kind).toBe('timeout');
  });
});

describe('WebHttpClient', () => {
  it('leaves the user agent to the browser and sends the other headers', async () => {
    server.handler = (_request, response) => sendJson(response, {});
    await new WebHttpClient().get({ url: `${server.url}/web`, headers: { 'User-Agent': 'Chrome/91 probe', Accept: 'text/plain' } });
    const seen = server.requests.at(-1)!;
    // fetch may send a user agent of its own, so the check is only that the caller's value did not
    // go out.
    expect(seen.headers['user-agent']).not.toBe('Chrome/91 probe');
    expect(seen.headers.accept).toBe('text/plain');
  });
});
