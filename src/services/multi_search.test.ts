/*
 * Checks how the answers of five music platforms become one list without repeats, first on the
 * merger alone and then through the full search against a local HTTP server. Both halves use the
 * same `answers` table: the merger receives its songs directly, and the server sends them as JSON.
 * For the server, `behaviour` decides whether a platform answers, waits, fails or drops the
 * connection, and `held` keeps the waiting answers until a test releases them. Both are cleared
 * after each test, so a platform answers normally unless a test says otherwise.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeSongKey } from '../models/song_match';
import { SearchSource, Song, searchSources } from '../models/song_model';
import { catalogueSuite } from '../../test/support/catalogue_suite';
import { sendJson } from '../../test/support/test_http_server';
import { MusicApiService } from './music_api';
import { SearchResultMerger, searchAllPlatforms, type MultiSearchProgress } from './multi_search';

const song = (source: SearchSource, id: string, name: string, artist: string) => new Song({ id, name, artist, cover: '', url: '', source });

// The same recording on several platforms, written a little differently each time.
const answers: Record<SearchSource, Song[]> = {
  [SearchSource.kw]: [song(SearchSource.kw, 'kw1', '童话镇', '江予安 / 韩如歌'), song(SearchSource.kw, 'kw2', '夜空', '林时雨')],
  [SearchSource.wy]: [song(SearchSource.wy, 'wy1', '童话镇 (Live)', '江予安'), song(SearchSource.wy, 'wy2', 'Cry For Me', 'The Summer')],
  [SearchSource.qq]: [song(SearchSource.qq, 'qq1', 'CRY FOR ME', 'the summer'), song(SearchSource.qq, 'qq2', '关山酒', '渡口乐团')],
  [SearchSource.kg]: [song(SearchSource.kg, 'kg1', '夜空（伴奏）', '林时雨'), song(SearchSource.kg, 'kg2', '童话镇', '韩如歌')],
  // One platform listing two versions of a song keeps both.
  [SearchSource.mg]: [song(SearchSource.mg, 'mg1', '孤岛', '陆念初'), song(SearchSource.mg, 'mg2', '孤岛 (Live)', '陆念初')],
};

/**
 * Puts each item in front of all orders of the remaining ones, so n distinct items give n! lists:
 * [a, b] gives [a, b] and [b, a], and five platforms give 120.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

describe('SearchResultMerger', () => {
  it('keeps every song once, from the first platform that answered with it, whatever the order of arrival', () => {
    const orders = permutations(searchSources);
    expect(orders).toHaveLength(120);
    for (const order of orders) {
      const merger = new SearchResultMerger();
      const seen: string[][] = [];
      // `add` returns the whole merged list so far, not just the new rows. Keeping the ids after
      // each step lets the next check compare every list with the one before it.
      for (const source of order) seen.push(merger.add(source, answers[source]).map((s) => s.id));
      // Each answer only adds rows after the ones shown before it.
      for (let i = 1; i < seen.length; i += 1) expect(seen[i]!.slice(0, seen[i - 1]!.length)).toEqual(seen[i - 1]);

      const merged = merger.songs;
      const ids = merged.map((s) => s.id);
      expect(new Set(ids).size).toBe(ids.length);
      // Across platforms a key is shown by exactly one platform: the first in the order that has it.
      const byKey = new Map<string, SearchSource>();
      // The first song with a key is compared with its own source and passes. A later one with the
      // same key must come from that same platform, which still allows one platform two versions
      // of a song.
      for (const s of merged) {
        const key = normalizeSongKey(s);
        expect(byKey.get(key) ?? s.source).toBe(s.source);
        byKey.set(key, s.source);
        // Works out the expected owner from the raw answers: with kw before wy, 童话镇 by 江予安 must
        // come from kw, and with wy first it must come from wy.
        const first = order.find((source) => answers[source].some((other) => normalizeSongKey(other) === key));
        expect(s.source).toBe(first);
      }
      // The same recordings in the end, whichever came first: 童话镇/江予安, 童话镇/韩如歌, 夜空, Cry For Me, 关山酒, and 孤岛 twice.
      expect(merged).toHaveLength(7);
    }
  });

  it('keeps the songs of the others when a platform failed, and takes each platform once', () => {
    const merger = new SearchResultMerger();
    merger.add(SearchSource.wy, [], 'status 503');
    merger.add(SearchSource.kw, answers.kw);
    // The second call for kw carries wy's songs, but the platform has already been taken, so the
    // list comes back unchanged.
    expect(merger.add(SearchSource.kw, answers.wy).map((s) => s.id)).toEqual(['kw1', 'kw2']);
    // A failed platform counts as answered too, and the order is that of arrival.
    expect([...merger.answered]).toEqual([SearchSource.wy, SearchSource.kw]);
    expect([...merger.failures]).toEqual([[SearchSource.wy, 'status 503']]);
  });
});

describe('searchAllPlatforms', () => {
  /** Answers held back by platform until the test lets them go. */
  const held = new Map<string, () => void>();
  let behaviour: Record<string, 'answer' | 'hold' | 'fail' | 'broken'> = {};

  // The payload does not name its platform, so the sources checked below have to come from the
  // platform the search asked for.
  function answer(platform: string, response: ServerResponse): void {
    const songs = answers[platform as SearchSource].map((s) => ({ id: s.id, name: s.name, artist: s.artist, album: '', pic: '' }));
    sendJson(response, { code: 200, msg: 'success', data: songs });
  }

  catalogueSuite(
    (request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // The platform is the first piece of the query string, a bare word without a value:
      // "?kw&x=1" gives "kw".
      const platform = url.search.slice(1).split('&')[0]!;
      const how = behaviour[platform] ?? 'answer';
      if (how === 'fail') return void response.writeHead(503).end();
      // Closes the socket without any response, so the client meets a connection error rather than
      // an HTTP status as with 503.
      if (how === 'broken') return void response.destroy();
      // Stores the reply as a function and leaves the request open, so that platform stays pending
      // until the test calls it.
      if (how === 'hold') return void held.set(platform, () => answer(platform, response));
      answer(platform, response);
    },
    (baseUrl) => ({ catalogue: baseUrl }),
  );

  afterEach(() => {
    held.clear();
    behaviour = {};
  });

  it('shows each platform as it answers, not waiting for a slow one, and merges the slow one last', async () => {
    behaviour = { kw: 'hold' };
    const progress: MultiSearchProgress[] = [];
    let othersDone!: () => void;
    // A promise runs its executor at once, so `othersDone` is set before the search can report
    // anything.
    const othersIn = new Promise<void>((resolve) => (othersDone = resolve));
    const search = searchAllPlatforms(new MusicApiService(), '童话镇', {
      onResults: (step) => {
        progress.push(step);
        // One platform left means the four others have reported, and the one left is the held kw.
        if (step.pending.length === 1) othersDone();
      },
    });
    await othersIn;
    // Both sides are sorted because the four answers may arrive in any order.
    expect(progress.map((step) => step.source).sort()).toEqual([SearchSource.wy, SearchSource.qq, SearchSource.kg, SearchSource.mg].sort());
    expect(progress.at(-1)!.pending).toEqual([SearchSource.kw]);
    expect(progress.at(-1)!.songs.map((s) => s.source)).not.toContain(SearchSource.kw);

    // The release has to come before awaiting the search, which cannot finish while kw is still
    // open.
    held.get('kw')!();
    const outcome = await search;
    expect(progress.at(-1)!.source).toBe(SearchSource.kw);
    expect(progress.at(-1)!.pending).toEqual([]);
    // Kuwo came last, and the others already had both its songs.
    expect(outcome.songs.map((s) => s.source)).not.toContain(SearchSource.kw);
    // The other four bring eight songs, and Cry For Me is in two of them, which leaves seven; kw
    // adds none.
    expect(outcome.songs).toHaveLength(7);
    expect(outcome.failures.size).toBe(0);
  });

  it('keeps the results of the others when platforms fail or drop the connection', async () => {
    behaviour = { wy: 'fail', qq: 'broken' };
    const outcome = await searchAllPlatforms(new MusicApiService(), '童话镇');
    expect([...outcome.failures.keys()].sort()).toEqual([SearchSource.qq, SearchSource.wy].sort());
    // Each remaining platform keeps at least one row in any order of arrival: kw and kg share 夜空,
    // but each also has a 童话镇 under a different key. Comparing sets leaves the order out.
    expect(new Set(outcome.songs.map((s) => s.source))).toEqual(new Set([SearchSource.kw, SearchSource.kg, SearchSource.mg]));
  });
});
