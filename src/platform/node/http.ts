import type { HttpClient, HttpRequest, HttpResponse, HttpStreamRequest, HttpStreamResponse } from '../types';

/** HTTP client on Node's fetch. */
export class NodeHttpClient implements HttpClient {
  get(_request: HttpRequest): Promise<HttpResponse> {
    return Promise.reject(new Error('HTTP client not built yet'));
  }

  stream(_request: HttpStreamRequest): Promise<HttpStreamResponse> {
    return Promise.reject(new Error('HTTP client not built yet'));
  }
}
