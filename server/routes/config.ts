import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requestOrigin } from '../http/protocol.ts';

/** The configuration files the app reads, served from the data folder. */
export const CONFIG_FILES = ['gx.json', 'gonggao.json'] as const;

/**
 * Turns server-relative addresses ("/media/…") under keys ending in "Url" into absolute ones.
 * "/" alone stays: the announcement uses it to mean "no picture".
 */
export function absolutizeUrls(value: unknown, origin: string, key = ''): unknown {
  if (Array.isArray(value)) return value.map((item) => absolutizeUrls(item, origin, key));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, absolutizeUrls(v, origin, k)]));
  }
  if (typeof value === 'string' && /url$/i.test(key) && value.length > 1 && value.startsWith('/') && !value.startsWith('//')) {
    return origin + value;
  }
  return value;
}

/** Registers /vexoapi/gx.json and /vexoapi/gonggao.json; each request reads the file afresh. */
export function registerConfig(app: FastifyInstance, ctx: ServerContext): void {
  for (const file of CONFIG_FILES) {
    app.get(`/vexoapi/${file}`, async (request, reply) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readFile(path.join(ctx.dataDir, file), 'utf8'));
      } catch (error) {
        request.log.error({ err: error }, `cannot read ${file}`);
        return reply.code(500).send({ code: 500, msg: `配置文件 ${file} 无法读取`, data: null });
      }
      return reply
        .header('cache-control', 'no-cache')
        .type('application/json; charset=utf-8')
        .send(absolutizeUrls(parsed, requestOrigin(request, ctx.publicUrl)));
    });
  }
}
