import { FetchHttpClient } from '../fetch_http';

/**
 * HTTP client on the browser's fetch. The browser follows redirects itself, up to its own limit:
 * a page sees neither the status nor the target of a redirect, so it cannot count them.
 */
export class WebHttpClient extends FetchHttpClient {
  constructor() {
    // The browser owns the user agent: setting it is ignored or forces a CORS preflight.
    super({ omitHeaders: ['user-agent'] });
  }
}
