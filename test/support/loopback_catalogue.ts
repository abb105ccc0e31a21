import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { startTestHttpServer, type TestHttpServer } from './test_http_server';

/** A transfer held open after its first bytes until the test lets it go on. */
export interface HeldTransfer {
  /** Resolves once the first bytes are on their way. */
  readonly started: Promise<void>;
  /** Resolves true when the client went away before the body ended, false when it was all sent. */
  readonly closed: Promise<boolean>;
  /** Sends the rest of the body. */
  release(): void;
}

type AudioRoute =
  | { kind: 'body'; status: 200 | 206; body: Uint8Array }
  | { kind: 'held'; body: Uint8Array; firstBytes: number; gate: Promise<void>; onStart: () => void; onClose: (early: boolean) => void }
  | { kind: 'status'; status: number };

interface CatalogueAnswer {
  url?: string;
  hang?: boolean;
}

/**
 * A loopback server speaking the catalogue's song resolution ("/kw.php?id=…") and serving audio
 * bodies under "/audio/{name}", for tests of the stores that resolve and download songs.
 */
export class LoopbackCatalogue {
  /** Every resolution asked for: the platform path and the query. */
  readonly resolutions: { path: string; id: string; level: string }[] = [];
  /** Every audio request with its headers. */
  readonly audioRequests: { name: string; headers: IncomingHttpHeaders }[] = [];
  /** The most resolutions that were in flight at the same time. */
  maxResolutionsInFlight = 0;

  private readonly answers = new Map<string, CatalogueAnswer>();
  private readonly routes = new Map<string, AudioRoute>();
  private inFlight = 0;

  private constructor(private readonly server: TestHttpServer) {
    server.handler = (request, response) => this.handle(request.url ?? '/', request.headers, response);
  }

  /** "http://127.0.0.1:{port}" */
  get baseUrl(): string {
    return this.server.url;
  }

  /** Starts a server on 127.0.0.1 at a free port. */
  static async start(): Promise<LoopbackCatalogue> {
    return new LoopbackCatalogue(await startTestHttpServer());
  }

  /** The address of an audio route. */
  audioUrl(name: string): string {
    return `${this.baseUrl}/audio/${encodeURIComponent(name)}`;
  }

  /** The catalogue resolves `id` to `url` ("" for an unresolved song). */
  answer(id: string, url: string): void {
    this.answers.set(id, { url });
  }

  /** The catalogue never answers for `id` (until the server closes). */
  hang(id: string): void {
    this.answers.set(id, { hang: true });
  }

  /** Serves a whole body at once, as 200 or as 206 with a Content-Range. */
  serve(name: string, body: Uint8Array, status: 200 | 206 = 200): void {
    this.routes.set(name, { kind: 'body', status, body });
  }

  /** Answers with a bare status (404, 204 …) and no body. */
  serveStatus(name: string, status: number): void {
    this.routes.set(name, { kind: 'status', status });
  }

  /** Sends the first bytes of a body, then holds the transfer until released. */
  serveHeld(name: string, body: Uint8Array, firstBytes = 1024): HeldTransfer {
    let release!: () => void;
    let onStart!: () => void;
    let onClose!: (early: boolean) => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started = new Promise<void>((resolve) => (onStart = resolve));
    const closed = new Promise<boolean>((resolve) => (onClose = resolve));
    this.routes.set(name, { kind: 'held', body, firstBytes, gate, onStart, onClose });
    return { started, closed, release };
  }

  /** Stops the server, cutting any held transfer or hanging resolution. */
  async close(): Promise<void> {
    await this.server.close();
  }

  private handle(rawUrl: string, headers: IncomingHttpHeaders, response: ServerResponse): void {
    const url = new URL(rawUrl, this.baseUrl);
    if (/^\/(kw|wy|qqandkw|kgandkw|mg)\.php$/.test(url.pathname)) {
      this.resolve(url, response);
      return;
    }
    if (url.pathname.startsWith('/audio/')) {
      const name = decodeURIComponent(url.pathname.slice('/audio/'.length));
      this.audioRequests.push({ name, headers });
      this.sendAudio(this.routes.get(name), response);
      return;
    }
    response.writeHead(404).end();
  }

  private resolve(url: URL, response: ServerResponse): void {
    const id = url.searchParams.get('id') ?? '';
    this.resolutions.push({ path: url.pathname, id, level: url.searchParams.get('level') ?? '' });
    const answer = this.answers.get(id);
    if (answer?.hang) return;
    this.inFlight += 1;
    this.maxResolutionsInFlight = Math.max(this.maxResolutionsInFlight, this.inFlight);
    // A short pause so that overlapping requests would really overlap.
    setTimeout(() => {
      this.inFlight -= 1;
      const body = answer ? { code: 200, data: { name: id, url: answer.url, lrc: '', duration: 1 } } : { code: 404, msg: 'not found' };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    }, 5);
  }

  private sendAudio(route: AudioRoute | undefined, response: ServerResponse): void {
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    if (route.kind === 'status') {
      response.writeHead(route.status).end();
      return;
    }
    const length = route.body.byteLength;
    if (route.kind === 'body') {
      const range = route.status === 206 && length > 0 ? { 'content-range': `bytes 0-${length - 1}/${length}` } : {};
      response.writeHead(route.status, { 'content-type': 'audio/mpeg', 'content-length': String(length), ...range });
      response.end(route.body);
      return;
    }
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(length) });
    response.on('close', () => route.onClose(!response.writableFinished));
    response.write(route.body.subarray(0, route.firstBytes), () => route.onStart());
    void route.gate.then(() => {
      if (!response.destroyed) response.end(route.body.subarray(route.firstBytes));
    });
  }
}

/** A body of `size` bytes whose pattern depends on `seed`, so two bodies never look alike. */
export function patternBody(size: number, seed: number): Uint8Array {
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) body[i] = (i * 31 + seed * 17) & 0xff;
  return body;
}
