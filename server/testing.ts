import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';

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

/** The reference server and its base address while one test file runs. */
export interface ListeningServer {
  readonly app: FastifyInstance;
  /** "http://127.0.0.1:{port}" */
  readonly base: string;
}

/** Starts the reference server (without a built app) on a free loopback port before the file's tests and closes it after them. */
export function listeningReferenceServer(): ListeningServer {
  const state = {} as { app: FastifyInstance; base: string };
  beforeAll(async () => {
    state.app = await buildServer({ staticDir: '/nonexistent-dist' });
    state.base = await state.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => state.app.close());
  return {
    get app() {
      return state.app;
    },
    get base() {
      return state.base;
    },
  };
}
