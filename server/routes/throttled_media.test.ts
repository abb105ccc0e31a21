/*
 * Fetches audio over a real connection at a limited rate and compares it with the plain version,
 * then checks that bad addresses get a 404.
 */
import { describe, expect, it } from 'vitest';
import { listeningReferenceServer } from '../testing.ts';

const reference = listeningReferenceServer();

describe('throttled audio', () => {
  it('sends the same bytes as the plain audio, in many small pieces', async () => {
    const whole = new Uint8Array(await (await fetch(`${reference.base}/media/audio/kw/7000001/standard.wav`)).arrayBuffer());
    // Fast enough for a test, slow enough that the body comes in more than one piece.
    const answer = await fetch(`${reference.base}/media/throttled/${Math.ceil(whole.length / 2)}/kw/7000001/standard.wav`);
    expect(answer.status).toBe(200);
    expect(Number(answer.headers.get('content-length'))).toBe(whole.length);
    let pieces = 0;
    const received: number[] = [];
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
      pieces += 1;
      received.push(...chunk);
    }
    // The connection may join or split slices, so the exact number of pieces is not fixed; more
    // than one is enough.
    expect(pieces).toBeGreaterThan(1);
    expect(new Uint8Array(received)).toEqual(whole);
  });

  // Each address has one wrong part, in order: a zero rate, a non-numeric rate, an unknown
  // platform, an unknown song and an unknown level.
  it.each([
    '/media/throttled/0/kw/7000001/standard.wav',
    '/media/throttled/x/kw/7000001/standard.wav',
    '/media/throttled/1000/xx/7000001/standard.wav',
    '/media/throttled/1000/kw/1/standard.wav',
    '/media/throttled/1000/kw/7000001/best.wav',
  ])('answers 404 for %s', async (path) => {
    expect((await fetch(reference.base + path)).status).toBe(404);
  });
});
