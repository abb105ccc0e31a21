/*
 * Checks how a song is matched across platforms and how a match is made playable. The matching
 * rule is tested alone on pairs of records; the fallback then runs through the real
 * `MusicApiService` against a server started in this process, so searching and resolving go over
 * HTTP. That server and client are shared by the whole suite, while each test builds its own
 * `SourceFallback` and so starts with no remembered matches. The last test swaps the catalogue for
 * one that rejects each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { configureHosts, resetHosts } from '../config';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { MusicApiService } from './music_api';
import { SourceFallback, isSameSong, sourceSwitchText } from './source_fallback';

describe('isSameSong', () => {
  // Notes such as "(Live)", letter case and full-width letters are forgiven, and only the first
  // artist counts: "林间/澄空乐队" fails although the wanted artist is in it. Two empty titles are equal
  // yet don't match, because an empty normalised title is refused.
  it.each([
    [{ name: '海边的信', artist: '澄空乐队' }, { name: '海边的信 (Live)', artist: '澄空乐队/林间' }, true],
    [{ name: 'North Lights', artist: 'Mira Chen' }, { name: 'ｎｏｒｔｈ ｌｉｇｈｔｓ', artist: 'MIRA CHEN' }, true],
    [{ name: '海边的信', artist: '澄空乐队' }, { name: '海边的信', artist: '林间/澄空乐队' }, false],
    [{ name: '海边的信', artist: '澄空乐队' }, { name: '海边的信二', artist: '澄空乐队' }, false],
    [{ name: '', artist: '澄空乐队' }, { name: '', artist: '澄空乐队' }, false],
  ])('%o and %o: %s', (a, b, same) => {
    expect(isSameSong(a, b)).toBe(same);
  });
});

describe('SourceFallback against the reference catalogue', () => {
  let app: FastifyInstance;
  let api: MusicApiService;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    log = captureLog();
    app = await buildServer({ staticDir: '/nonexistent-dist' });
    // Port 0 lets the system pick a free port, so the hosts can be configured only once `listen`
    // has returned the address.
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    installPlatform(createNodePlatform());
    configureHosts({ catalogue: `${base}/api/catalogue`, secondary: `${base}/api/secondary`, config: base });
    api = new MusicApiService();
  });
  afterAll(async () => {
    log.stop();
    resetHosts();
    await app.close();
  });

  /** A fallback on the real client that counts its searches. */
  function fallback(enabled = true) {
    // An object rather than a bare number, so the test holding it sees the increments made after
    // `fallback` returned.
    const counted = { searches: 0 };
    const catalogue = {
      searchSongs: (keyword: string, options: { source?: SearchSource }) => {
        counted.searches += 1;
        return api.searchSongs(keyword, options);
      },
      resolveSong: (id: string, source: SearchSource, level: string) => api.resolveSong(id, source, level),
    };
    // The settings are fixed functions here, so no stored preference influences the result.
    const instance = new SourceFallback(catalogue, { isEnabled: async () => enabled, playQuality: async () => 'standard' });
    return { instance, counted };
  }

  // Searches through `api` directly, so fetching the original record doesn't add to a test's
  // search count.
  async function kwSong(keyword: string): Promise<Song> {
    const [found] = await api.searchSongs(keyword, { source: SearchSource.kw });
    if (!found) throw new Error(`kw has no ${keyword}`);
    return found;
  }

  it('plays the exact title before a live version, keeps the original record, and remembers the match', async () => {
    const { instance, counted } = fallback();
    const original = await kwSong('海边的信');
    const first = await instance.alternativeFor(original);
    // An exact title ranks 0 to 999 by its duration gap and a "(Live)" one at least 1000, so no
    // duration can put the live version first.
    expect(first?.source).toBe(SearchSource.qq);
    // The id and platform stay those of the original; only address, lyrics and duration are taken
    // from the match.
    expect(first?.playable).toMatchObject({ id: original.id, source: SearchSource.kw, name: '海边的信' });
    expect(first?.playable.url).toContain('/media/audio/qq/');
    expect(sourceSwitchText(first!.source)).toBe('已切换到小秋播放');
    const searches = counted.searches;
    const second = await instance.alternativeFor(original);
    expect(second?.playable.url).toBe(first?.playable.url);
    // The second call resolves the remembered match again for an address but skips the search. The
    // count is compared with its earlier value because one lookup searches several platforms.
    expect(counted.searches).toBe(searches);
  });

  it('matches a different case of the artist on another platform', async () => {
    const { instance } = fallback();
    const found = await instance.alternativeFor(await kwSong('北方的灯'));
    expect(found?.source).toBe(SearchSource.mg);
  });

  it.each([
    ['nothing matches elsewhere', '只此一处', true],
    ['the setting is off', '海边的信', false],
  ])('finds nothing when %s', async (_case, keyword, enabled) => {
    const { instance, counted } = fallback(enabled);
    expect(await instance.alternativeFor(await kwSong(keyword))).toBeNull();
    // When switched off, `alternativeFor` returns before it searches; in the other row the
    // searches run and yield no match.
    if (!enabled) expect(counted.searches).toBe(0);
  });

  it('gives up quietly when the catalogue cannot be reached', async () => {
    // With nothing remembered, the search is the first call to reject. `alternativeFor` catches
    // that and answers null, so the caller sees no exception.
    const instance = new SourceFallback(
      { searchSongs: () => Promise.reject(new Error('offline')), resolveSong: () => Promise.reject(new Error('offline')) },
      { isEnabled: async () => true, playQuality: async () => 'standard' },
    );
    expect(await instance.alternativeFor(new Song({ id: '1', name: '海边的信', artist: '澄空乐队', cover: '', url: '' }))).toBeNull();
  });
});
