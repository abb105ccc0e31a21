import type { FastifyInstance } from 'fastify';
import { DEFAULT_SEED, type ServerOptions, buildServer } from './app.ts';
import type { CoverFormat } from './catalogue/records.ts';

function isCoverFormat(value: string): value is CoverFormat {
  return value === 'svg' || value === 'png' || value === 'jpg';
}

/** Where and how to listen, with the server's own options. */
export interface ListenOptions extends ServerOptions {
  port?: number;
  host?: string;
}

/** Reads PORT, HOST, VEXO_SEED, VEXO_DATA_DIR, VEXO_STATIC_DIR, PUBLIC_URL, COVER_FORMAT and LOG from the environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ListenOptions {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const seed = env.VEXO_SEED ? Number(env.VEXO_SEED) : DEFAULT_SEED;
  if (!Number.isInteger(seed)) throw new Error(`VEXO_SEED is not an integer: ${env.VEXO_SEED}`);
  const coverFormat = env.COVER_FORMAT || 'svg';
  if (!isCoverFormat(coverFormat)) throw new Error(`COVER_FORMAT is not svg, png or jpg: ${env.COVER_FORMAT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    seed,
    publicUrl: env.PUBLIC_URL || undefined,
    dataDir: env.VEXO_DATA_DIR || undefined,
    staticDir: env.VEXO_STATIC_DIR || undefined,
    logger: env.LOG === '1' || env.LOG === 'true',
    coverFormat,
  };
}

/** The address line printed once the server listens. */
export function addressLine(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `VEXO音乐 reference server: http://${shown}:${port}/`;
}

/** Builds the server, listens, prints the address line and closes cleanly on SIGINT/SIGTERM. */
export async function startServer(options: ListenOptions = optionsFromEnv()): Promise<FastifyInstance> {
  const app = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  console.log(addressLine(host, port));
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
