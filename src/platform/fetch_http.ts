import {
  HttpError,
  defaultMaxBodyBytes,
  isJsonContentType,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type QueryParameters,
} from './types';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one, looked up at call time, when absent. */
  fetch?: FetchFunction;
  /** Request headers never sent (lower-case names), e.g. those a browser owns. */
  omitHeaders?: readonly string[];
  /** Largest body `get` reads; far above any real answer, so an endless one cannot fill the memory. */
  maxBodyBytes?: number;
  /**
   * Redirects followed per request, counted by the client itself. Absent: fetch follows them
   * on its own, uncounted (a browser shows a script neither the status nor the target of one).
   */
  maxRedirects?: number;
}

export { defaultMaxBodyBytes } from './types';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Request headers not carried to another origin by a redirect. */
const originBoundHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** Appends percent-encoded query entries to an absolute address, keeping any query it already has. */
export function withQuery(url: string, query: QueryParameters | undefined): string {
  const entries = Object.entries(query ?? {});
  if (entries.length === 0) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const encoded = entries.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&');
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${encoded}${hash}`;
}

function limit(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The time-outs and cancellation of one request, all acting through one AbortController. The
 * first failure wins and is what the request reports, whatever fetch itself throws after it.
 */
class RequestGuard {
  readonly controller = new AbortController();
  private failure: HttpError | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = () => this.fail('cancelled', `Request cancelled: GET ${this.url}`);

  constructor(
    private readonly request: HttpRequest,
    private readonly url: string,
  ) {
    const { signal } = request;
    if (signal?.aborted) {
      this.onCallerAbort();
      return;
    }
    signal?.addEventListener('abort', this.onCallerAbort, { once: true });
    const total = limit(request.timeout);
    if (total) this.totalTimer = setTimeout(() => this.fail('timeout', `Request time-out after ${total} ms: GET ${url}`), total);
    const connect = limit(request.connectTimeout);
    if (connect)
      this.connectTimer = setTimeout(() => this.fail('connectTimeout', `Connect time-out after ${connect} ms: GET ${url}`), connect);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Throws the failure that ended the request, if any. */
  check(): void {
    if (this.failure) throw this.failure;
  }

  headersArrived(): void {
    clearTimeout(this.connectTimer);
  }

  /** Reads one chunk, allowing at most the receive time-out for it. */
  async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    this.check();
    const receive = limit(this.request.receiveTimeout);
    if (receive)
      this.receiveTimer = setTimeout(() => this.fail('receiveTimeout', `Receive time-out after ${receive} ms: GET ${this.url}`), receive);
    try {
      return await reader.read();
    } catch (error) {
      throw this.translate(error);
    } finally {
      clearTimeout(this.receiveTimer);
    }
  }

  /** The error to report for whatever fetch or the body stream threw. */
  translate(error: unknown): HttpError {
    if (this.failure) return this.failure;
    if (error instanceof HttpError) return error;
    const cause = (error as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
    const detail = cause?.code ?? cause?.message;
    const message = error instanceof Error ? error.message : String(error);
    return new HttpError('network', `Network error: ${message}${detail ? ` (${String(detail)})` : ''}: GET ${this.url}`);
  }

  fail(kind: HttpErrorKind, message: string): void {
    if (this.failure) return;
    this.failure = new HttpError(kind, message);
    this.controller.abort(this.failure);
    this.finish();
  }

  /** Releases the timers and the caller's signal; the request can no longer time out. */
  finish(): void {
    clearTimeout(this.connectTimer);
    clearTimeout(this.totalTimer);
    clearTimeout(this.receiveTimer);
    this.request.signal?.removeEventListener('abort', this.onCallerAbort);
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** An HTTP client on `fetch` + `AbortController`, shared by the web and Node platforms. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: FetchFunction;
  private readonly omitHeaders: ReadonlySet<string>;
  private readonly maxBodyBytes: number;
  private readonly maxRedirects: number | undefined;

  constructor(options: FetchHttpClientOptions = {}) {
    // Called through globalThis so browsers see fetch invoked on its own object.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.omitHeaders = new Set(options.omitHeaders ?? []);
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.maxRedirects = options.maxRedirects;
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    const url = withQuery(request.url, request.query);
    const guard = new RequestGuard(request, url);
    try {
      const response = await this.open(url, request, guard);
      const tooLarge = () => guard.fail('tooLarge', `Answer larger than ${this.maxBodyBytes} bytes: GET ${response.url || url}`);
      if (declaredLength(response.headers) > this.maxBodyBytes) tooLarge();
      const reader = response.body?.getReader();
      const chunks: Uint8Array[] = [];
      let length = 0;
      while (reader) {
        const { done, value } = await guard.read(reader);
        if (done) break;
        length += value.length;
        if (length > this.maxBodyBytes) {
          tooLarge();
          guard.check();
        }
        chunks.push(value);
      }
      guard.check();
      const text = new TextDecoder('utf-8').decode(concat(chunks, length));
      const headers = headerRecord(response.headers);
      return { status: response.status, headers, data: decodeBody(text, headers['content-type'], url), finalUrl: response.url || url };
    } catch (error) {
      throw guard.translate(error);
    } finally {
      guard.finish();
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const url = withQuery(request.url, request.query);
    const guard = new RequestGuard(request, url);
    let response: Response;
    try {
      response = await this.open(url, request, guard);
    } catch (error) {
      guard.finish();
      throw guard.translate(error);
    }
    const headers = headerRecord(response.headers);
    // An encoded body arrives decoded, so its declared length is not the length received.
    const encoded = (headers['content-encoding'] ?? 'identity').trim().toLowerCase() !== 'identity';
    const contentLength = encoded ? -1 : declaredLength(response.headers);
    const source = response.body;
    return {
      status: response.status,
      headers,
      finalUrl: response.url || url,
      contentLength,
      body: streamChunks(source, guard, contentLength, request.onProgress),
    };
  }

  /** Sends the request and waits for the head, following redirects; a status outside 200–299 is raised. */
  private async open(url: string, request: HttpRequest, guard: RequestGuard): Promise<Response> {
    guard.check();
    let headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!this.omitHeaders.has(name.toLowerCase())) headers[name] = value;
    }
    const counted = this.maxRedirects !== undefined;
    let address = url;
    let response: Response;
    for (let redirects = 0; ; redirects += 1) {
      response = await this.fetchImpl(address, { method: 'GET', headers, redirect: counted ? 'manual' : 'follow', signal: guard.signal });
      guard.check();
      const location = counted && redirectStatuses.has(response.status) ? response.headers.get('location') : null;
      // A redirect without a target is a refused answer like any other.
      if (location === null) break;
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= this.maxRedirects!)
        throw new HttpError('network', `Too many redirects (more than ${this.maxRedirects}): GET ${url}`);
      const next = redirectTarget(location, address, url);
      if (next.origin !== new URL(address).origin) headers = withoutOriginBoundHeaders(headers);
      address = next.href;
    }
    guard.headersArrived();
    if (response.status < 200 || response.status > 299) {
      // Release the connection; the body of a refused answer is not read.
      await response.body?.cancel().catch(() => undefined);
      const reason = response.statusText ? ` ${response.statusText}` : '';
      throw new HttpError('status', `HTTP ${response.status}${reason}: GET ${response.url || url}`, response.status);
    }
    return response;
  }
}

/** The declared body length, -1 when the head gives none. */
function declaredLength(headers: Headers): number {
  const text = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : -1;
}

/** Where a redirect leads; only web addresses are followed. */
function redirectTarget(location: string, from: string, requested: string): URL {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new HttpError('network', `Redirect to an invalid address "${location}": GET ${requested}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new HttpError('network', `Redirect to a non-web address refused (${target.protocol}): GET ${requested}`);
  return target;
}

function withoutOriginBoundHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !originBoundHeaders.has(name.toLowerCase())));
}

function decodeBody(text: string, contentType: string | undefined, url: string): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError('format', `Invalid JSON body (${error instanceof Error ? error.message : String(error)}): GET ${url}`);
  }
}

async function* streamChunks(
  source: ReadableStream<Uint8Array> | null,
  guard: RequestGuard,
  total: number,
  onProgress: ((received: number, total: number) => void) | undefined,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = source?.getReader();
  let received = 0;
  let done = !reader;
  try {
    while (reader) {
      const result = await guard.read(reader);
      if (result.done) {
        done = true;
        break;
      }
      received += result.value.length;
      onProgress?.(received, total);
      yield result.value;
    }
  } finally {
    guard.finish();
    // A reader that stops early (break, error) must not leave the connection open.
    if (!done) await reader?.cancel().catch(() => undefined);
  }
}
