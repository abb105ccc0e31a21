import { FetchHttpClient } from '../fetch_http';

/** HTTP client on the browser's fetch. */
export class WebHttpClient extends FetchHttpClient {
  constructor() {
    // The browser owns the user agent: setting it is ignored or forces a CORS preflight.
    super({ omitHeaders: ['user-agent'] });
  }
}
