/*
 * Tests the videos appended to the first music video list, both in the generated library and
 * through a running server. The server tests page through the whole list, pick a video by position
 * or name, and request its address with fetch. Positions matter, because the form of an answer
 * follows from a video's place among the appended ones.
 */
import { describe, expect, it } from 'vitest';
import { getJson, listeningReferenceServer } from '../testing.ts';
import { BROKEN_MV_NAME, EXTRA_MV_COUNT } from './mv_pages.ts';
import { MV_LISTS, generateLibrary } from './library.ts';

type Item = Record<string, unknown>;

const reference = listeningReferenceServer();

/** Every video of the first list, page by page. */
async function firstList(): Promise<Item[]> {
  const videos: Item[] = [];
  for (let page = 1; ; page++) {
    const { body } = await getJson<Item[]>(reference.app, `/api/secondary?id=236742508&page=${page}&limit=99&type=mvList`);
    videos.push(...body.data);
    // A page shorter than 99 is the last. With 310 videos, three full pages are followed by one of
    // 13; an exact multiple of 99 would end on an empty page.
    if (body.data.length < 99) return videos;
  }
}

const mvAddress = (id: unknown) => `${reference.base}/api/secondary?id=${String(id)}&level=1080p&type=mv&format=mp4`;

describe('further pages of the first video list', () => {
  it('keeps the videos the list had and adds the further ones after them', () => {
    const library = generateLibrary(7);
    const list = library.mvLists.get(MV_LISTS[0]!.id)!;
    expect(list).toHaveLength(MV_LISTS[0]!.size + EXTRA_MV_COUNT);
    // The other lists and the earlier ids are those of a library made without the extras.
    expect(library.mvLists.get(MV_LISTS[1]!.id)![0]!.id).toBe(String(300000001 + MV_LISTS[0]!.size * 13));
    expect(list[0]!.id).toBe('300000001');
  });

  // Forms rotate by offset modulo 3, but offset 0 is the broken video, so the redirect case uses
  // offset 3, which is list position 153.
  it.each([
    ['a redirect', 3, 'redirect'],
    ['a plain-text address', 1, 'text'],
    ['an object with "url"', 2, 'object'],
  ])('answers the address of further videos as %s', async (_case, offset, form) => {
    const videos = await firstList();
    const mv = videos[MV_LISTS[0]!.size + offset]!;
    // Without manual mode fetch would follow the redirect, hiding the 302 and its location header.
    const answer = await fetch(mvAddress(mv.id), { redirect: 'manual' });
    const media = /^http:\/\/127\.0\.0\.1:\d+\/media\/mv_\d\.webm$/;
    if (form === 'redirect') {
      expect(answer.status).toBe(302);
      expect(answer.headers.get('location')).toMatch(media);
    } else if (form === 'text') {
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await answer.text()).toMatch(media);
    } else {
      expect(((await answer.json()) as { url: string }).url).toMatch(media);
    }
  });

  it('gives the broken video an address that answers 404', async () => {
    const videos = await firstList();
    const broken = videos.find((mv) => mv.name === BROKEN_MV_NAME)!;
    // The broken video is answered as JSON with a url, so the failure appears only when that url
    // is fetched.
    const { url } = (await (await fetch(mvAddress(broken.id))).json()) as { url: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect((await fetch(url)).status).toBe(404);
  });
});
