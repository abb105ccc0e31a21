import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { type ServerContext, melodyCache } from './context.ts';
import { type CoverFormat, useCoverFormat } from './catalogue/records.ts';
import { ApiError } from './http/protocol.ts';
import { generateLibrary } from './library/library.ts';
import { AudioFiles } from './media/audio_files.ts';
import { registerCatalogue } from './routes/catalogue.ts';
import { registerConfig } from './routes/config.ts';
import { registerMedia } from './routes/media.ts';
import { registerSecondary } from './routes/secondary.ts';
import { registerSite } from './routes/site.ts';
import { registerThrottledMedia } from './routes/throttled_media.ts';
import { registerLateMedia } from './routes/late_media.ts';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

/** The seed of the demo library when none is given. */
export const DEFAULT_SEED = 20240601;

/** Options of the reference server. */
export interface ServerOptions {
  /** Built app served at "/" (default: dist/ beside server/). */
  staticDir?: string;
  /** Editable configuration files (default: server/data/). */
  dataDir?: string;
  /** Seed of the demo library. */
  seed?: number;
  /** Fastify request logging. */
  logger?: boolean;
  /** Public address to build absolute links from, instead of the request's host. */
  publicUrl?: string;
  /** Format of the generated pictures named in answers (default SVG; every format is served either way). */
  coverFormat?: CoverFormat;
}

/** Builds the reference catalogue and configuration server (not listening yet). */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Players keep audio streams open; closing must not wait for a song to finish downloading.
    forceCloseConnections: true,
    // Malformed addresses get the envelope too, never Fastify's own error text.
    frameworkErrors(error, _request, reply) {
      void (reply as FastifyReply).code(400).send({ code: 400, msg: `请求无效: ${error.code ?? error.message}`, data: null });
    },
  });

  useCoverFormat(options.coverFormat ?? 'svg');
  const ctx: ServerContext = {
    library: generateLibrary(options.seed ?? DEFAULT_SEED),
    dataDir: path.resolve(options.dataDir ?? path.join(serverDir, 'data')),
    staticDir: path.resolve(options.staticDir ?? path.join(serverDir, '..', 'dist')),
    mediaDir: path.join(serverDir, 'media', 'files'),
    publicUrl: options.publicUrl,
    melodyOf: melodyCache(),
    audio: new AudioFiles(),
  };
  app.addHook('onClose', () => ctx.audio.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, msg: error.message, data: null });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ code: status, msg: status === 500 ? '服务器内部错误' : '请求无效', data: null });
  });

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'OPTIONS'],
    exposedHeaders: ['Content-Range', 'Content-Length', 'Accept-Ranges'],
  });

  // As any real host of the app would: the entry chunk is about a third of its size compressed. Brotli's
  // default quality costs tens of milliseconds a chunk on the fly; 5 keeps most of the gain. Audio and
  // video are not compressible types and range answers pass through as they are.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  registerCatalogue(app, ctx);
  registerSecondary(app, ctx);
  registerConfig(app, ctx);
  registerMedia(app, ctx);
  registerThrottledMedia(app, ctx);
  registerLateMedia(app, ctx);
  await app.register(fastifyStatic, {
    root: ctx.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
  await registerSite(app, ctx);
  return app;
}
