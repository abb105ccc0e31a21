/*
 * Serves a song's generated WAV at a speed chosen in the URL. The handler turns every bad path
 * part into the same 404 before any audio is touched, then takes the size from the sample rate and
 * duration, and pipes the full byte range through a generator that sleeps between slices.
 */
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { PLATFORMS, type Platform, QUALITY_SAMPLE_RATES, findSong, isQualityLevel } from '../library/library.ts';
import { wavLayout } from '../media/wav.ts';

const TICK_MS = 50;

/** Passes a stream on at about `bytesPerSecond`, in slices sent every 50 ms. */
async function* throttled(source: Readable, bytesPerSecond: number): AsyncGenerator<Buffer> {
  // At 100000 bytes a second a slice is 5000 bytes. A rate of 5 rounds to 0, and the floor of 1
  // keeps the loop below advancing.
  const slice = Math.max(1, Math.round((bytesPerSecond * TICK_MS) / 1000));
  for await (const chunk of source as AsyncIterable<Buffer>) {
    for (let offset = 0; offset < chunk.length; offset += slice) {
      yield chunk.subarray(offset, offset + slice);
      // The wait also follows a chunk's short last slice, so the real rate runs slightly low:
      // 65536 bytes in slices of 5000 take 14 waits, 700 ms instead of 655.
      await sleep(TICK_MS);
    }
  }
}

/**
 * The synthesized audio of `/media/audio/…` sent slowly, at `rate` bytes a second, so a client's
 * download can be watched (and cancelled) while it runs: `/media/throttled/{rate}/{platform}/{id}/{level}.wav`.
 */
export function registerThrottledMedia(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { rate: string; platform: string; id: string; file: string } }>(
    '/media/throttled/:rate/:platform/:id/:file',
    async (request, reply) => {
      const { rate, platform, id, file } = request.params;
      const level = file.replace(/\.wav$/, '');
      const bytesPerSecond = Number(rate);
      const song = (PLATFORMS as readonly string[]).includes(platform) ? findSong(ctx.library, platform as Platform, id) : undefined;
      if (
        !Number.isInteger(bytesPerSecond) ||
        bytesPerSecond <= 0 ||
        !file.endsWith('.wav') ||
        !isQualityLevel(level) ||
        !song?.available
      ) {
        return reply.code(404).send({ code: 404, msg: '资源不存在', data: null });
      }
      const layout = wavLayout(QUALITY_SAMPLE_RATES[level], song.duration);
      reply.type('audio/wav').header('content-length', layout.totalBytes).header('cache-control', 'no-store');
      // The end offset is inclusive, hence the minus 1; the bytes sent must add up to the
      // announced content-length.
      return reply.send(Readable.from(throttled(ctx.audio.file(song, level).stream(0, layout.totalBytes - 1), bytesPerSecond)));
    },
  );
}
