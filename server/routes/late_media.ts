import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { PLATFORMS, type Platform, findSong, isQualityLevel } from '../library/library.ts';

/** The longest wait a late address may ask for. */
const LATEST_MS = 10_000;

/**
 * The audio of `/media/audio/…` that answers late: `/media/late/{ms}/{platform}/{id}/{level}.wav`
 * waits `ms` milliseconds, then redirects to the audio itself. It lets a client's slow load be watched.
 */
export function registerLateMedia(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { ms: string; platform: string; id: string; file: string } }>(
    '/media/late/:ms/:platform/:id/:file',
    async (request, reply) => {
      const { ms, platform, id, file } = request.params;
      const delay = Number(ms);
      const level = file.replace(/\.wav$/, '');
      const song = (PLATFORMS as readonly string[]).includes(platform) ? findSong(ctx.library, platform as Platform, id) : undefined;
      if (
        !Number.isInteger(delay) ||
        delay < 0 ||
        delay > LATEST_MS ||
        !file.endsWith('.wav') ||
        !isQualityLevel(level) ||
        !song?.available
      ) {
        return reply.code(404).send({ code: 404, msg: '资源不存在', data: null });
      }
      await sleep(delay);
      return reply
        .header('cache-control', 'no-store')
        .redirect(`/media/audio/${platform}/${encodeURIComponent(song.id)}/${level}.wav`, 302);
    },
  );
}
