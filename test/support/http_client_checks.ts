import { afterAll, beforeAll, expect } from 'vitest';
import { HttpError } from '../../src/platform/types';
import { startTestHttpServer, type TestHttpServer } from './test_http_server';

/**
 * A loopback server started before the file's tests and closed after them; swap its `handler` per
 * case. Its fields can be read once the file's first `beforeAll` has run.
 */
export function testHttpServerForFile(): TestHttpServer {
  let server: TestHttpServer | undefined;
  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const started = (): TestHttpServer => {
    if (!server) throw new Error('The loopback server starts before the first test');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    get handler() {
      return started().handler;
    },
    set handler(handler) {
      started().handler = handler;
    },
    close: () => started().close(),
  };
}

/** The HTTP error `promise` fails with; the check fails when it succeeds or fails otherwise. */
export async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** A streamed body read to its end as UTF-8 text. */
export async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
