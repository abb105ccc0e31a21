import { FetchHttpClient } from '../fetch_http';

/** HTTP client on Node's fetch (undici). */
export class NodeHttpClient extends FetchHttpClient {}
