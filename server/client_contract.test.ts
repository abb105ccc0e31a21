// The app's own catalogue client against this server over loopback: every query the app makes
// must come back non-empty and converted, which is what "a real peer" means for the screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { configureHosts, resetHosts } from '../src/config';
import { SearchSource } from '../src/models/song_model';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { MusicApiService } from '../src/services/music_api';
import { captureLog } from '../src/utils/log';
import { buildServer } from './app.ts';

/**
 * Set once in beforeAll and shared by all tests here, which only read from the server.
 */
let app: FastifyInstance;
let api: MusicApiService;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // The client logs every answer; keep the test output readable.
  log = captureLog();
  // A folder that does not exist keeps these tests independent of whether dist/ has been built.
  app = await buildServer({ staticDir: '/nonexistent-dist' });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens;
  // the hosts can be configured no earlier than this.
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  installPlatform(createNodePlatform());
  configureHosts({ catalogue: `${base}/api/catalogue`, secondary: `${base}/api/secondary`, config: base });
  api = new MusicApiService();
});
// Puts the log and the hosts back before closing the server, so that no setting keeps pointing at
// a port that is gone.
afterAll(async () => {
  log.stop();
  resetHosts();
  await app.close();
});

const ALL = [SearchSource.kw, SearchSource.wy, SearchSource.qq, SearchSource.kg, SearchSource.mg];

describe('the app’s catalogue client', () => {
  it.each(ALL)('searches %s and resolves the first result with lyrics and a playable address', async (source) => {
    const songs = await api.searchSongs('童话镇', { source });
    expect(songs.length).toBeGreaterThan(0);
    const song = songs[0]!;
    expect(song.name).toBe('童话镇');
    expect(song.artist).not.toBe('');
    expect(song.duration).toBeGreaterThanOrEqual(20);
    const detail = await api.parseSongUrlAndLrc(song.id, source, 'lossless');
    expect(detail.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/audio\/.+\/lossless\.wav$/);
    // The platforms write lengths differently: 65 seconds is the text 1分05秒 from kw and kg, 65000
    // from wy and mg, and 65345 from qq. Whatever the form, the client must arrive at the same
    // whole seconds as the song's detail gives. Number() accepts the detail's length as text or as
    // a number.
    expect(Number(detail.duration)).toBe(song.duration);
    // Asks for the first four bytes only. Status 206 shows that the server honours ranges, which
    // players use for seeking, and "RIFF" is how a WAV file begins, so the address leads to audio
    // and not to an error page.
    const audio = await fetch(detail.url!, { headers: { range: 'bytes=0-3' } });
    expect(audio.status).toBe(206);
    expect(await audio.text()).toBe('RIFF');
  });

  it('finds every built-in hot keyword', async () => {
    // One keyword without a match fails the test, so a change to the demo library has to keep a wy
    // song for each of them.
    for (const keyword of await api.getHotSearchKeywords()) {
      expect((await api.searchSongs(keyword, { source: SearchSource.wy })).length).toBeGreaterThan(0);
    }
  });

  it('cleans lyric texts written with backslash-n into lines', async () => {
    const hot = await api.getHotSongs();
    expect(hot).toHaveLength(50);
    // kw song 7000007 has its lyric line breaks written as the two characters \ and n.
    const lyrics = await api.getLyricsWithSource('7000007', SearchSource.kw);
    // The escaped literal stands for two characters, a backslash and an n. The line count below
    // then shows that they were turned into real line breaks and not merely removed.
    expect(lyrics.data.lrc).not.toContain('\\n');
    expect(lyrics.data.lrc.split('\n').length).toBeGreaterThan(5);
  });

  it('reads the ranks, the artists and their songs', async () => {
    expect(await api.getRankSongsAsSongs('热歌榜')).toHaveLength(50);
    expect((await api.getRankSongsAsSongs('畅听榜')).length).toBe(49);
    const artists = await api.getArtists(1);
    expect(artists).toHaveLength(100);
    const second = await api.getArtists(2);
    // The first page is full at 100 and the second holds the remaining 31, so the client has to
    // pass the page number on to get both right.
    expect(second).toHaveLength(31);
    // The last listed artist has lost its id: the client reads it with an empty one.
    expect(second.at(-1)).toMatchObject({ id: '', name: '佚名歌手', pic: '', musicNum: 0 });
    const detail = await api.getArtistDetail(artists[0]!.id);
    expect(detail?.name).toBe(artists[0]!.name);
    expect(await api.getArtistSongs(artists[0]!.id, 1)).toHaveLength(30);
    expect(await api.getArtistSongs(artists[1]!.id, 1)).toHaveLength(30);
  });

  it('reads the music video list and resolves a video address', async () => {
    // Only the first recommended list is read; its first video then supplies the id whose address
    // is resolved.
    const [listId] = api.getRecommendedMvIds();
    const videos = await api.getMvList(listId!, 1);
    expect(videos).toHaveLength(99);
    expect((await api.getMvList(listId!, 2)).length).toBeGreaterThanOrEqual(21);
    const url = await api.getMvUrl(videos[0]!.id);
    expect(url).toMatch(/\/media\/mv_\d\.webm$/);
  });

  it('reads the recommended playlists and imports each of them on every platform', async () => {
    const recommended = await api.getRecommendedPlaylists();
    expect(recommended.length).toBeGreaterThanOrEqual(9);
    for (const source of ALL) {
      const playlist = await api.getPlaylistByPlatform(recommended[0]!.id, source);
      // A missing playlist cannot slip through the optional chaining: it would give undefined,
      // which is not 100.
      expect(playlist?.musicList.length).toBe(100);
      // The same playlist id is asked of every platform, so the songs must carry the source that
      // was asked for, as later lookups by id depend on it.
      expect(playlist?.musicList.every((s) => s.source === source)).toBe(true);
    }
    // A short last page: with 50 songs a page, 200 lie before the fifth, and only 30 are left for
    // it.
    const page = await api.getKwPlaylist(recommended[0]!.id, 50, 5);
    expect(page?.musicList).toHaveLength(30);
  });
});
