import type { FastifyInstance } from 'fastify';

/** The envelope as tests read it. */
export interface TestEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Sends a GET through `inject` with a fixed Host and returns the status and decoded body. */
export async function getJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  host = '127.0.0.1:8080',
): Promise<{ status: number; body: TestEnvelope<T>; headers: Record<string, unknown> }> {
  const answer = await app.inject({ method: 'GET', url, headers: { host } });
  return { status: answer.statusCode, body: answer.json() as TestEnvelope<T>, headers: answer.headers };
}

/** Percent-encodes a keyword the way the app does (encodeURIComponent). */
export const enc = encodeURIComponent;
