import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Paths that belong to the protocols: never answered with the app's page. */
const API_PREFIXES = ['/api/', '/vexoapi/', '/media/'];

const PAGE_STYLE =
  'body{font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.6;color:#222}' +
  'h1{color:#d43c33}code{background:#f3f3f3;padding:0 .3em}';

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    `<style>${PAGE_STYLE}</style></head><body>${body}</body></html>`
  );
}

const PROJECT_PAGE = page(
  'VEXO音乐',
  '<h1>VEXO音乐</h1><p>一款简洁的安卓音乐播放器。本页由参考目录服务器提供，内容为演示用。</p>' +
    '<p><a href="forum/14252.html">意见反馈</a></p>',
);

const FEEDBACK_PAGE = page(
  '意见反馈 - VEXO音乐',
  '<h1>意见反馈</h1><p>欢迎留下你的建议。这是参考服务器上的演示反馈页面。</p><p><a href="/about">返回项目主页</a></p>',
);

const NOT_BUILT_PAGE = page(
  'VEXO音乐 - 尚未构建',
  '<h1>VEXO音乐</h1><p>应用尚未构建。请运行 <code>npm start</code>（会自动构建）或 <code>npm run build</code>。</p>' +
    '<p>目录接口已可用：<code>/api/catalogue</code>、<code>/api/secondary</code>、<code>/vexoapi/gx.json</code>。</p>',
);

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = (request.raw.url ?? '/').split('?')[0] ?? '/';
  if (API_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  // A path with a file extension is a missing asset, not an app route.
  return !/\.[A-Za-z0-9]+$/.test(pathname);
}

async function sendAppPage(ctx: ServerContext, reply: FastifyReply) {
  const index = path.join(ctx.staticDir, 'index.html');
  let html: string;
  try {
    html = await readFile(index, 'utf8');
  } catch {
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
  }
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
}

/** Registers the built app at "/" with a single-page fallback, the project pages and the 404 answer. */
export async function registerSite(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const route of ['/about', '/about/']) {
    app.get(route, async (_request, reply) => reply.type('text/html; charset=utf-8').send(PROJECT_PAGE));
  }
  for (const route of ['/about/forum/14252.html', '/forum/14252.html']) {
    app.get(route, async (_request, reply) => reply.type('text/html; charset=utf-8').send(FEEDBACK_PAGE));
  }

  for (const route of ['/', '/index.html']) {
    app.get(route, async (_request, reply) => sendAppPage(ctx, reply));
  }

  if (existsSync(ctx.staticDir)) {
    await app.register(fastifyStatic, {
      root: ctx.staticDir,
      prefix: '/',
      decorateReply: false,
      // index.html goes through the fallback below so that it is never cached.
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite names built assets by content hash, so they can be kept for good; the rest revalidates.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (wantsPage(request)) return sendAppPage(ctx, reply);
    return reply.code(404).send({ code: 404, msg: `接口不存在: ${request.method} ${request.url.split('?')[0]}`, data: null });
  });
}
