import { platform } from '../platform';
import {
  defaultMaxBodyBytes,
  isJsonContentType,
  type HttpResponse,
  type HttpStreamResponse,
  type QueryParameters,
} from '../platform/types';
import { debugLog } from '../utils/log';
import { scaledTimeout } from '../utils/time_scale';

/*
 * The frame every catalogue request runs in: the time-outs and headers of each kind of call, and
 * the reading of a streamed answer under the size limit.
 */

/** The two headers the instance client sends with every request. */
export const catalogueHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Accept: 'application/json, text/plain, */*',
});

/** The time-outs (ms) and headers of one kind of catalogue call. */
export interface ClientSettings {
  connectTimeout: number;
  receiveTimeout: number;
  /** The whole request, body included; `wholeRequestFactor` receive time-outs when absent. */
  timeout?: number;
  headers?: Readonly<Record<string, string>>;
}

/**
 * A body that trickles in (a byte now and then, never ending) keeps every per-read receive
 * time-out from firing, so each request also ends after this many receive time-outs in all.
 */
export const wholeRequestFactor = 3;

/** The settings of each kind of call: the instance client, searches, rank lists and playlists, recommendations. */
export const instanceSettings: ClientSettings = { connectTimeout: 30_000, receiveTimeout: 30_000, headers: catalogueHeaders };
export const searchSettings: ClientSettings = { connectTimeout: 10_000, receiveTimeout: 10_000 };
export const rankAndPlaylistSettings: ClientSettings = { connectTimeout: 15_000, receiveTimeout: 15_000 };
export const recommendedSettings: ClientSettings = { connectTimeout: 30_000, receiveTimeout: 30_000, timeout: 20_000 };

/** One catalogue client: fixed time-outs and headers over the platform's HTTP client. */
export class CatalogueClient {
  constructor(
    private readonly settings: ClientSettings,
    private readonly timeScale: number,
  ) {}

  get(url: string, query?: QueryParameters): Promise<HttpResponse> {
    return platform().http.get({ url, query, ...this.requestSettings() });
  }

  stream(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    return platform().http.stream({ url, signal, ...this.requestSettings() });
  }

  private requestSettings() {
    const scaled = (ms: number | undefined) => (ms === undefined ? undefined : scaledTimeout(ms, this.timeScale));
    return {
      headers: this.settings.headers ? { ...this.settings.headers } : undefined,
      connectTimeout: scaled(this.settings.connectTimeout),
      receiveTimeout: scaled(this.settings.receiveTimeout),
      timeout: scaled(this.settings.timeout ?? this.settings.receiveTimeout * wholeRequestFactor),
    };
  }
}

/** A value inserted into an address query: percent-encoded as a URI component, so it cannot add parameters. */
export function queryValue(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** True when a body is worth reading for an address: JSON, text, or unlabelled (not a video). */
export function isReadableAnswer(contentType: string | undefined): boolean {
  return contentType === undefined || isJsonContentType(contentType) || contentType.trim().toLowerCase().startsWith('text/');
}

/**
 * Reads a streamed answer whole, under the size limit of the answers `get` reads. A larger one is
 * neither an address nor an answer object (an endless text, or the video itself where the device
 * hides the redirect to it): it is left unread and gives null.
 */
export async function readAnswer(response: HttpStreamResponse): Promise<unknown> {
  const tooLarge = () => {
    debugLog(`MV播放地址应答超过 ${defaultMaxBodyBytes} 字节，不再读取: ${response.finalUrl}`);
    return null;
  };
  if (response.contentLength > defaultMaxBodyBytes) return tooLarge();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.length;
    // Leaving the loop cancels the body, so the rest is never fetched.
    if (length > defaultMaxBodyBytes) return tooLarge();
    text += decoder.decode(chunk, { stream: true });
  }
  text += decoder.decode();
  if (!isJsonContentType(response.headers['content-type'])) return text;
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}
