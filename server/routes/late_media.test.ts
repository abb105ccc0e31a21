/*
 * Checks the two kinds of slowness against a listening server: a song whose resolution itself
 * waits, and one that resolves quickly to an address whose audio comes late. Both start from a
 * search by name, so the tests depend on the demo songs' titles and not on their ids.
 */
import { describe, expect, it } from 'vitest';
import { listeningReferenceServer } from '../testing.ts';

const reference = listeningReferenceServer();

async function resolveByName(name: string): Promise<{ url: string; took: number }> {
  const search = await (
    await fetch(`${reference.base}/api/catalogue/?kw&name=${encodeURIComponent(name)}&page=1&limit=10&type=json`)
  ).json();
  const rid = String((search.data as { rid: string | number }[])[0]!.rid);
  // The clock starts after the search, so took covers the resolution request alone.
  const started = Date.now();
  const answer = await (await fetch(`${reference.base}/api/catalogue/kw.php?id=${rid}&level=standard`)).json();
  return { url: answer.data.url as string, took: Date.now() - started };
}

describe('the slow demo songs', () => {
  it('resolves 慢慢来的歌 only after about 3 s, to plain audio', async () => {
    const { url, took } = await resolveByName('慢慢来的歌');
    // A little under the nominal 3000 ms, to leave room for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(new URL(url).pathname).toMatch(/^\/media\/audio\/kw\//);
  });

  it('gives 姗姗来迟的歌 an address that answers late with the audio', async () => {
    const { url, took } = await resolveByName('姗姗来迟的歌');
    expect(took).toBeLessThan(2900);
    expect(new URL(url).pathname).toMatch(/^\/media\/late\/3000\/kw\//);
    const plain = url.replace(/\/media\/late\/3000\//, '/media/audio/');
    // Shortens the wait in the address from 3000 to 100 ms to keep the test quick. fetch follows
    // the redirect, so the status and bytes compared are those of the plain audio.
    const late = await fetch(url.replace('/late/3000/', '/late/100/'));
    expect(late.status).toBe(200);
    expect(new Uint8Array(await late.arrayBuffer())).toEqual(new Uint8Array(await (await fetch(plain)).arrayBuffer()));
  });

  // "x" is not a number, 20000 exceeds the 10000 ms limit, and the last address has a valid delay,
  // so its 404 comes from the song lookup.
  it.each(['/media/late/x/kw/1/standard.wav', '/media/late/20000/kw/7000001/standard.wav', '/media/late/10/kw/1/standard.wav'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(reference.base + path)).status).toBe(404);
    },
  );
});
