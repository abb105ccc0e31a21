import type { FastifyRequest } from 'fastify';

/** A request the server refuses, answered as an envelope with this code and text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A malformed request: HTTP 400, envelope code 400. */
export function badRequest(message: string): ApiError {
  return new ApiError(400, 400, message);
}

/** A well-formed request for something the library lacks: HTTP 200, envelope code 404. */
export function notFound(message: string): ApiError {
  return new ApiError(200, 404, message);
}

/** The answer envelope every catalogue request gets. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** A success envelope. */
export function ok(data: unknown): Envelope {
  return { code: 200, msg: 'success', data };
}

/** The query of a request, read from the raw text so that bare words (`?wy&name=…`) keep their order. */
export interface RawQuery {
  /** The first part's name when it has no "=" (the platform word of a search). */
  bareWord?: string;
  /** Named parameters; the first occurrence of a name wins. */
  params: Map<string, string>;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw badRequest('查询参数编码无效');
  }
}

/** Parses the query text of a raw request address. */
export function parseRawQuery(rawUrl: string): RawQuery {
  const at = rawUrl.indexOf('?');
  const query = at < 0 ? '' : rawUrl.slice(at + 1);
  const params = new Map<string, string>();
  let bareWord: string | undefined;
  query.split('&').forEach((part, index) => {
    if (part === '') return;
    const eq = part.indexOf('=');
    if (eq < 0) {
      if (index === 0) bareWord = decodePart(part);
      else if (!params.has(decodePart(part))) params.set(decodePart(part), '');
      return;
    }
    const name = decodePart(part.slice(0, eq));
    if (!params.has(name)) params.set(name, decodePart(part.slice(eq + 1)));
  });
  return { bareWord, params };
}

/** A required, non-empty text parameter. */
export function requireParam(query: RawQuery, name: string): string {
  const value = query.params.get(name)?.trim();
  if (!value) throw badRequest(`缺少参数 ${name}`);
  return value;
}

/** An optional positive integer parameter within [1, max], or its default. */
export function intParam(query: RawQuery, name: string, fallback: number, max = 1000): number {
  const raw = query.params.get(name);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`参数 ${name} 必须是正整数`);
  const value = Number(raw);
  if (value < 1 || value > max) throw badRequest(`参数 ${name} 超出范围 (1-${max})`);
  return value;
}

/** One page of a list. */
export function pageOf<T>(items: readonly T[], page: number, limit: number): T[] {
  return items.slice((page - 1) * limit, page * limit);
}

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The server's own origin as the requester reached it, for absolute media addresses. A
 * configured public address wins; a Host header that is not a plain host name is ignored.
 */
export function requestOrigin(request: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  const host = request.headers.host;
  if (host && HOST_PATTERN.test(host)) return `${request.protocol}://${host}`;
  const address = request.socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${shown}:${request.socket.localPort ?? 80}`;
}
