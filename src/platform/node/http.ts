import { FetchHttpClient, type FetchHttpClientOptions } from '../fetch_http';

/** Redirects a request may take, as on the device. */
export const nodeMaxRedirects = 5;

/** HTTP client on Node's fetch (undici), which lets the client count redirects itself. */
export class NodeHttpClient extends FetchHttpClient {
  constructor(options: FetchHttpClientOptions = {}) {
    super({ maxRedirects: nodeMaxRedirects, ...options });
  }
}
