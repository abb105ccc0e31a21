import { CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { defaultMaxBodyBytes, withQuery } from '../fetch_http';
import {
  HttpError,
  isJsonContentType,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type ProgressCallback,
} from '../types';
import { base64ToBytes, pluginErrorData, pluginMessage } from './plugin_errors';

/** The plugins the native HTTP client talks to, handed in so tests can record the bridge. */
export interface NativeHttpPlugins {
  http: Pick<typeof CapacitorHttp, 'request'>;
  transfer: Pick<FileTransferPlugin, 'downloadFile'>;
  files: Pick<FilesystemPlugin, 'readFile' | 'readFileInChunks' | 'deleteFile' | 'stat'>;
  /** The folder downloads are written to before the caller reads them (the app's cache). */
  downloadFolder: () => Promise<string>;
}

export interface NativeHttpClientOptions {
  /** Largest body `get` reads, as on the web. */
  maxBodyBytes?: number;
}

/** Bodies up to this size are read into memory at once; larger ones are read from their file in chunks. */
const smallBodyBytes = 64 * 1024;
const chunkBytes = 256 * 1024;

let downloadCounter = 0;

function limit(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The time-outs the native side cannot keep (the whole request) and the caller's cancel. The
 * native call keeps running after either; its answer is then ignored.
 */
class CallGuard {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onAbort: () => void;
  private readonly failure: Promise<never>;
  private failed: HttpError | null = null;

  constructor(
    private readonly request: HttpRequest,
    url: string,
  ) {
    let reject: (error: HttpError) => void = () => {};
    this.failure = new Promise<never>((_resolve, rejectFailure) => {
      reject = rejectFailure;
    });
    const fail = (error: HttpError) => {
      this.failed ??= error;
      reject(error);
    };
    // Raced only while a call is pending; otherwise nobody listens.
    this.failure.catch(() => undefined);
    this.onAbort = () => fail(new HttpError('cancelled', `Request cancelled: GET ${url}`));
    if (request.signal?.aborted) {
      this.onAbort();
      return;
    }
    request.signal?.addEventListener('abort', this.onAbort, { once: true });
    const total = limit(request.timeout);
    if (total) this.timer = setTimeout(() => fail(new HttpError('timeout', `Request time-out after ${total} ms: GET ${url}`)), total);
  }

  /** The call's answer, or the guard's failure if that comes first. */
  race<T>(call: Promise<T>): Promise<T> {
    return Promise.race([call, this.failure]);
  }

  /** Throws the cancel or time-out that ended the request, if any. */
  check(): void {
    if (this.failed) throw this.failed;
  }

  finish(): void {
    clearTimeout(this.timer);
    this.request.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** The app's error for a rejected native call: refused status, time-out or network failure. */
export function nativeHttpError(error: unknown, url: string, request: HttpRequest): HttpError {
  if (error instanceof HttpError) return error;
  const data = pluginErrorData(error);
  const message = pluginMessage(error);
  const status = typeof data.httpStatus === 'number' ? data.httpStatus : undefined;
  if (status !== undefined) return new HttpError('status', `HTTP ${status}: GET ${url}`, status);
  const detail = `${message} ${typeof data.exception === 'string' ? data.exception : ''}`;
  if (error instanceof SyntaxError) return new HttpError('format', `Invalid JSON body (${message}): GET ${url}`);
  let kind: HttpErrorKind = 'network';
  if (/connect(ion)? timed out|connect timeout/i.test(detail)) kind = 'connectTimeout';
  else if (/timed? ?out/i.test(detail)) kind = request.receiveTimeout ? 'receiveTimeout' : 'connectTimeout';
  const label = kind === 'network' ? 'Network error' : kind === 'connectTimeout' ? 'Connect time-out' : 'Receive time-out';
  return new HttpError(kind, `${label}: ${message}: GET ${url}`);
}

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    record[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  return record;
}

/**
 * The body of a native answer as the web would decode it. The native side already parses a body
 * labelled JSON and hands back a parsed value, a JSON string without its quotes, or the text
 * itself when it does not parse.
 */
export function decodeNativeBody(data: unknown, contentType: string | undefined, url: string): unknown {
  if (!isJsonContentType(contentType)) return typeof data === 'string' ? data : JSON.stringify(data);
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch (error) {
    // An object or list that did not parse; anything else was a JSON string the native side unquoted.
    if (/^\s*[[{]/.test(data))
      throw new HttpError('format', `Invalid JSON body (${error instanceof Error ? error.message : String(error)}): GET ${url}`);
    return data;
  }
}

function textLength(data: unknown): number {
  return typeof data === 'string' ? new TextEncoder().encode(data).length : 0;
}

function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * HTTP through the native layer: `CapacitorHttp` for answers read whole (custom headers such as
 * the user agent, no CORS), and a native file download for streamed bodies, which are then read
 * back from the file. The native side keeps the connect and read time-outs; the whole-request
 * time-out and the cancel are kept here.
 */
export class NativeHttpClient implements HttpClient {
  private readonly maxBodyBytes: number;

  constructor(
    private readonly plugins: NativeHttpPlugins = defaultHttpPlugins,
    options: NativeHttpClientOptions = {},
  ) {
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    const url = withQuery(request.url, request.query);
    const guard = new CallGuard(request, url);
    let answer: PluginResponse;
    try {
      answer = await guard.race(
        this.plugins.http.request({
          method: 'GET',
          url,
          headers: { ...request.headers },
          connectTimeout: limit(request.connectTimeout),
          readTimeout: limit(request.receiveTimeout),
          responseType: 'text',
        }),
      );
    } catch (error) {
      throw nativeHttpError(error, url, request);
    } finally {
      guard.finish();
    }
    const finalUrl = answer.url || url;
    if (answer.status < 200 || answer.status > 299) throw new HttpError('status', `HTTP ${answer.status}: GET ${finalUrl}`, answer.status);
    if (textLength(answer.data) > this.maxBodyBytes)
      throw new HttpError('tooLarge', `Answer larger than ${this.maxBodyBytes} bytes: GET ${finalUrl}`);
    const headers = lowerCaseHeaders(answer.headers);
    return { status: answer.status, headers, data: decodeNativeBody(answer.data, headers['content-type'], finalUrl), finalUrl };
  }

  /**
   * Downloads the body natively into the cache folder, then hands it out in chunks. The native
   * download reports neither the head nor redirects: the answer is 200 at the requested address,
   * its length the file's, and a small body that parses as JSON is labelled JSON.
   */
  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const url = withQuery(request.url, request.query);
    const guard = new CallGuard(request, url);
    const { files } = this.plugins;
    downloadCounter += 1;
    let path = '';
    let transfer: Promise<unknown> = Promise.resolve();
    let size: number;
    try {
      path = joinPath(await guard.race(this.plugins.downloadFolder()), `stream-${Date.now()}-${downloadCounter}`);
      transfer = this.plugins.transfer.downloadFile({
        url,
        path,
        headers: { ...request.headers },
        connectTimeout: limit(request.connectTimeout),
        readTimeout: limit(request.receiveTimeout),
        progress: false,
      });
      await guard.race(transfer);
      size = (await guard.race(files.stat({ path }))).size;
    } catch (error) {
      guard.finish();
      // A cancelled or timed-out transfer still ends natively; its file is nobody's then.
      if (path)
        void transfer.then(
          () => this.removeQuietly(path),
          () => this.removeQuietly(path),
        );
      throw nativeHttpError(error, url, request);
    }

    if (size <= smallBodyBytes) {
      let bytes: Uint8Array;
      try {
        bytes = await this.readWhole(path);
      } catch (error) {
        guard.finish();
        throw nativeHttpError(error, url, request);
      } finally {
        void this.removeQuietly(path);
      }
      const headers: Record<string, string> = { 'content-length': String(bytes.length) };
      if (looksLikeJson(bytes)) headers['content-type'] = 'application/json';
      return { status: 200, headers, finalUrl: url, contentLength: bytes.length, body: this.memoryBody(bytes, guard, request.onProgress) };
    }
    return {
      status: 200,
      headers: { 'content-length': String(size) },
      finalUrl: url,
      contentLength: size,
      body: this.fileBody(path, size, guard, request.onProgress),
    };
  }

  private async readWhole(path: string): Promise<Uint8Array> {
    const { data } = await this.plugins.files.readFile({ path });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  private async *memoryBody(bytes: Uint8Array, guard: CallGuard, onProgress: ProgressCallback | undefined): AsyncGenerator<Uint8Array> {
    try {
      guard.check();
      if (bytes.length === 0) return;
      onProgress?.(bytes.length, bytes.length);
      yield bytes;
    } finally {
      guard.finish();
    }
  }

  private async *fileBody(
    path: string,
    size: number,
    guard: CallGuard,
    onProgress: ProgressCallback | undefined,
  ): AsyncGenerator<Uint8Array> {
    const chunks = new ChunkQueue();
    let received = 0;
    try {
      await guard.race(
        this.plugins.files.readFileInChunks({ path, chunkSize: chunkBytes }, (chunk, error) => {
          if (error || !chunk) chunks.fail(new Error(pluginMessage(error ?? 'read failed')));
          else if (typeof chunk.data !== 'string' || chunk.data === '') chunks.end();
          else chunks.push(base64ToBytes(chunk.data));
        }),
      );
      for (;;) {
        const chunk = await guard.race(chunks.next());
        if (!chunk) break;
        received += chunk.length;
        onProgress?.(received, size);
        yield chunk;
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError('network', `Reading the downloaded body failed: ${pluginMessage(error)}: ${path}`);
    } finally {
      guard.finish();
      void this.removeQuietly(path);
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    await this.plugins.files.deleteFile({ path }).catch(() => undefined);
  }
}

function looksLikeJson(bytes: Uint8Array): boolean {
  const text = new TextDecoder('utf-8').decode(bytes).trim();
  if (!/^[[{]/.test(text)) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Chunks pushed by a plugin callback, taken one by one by the body reader. */
class ChunkQueue {
  private readonly ready: Uint8Array[] = [];
  private done = false;
  private error: Error | null = null;
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array): void {
    this.ready.push(chunk);
    this.notify();
  }

  end(): void {
    this.done = true;
    this.notify();
  }

  fail(error: Error): void {
    this.error = error;
    this.notify();
  }

  /** The next chunk, null at the end. */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.ready.shift();
      if (chunk) return chunk;
      if (this.error) throw this.error;
      if (this.done) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** The app's cache folder as a device path. */
async function cacheDownloadFolder(): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: 'http', directory: Directory.Cache });
  const folder = uri.replace(/^file:\/\//, '');
  await Filesystem.mkdir({ path: folder, recursive: true }).catch(() => undefined);
  return folder;
}

const defaultHttpPlugins: NativeHttpPlugins = {
  http: CapacitorHttp,
  transfer: FileTransfer,
  files: Filesystem,
  downloadFolder: cacheDownloadFolder,
};
