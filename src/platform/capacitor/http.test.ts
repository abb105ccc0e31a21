/*
 * Tests the native HTTP client along its two paths. `get` runs over real requests to a local
 * server shared by the file, so a test that needs an answer sets `server.handler` before calling.
 * `stream` runs against a recorded bridge that keeps downloaded files in a map, which lets a test
 * see both the bytes handed out and whether the file was removed. Between the two, the body
 * decoding and the error mapping are called directly with values shaped like native answers.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin, ReadFileInChunksCallback } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { failureOf, readAll, testHttpServerForFile } from '../../../test/support/http_client_checks';
import { methodsCalled, nativeRejection, recordedPlugin } from '../../../test/support/recorded_bridge';
import { sendJson, sendText, startTestHttpServer, trickle } from '../../../test/support/test_http_server';
import type { HttpErrorKind } from '../types';
import { NativeHttpClient, decodeNativeBody, nativeHttpError, type NativeHttpPlugins } from './http';
import { bytesToBase64 } from './plugin_errors';

const server = testHttpServerForFile();

/**
 * `get` uses only `plugins.http`, so the transfer and file plugins need no handlers here.
 */
const unusedDownloads = recordedPlugin<FileTransferPlugin & FilesystemPlugin>().plugin;

/** `get` on CapacitorHttp's own web implementation, which runs the same request on fetch. */
const client = new NativeHttpClient({
  http: CapacitorHttp,
  transfer: unusedDownloads,
  files: unusedDownloads,
  downloadFolder: async () => '/cache/http',
});

