import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a test server saw of one request. */
export interface RecordedRequest {
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback HTTP server for tests; swap `handler` per case, `close()` when done. */
export interface TestHttpServer {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  handler: TestHandler;
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 at a free port. Tests only. */
export async function startTestHttpServer(handler: TestHandler = (_request, response) => response.end()): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const state: TestHttpServer = {
    url: '',
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        // Handlers that never answer leave connections open; end them so close() returns.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    state.handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (state as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** Answers with a JSON text under the given content type (JSON by default). */
export function sendJson(response: ServerResponse, body: unknown, options: { status?: number; type?: string } = {}): void {
  sendText(response, JSON.stringify(body), { type: 'application/json; charset=utf-8', ...options });
}

/** Answers with a text under the given content type (plain text by default). */
export function sendText(response: ServerResponse, text: string, options: { status?: number; type?: string } = {}): void {
  response.writeHead(options.status ?? 200, { 'Content-Type': options.type ?? 'text/plain; charset=utf-8' });
  response.end(text);
}

/** Sends the head at once, then one chunk per `interval` ms until the client goes away. */
export function trickle(response: ServerResponse, interval: number, type = 'application/json'): void {
  response.writeHead(200, { 'Content-Type': type });
  response.write(' ');
  const timer = setInterval(() => response.write(' '), interval);
  response.on('close', () => clearInterval(timer));
}

/** Writes 64 KB chunks as fast as the client takes them, until it goes away. */
export function endless(response: ServerResponse, type = 'application/json'): void {
  response.writeHead(200, { 'Content-Type': type });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const pump = () => {
    while (!response.destroyed && response.write(chunk));
  };
  response.on('drain', pump);
  pump();
}