describe('NativeHttpClient.get (CapacitorHttp)', () => {
  it('sends the custom headers, query and decodes a JSON answer', async () => {
    server.handler = (_request, response) => sendJson(response, { code: 200, list: ['a'] });
    const answer = await client.get({
      url: `${server.url}/search`,
      query: { keywords: '晴天', page: 1 },
      headers: { 'User-Agent': 'VexoTest/1.0', Referer: 'https://music.example/' },
    });
    expect(answer).toMatchObject({ status: 200, data: { code: 200, list: ['a'] } });
    expect(answer.headers['content-type']).toContain('application/json');
    const seen = server.requests.at(-1)!;
    // The query is escaped as UTF-8, three bytes for each of the two characters, and the number 1
    // is sent as text.
    expect(seen.url).toBe('/search?keywords=%E6%99%B4%E5%A4%A9&page=1');
    expect(seen.headers['user-agent']).toBe('VexoTest/1.0');
    expect(seen.headers.referer).toBe('https://music.example/');
  });

  it('hands a text answer over as text', async () => {
    server.handler = (_request, response) => sendText(response, 'http://cdn.example/a.mp3');
    expect((await client.get({ url: `${server.url}/url` })).data).toBe('http://cdn.example/a.mp3');
  });

  it('raises a refused answer as a status error with its code', async () => {
    server.handler = (_request, response) => sendJson(response, { message: 'gone' }, { status: 404 });
    // `CapacitorHttp` resolves even for a 404. `get` raises the error itself for a status outside
    // 200 to 299, before it looks at the body.
    const error = await failureOf(client.get({ url: `${server.url}/missing` }));
    expect(error).toMatchObject({ kind: 'status', status: 404 });
  });

  it('fails with a network error when nothing listens', async () => {
    // Starting and closing a server yields an address whose port was just given up, so the
    // connection is refused.
    const closed = await startTestHttpServer();
    const address = closed.url;
    await closed.close();
    expect((await failureOf(client.get({ url: `${address}/x` }))).kind).toBe('network');
  });

  it('ends a request that outlasts its whole time-out, and one the caller cancels', async () => {
    server.handler = () => {
      // Never answers.
    };
    expect((await failureOf(client.get({ url: `${server.url}/slow`, timeout: 50 }))).kind).toBe('timeout');
    const cancel = new AbortController();
    const pending = client.get({ url: `${server.url}/slow`, signal: cancel.signal });
    // `get` runs synchronously up to its first await, so the abort listener is already attached
    // here. With no time-out set, only the cancel can end this request.
    cancel.abort();
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it('ends an answer whose body trickles past its whole time-out', async () => {
    server.handler = (_request, response) => trickle(response, 10);
    // The whole time-out of 150 ms comes well before the 2000 ms read limit, so the kind must be
    // `timeout` and not `receiveTimeout`.
    const error = await failureOf(client.get({ url: `${server.url}/trickles`, receiveTimeout: 2000, timeout: 150 }));
    expect(error.kind).toBe('timeout');
  });

  it('refuses an answer larger than the limit', async () => {
    const small = new NativeHttpClient(
      { http: CapacitorHttp, transfer: unusedDownloads, files: unusedDownloads, downloadFolder: async () => '/c' },
      { maxBodyBytes: 10 },
    );
    // One byte over the limit of 10. The check is strictly greater, so a body of exactly 10 bytes
    // would pass.
    server.handler = (_request, response) => sendText(response, 'x'.repeat(11));
    expect((await failureOf(small.get({ url: `${server.url}/big` }))).kind).toBe('tooLarge');
  });
});

describe('native answers', () => {
  // The label decides first: text that is not labelled JSON is returned untouched. Under a JSON
  // label, an object passes through, blank text becomes null, and text is parsed. The address
  // fails to parse but starts with neither a brace nor a bracket, so it is kept as a string.
  it.each([
    ['a parsed object', { a: 1 }, 'application/json', { a: 1 }],
    ['a JSON text the native side left alone', '{"a":1}', 'application/json; charset=utf-8', { a: 1 }],
    ['an empty JSON body', '', 'application/json', null],
    ['a JSON string it unquoted', 'http://x/a.mp3', 'application/json', 'http://x/a.mp3'],
    ['a text body', 'hello', 'text/plain', 'hello'],
  ])('decodes %s', (_case, data, type, expected) => {
    expect(decodeNativeBody(data, type, 'http://h/')).toEqual(expected);
  });

  it('raises a JSON object that does not parse as a format error', () => {
    expect(() => decodeNativeBody('{"a":', 'application/json', 'http://h/')).toThrow(expect.objectContaining({ kind: 'format' }));
  });

  it.each<[string, Error, HttpErrorKind, number | undefined]>([
    [
      'an HTTP refusal of the transfer',
      nativeRejection('HTTP error: 403 - Forbidden', { code: 'OS-PLUG-FLTR-0011', httpStatus: 403 }),
      'status',
      403,
    ],
    ['a connect time-out', nativeRejection('failed to connect to /10.0.0.1 (port 80): connect timed out'), 'connectTimeout', undefined],
    ['a read time-out', nativeRejection('Read timed out'), 'receiveTimeout', undefined],
    ['an unknown host', nativeRejection('Unable to resolve host "music.example"'), 'network', undefined],
  ])('reads %s', (_case, rejection, kind, status) => {
    // The `receiveTimeout` in this request matters: without it, "Read timed out" would be mapped
    // to `connectTimeout`. An `httpStatus` is looked at before any message text.
    expect(nativeHttpError(rejection, 'http://h/', { url: 'http://h/', receiveTimeout: 30_000 })).toMatchObject({ kind, status });
  });
});

/** A recorded native download: the transfer writes `body` to the file the client names. */
function downloadBridge(body: Uint8Array | Error, options: { chunkSize?: number; hold?: Promise<void> } = {}) {
  // Files present on the pretend device, by path. Tests read its size to find leftovers.
  const written = new Map<string, Uint8Array>();
  const bridge = recordedPlugin<FileTransferPlugin & FilesystemPlugin>({
    downloadFile: async ({ path }: { path: string }) => {
      // Keeps the transfer pending until the test releases it; without a hold, this continues at
      // once.
      await options.hold;
      if (body instanceof Error) throw body;
      written.set(path, body);
      return { path };
    },
    stat: ({ path }: { path: string }) => {
      const bytes = written.get(path);
      if (!bytes) throw nativeRejection('File does not exist');
      return { type: 'file', size: bytes.length, name: path, uri: `file://${path}`, mtime: 0 };
    },
    readFile: ({ path }: { path: string }) => ({ data: bytesToBase64(written.get(path)!) }),
    readFileInChunks: ({ path, chunkSize }: { path: string; chunkSize: number }, callback: ReadFileInChunksCallback) => {
      const bytes = written.get(path)!;
      // Native sends the chunks after answering the call, then an empty chunk at the end.
      setTimeout(() => {
        // With the client's 256 KiB chunks, a 300 KiB body arrives as 262144 bytes and then 45056.
        for (let at = 0; at < bytes.length; at += chunkSize) callback({ data: bytesToBase64(bytes.subarray(at, at + chunkSize)) });
        // The empty chunk is what ends the client's queue; without it the reader would wait for
        // more.
        callback({ data: '' });
      }, 0);
      return 'callback-1';
    },
    deleteFile: ({ path }: { path: string }) => {
      written.delete(path);
    },
  });
  const plugins: NativeHttpPlugins = {
    http: CapacitorHttp,
    transfer: bridge.plugin,
    files: bridge.plugin,
    downloadFolder: async () => '/data/user/0/app/cache/http',
  };
  return { client: new NativeHttpClient(plugins), calls: bridge.calls, written };
}

describe('NativeHttpClient.stream (native download to a file)', () => {
  it('downloads natively with the headers and time-outs, then reads the file back and removes it', async () => {
    // 300 KiB is above the 64 KiB limit for reading whole and above one 256 KiB chunk, so this
    // takes the chunked path with two chunks. The pattern repeats every 251 bytes, so the second
    // chunk starts at value 100 and a swapped order would show.
    const audio = new Uint8Array(300 * 1024).map((_, i) => i % 251);
    const { client: native, calls, written } = downloadBridge(audio);
    const progress: [number, number][] = [];
    const answer = await native.stream({
      url: 'http://cdn.example/a.flac',
      query: { sign: 'x y' },
      headers: { 'User-Agent': 'Vexo' },
      connectTimeout: 30_000,
      receiveTimeout: 20_000,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(answer).toMatchObject({ status: 200, contentLength: audio.length, finalUrl: 'http://cdn.example/a.flac?sign=x%20y' });
    // The download is the first bridge call, because the folder comes from a plain function.
    // `receiveTimeout` crosses the bridge as `readTimeout`.
    expect(calls[0]).toMatchObject({
      method: 'downloadFile',
      args: [
        { url: 'http://cdn.example/a.flac?sign=x%20y', headers: { 'User-Agent': 'Vexo' }, connectTimeout: 30_000, readTimeout: 20_000 },
      ],
    });
    const chunks: Uint8Array[] = [];
    // The body is a generator, so the file is read back only once this loop starts, and it is
    // deleted when the loop ends.
    for await (const chunk of answer.body) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(Buffer.from(audio))).toBe(true);
    expect(progress.at(-1)).toEqual([audio.length, audio.length]);
    expect(written.size).toBe(0);
    expect(methodsCalled(calls)).toContain('deleteFile');
  });

  it('labels a small body that parses as JSON, so a caller can read an answer in it', async () => {
    const { client: native } = downloadBridge(new TextEncoder().encode('{"url":"http://v.example/a.mp4"}'));
    const answer = await native.stream({ url: 'http://h/mv' });
    // The transfer reports no headers, so this label comes from parsing the body, which is done
    // only for bodies of up to 64 KiB.
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(await readAll(answer.body))).toEqual({ url: 'http://v.example/a.mp4' });
  });

  it('raises a refused download as a status error and leaves no file', async () => {
    const { client: native, written } = downloadBridge(nativeRejection('HTTP error: 404 - Not Found', { httpStatus: 404 }));
    expect(await failureOf(native.stream({ url: 'http://h/missing.mp3' }))).toMatchObject({ kind: 'status', status: 404 });
    expect(written.size).toBe(0);
  });

  it('ends a download that outlasts its whole time-out, as a native one of an endless body would', async () => {
    // The hold never resolves, so only the client's own 50 ms timer can end the call.
    const { client: native } = downloadBridge(new Uint8Array(10), { hold: new Promise(() => undefined) });
    expect((await failureOf(native.stream({ url: 'http://h/endless', receiveTimeout: 2000, timeout: 50 }))).kind).toBe('timeout');
  });

  it('answers a cancel at once and removes the file once the native transfer ends', async () => {
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { client: native, written } = downloadBridge(new Uint8Array(10), { hold });
    const cancel = new AbortController();
    const pending = native.stream({ url: 'http://h/a.mp3', signal: cancel.signal });
    // Lets `stream` get its folder and start the transfer. A cancel before that would fail with no
    // path chosen and nothing to remove.
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancel.abort();
    expect((await failureOf(pending)).kind).toBe('cancelled');
    release();
    // The file is written only after the release, and the delete follows once the transfer
    // settles. Checking without this wait could find the map empty simply because nothing had been
    // written yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written.size).toBe(0);
  });
});
