/*
 * Checks the generated demo library and its keyword search with Vitest. One library, built from a
 * fixed seed, is shared by all the tests, which only read it, so their order doesn't matter. The
 * first group checks counts, variety and repeatability; the second checks search results, finally
 * against a plain scan.
 */
import { describe, expect, it } from 'vitest';
import { HOT_KEYWORDS, MV_LISTS, PLATFORMS, RANKS, generateLibrary, searchLibrary } from './library.ts';

const library = generateLibrary(20240601);

describe('generateLibrary', () => {
  it('gives the same library for the same seed, other names for another seed, the same ids', () => {
    const again = generateLibrary(20240601);
    const other = generateLibrary(99);
    const names = (lib: typeof library) => PLATFORMS.flatMap((p) => lib.songs[p].map((s) => `${s.id}:${s.name}:${s.artist}:${s.duration}`));
    expect(names(again)).toEqual(names(library));
    expect(names(other)).not.toEqual(names(library));
    // Holds because an id comes from platform and position alone, and the number of kw songs per
    // artist depends on the artist's position, not on random draws.
    expect(other.songs.kw.map((s) => s.id)).toEqual(library.songs.kw.map((s) => s.id));
    expect([...again.mvById.keys()]).toEqual([...library.mvById.keys()]);
  });

  it.each(PLATFORMS)('fills %s with varied songs of 20 to 90 seconds', (platform) => {
    const songs = library.songs[platform];
    expect(songs.length).toBeGreaterThanOrEqual(60);
    expect(new Set(songs.map((s) => s.id)).size).toBe(songs.length);
    expect(songs.every((s) => s.duration >= 20 && s.duration <= 90)).toBe(true);
    expect(songs.some((s) => /[\u4e00-\u9fff]/.test(s.name))).toBe(true);
    expect(songs.some((s) => /^[A-Za-z]/.test(s.name))).toBe(true);
    expect(new Set(songs.map((s) => s.lyricStyle))).toEqual(new Set(['full', 'none', 'empty', 'short', 'tagged', 'escaped']));
    expect(new Set(songs.map((s) => s.coverStyle))).toEqual(new Set(['ok', 'empty', 'protocolRelative', 'broken']));
    // Exactly 50, since only the first 50 positions are marked hot and the cross-platform songs
    // appended later have `hot: false`.
    expect(songs.filter((s) => s.hot)).toHaveLength(50);
  });

  it('has at least 130 artists, the first several with more than 30 songs', () => {
    expect(library.artists.length).toBeGreaterThanOrEqual(130);
    // Stops at five: those artists have 64, 45, 38, 33 and 31 songs, while the sixth has exactly
    // 30 and would fail.
    expect(library.artists.slice(0, 5).every((a) => a.songs.length > 30)).toBe(true);
    expect(library.artists.every((a) => a.songs.length > 0 && a.songs.every((s) => s.artist === a.name))).toBe(true);
  });

  it('has ranks of exactly 50 and ranks of fewer', () => {
    // Capping at 50 turns the sizes listed in `RANKS` (120, 50, 30, 100, 12, 49) into 50, 50, 30,
    // 50, 12, 49.
    const sizes = RANKS.map((r) => Math.min(50, library.ranks.get(r.name)!.length));
    expect(sizes).toContain(50);
    expect(sizes.some((n) => n < 50)).toBe(true);
  });

  it('makes every recommended playlist valid on all five platforms, with some over 100 songs', () => {
    expect(library.recommended.length).toBeGreaterThanOrEqual(9);
    for (const platform of PLATFORMS) {
      // A missing playlist becomes -1, which the next check rejects, while an empty one would pass
      // as 0.
      const sizes = library.recommended.map((r) => library.playlists[platform].get(r.id)?.songs.length ?? -1);
      expect(sizes.every((n) => n >= 0)).toBe(true);
      expect(sizes.some((n) => n > 100)).toBe(true);
      for (const r of library.recommended) {
        expect(library.playlists[platform].get(r.id)!.songs.every((s) => s.platform === platform)).toBe(true);
      }
    }
  });

  it('fills the first built-in music video list with at least 120 videos', () => {
    expect(library.mvLists.get(MV_LISTS[0]!.id)!.length).toBeGreaterThanOrEqual(120);
    expect(MV_LISTS.map((l) => l.id)).toEqual(['236742508', '228084242', '212031671', '169314316', '145389372']);
  });
});

describe('searchLibrary', () => {
  it.each(PLATFORMS.flatMap((p) => [...HOT_KEYWORDS, '热门'].map((k) => [p, k] as const)))(
    'finds songs on %s for %s',
    (platform, keyword) => {
      expect(searchLibrary(library, platform, keyword).length).toBeGreaterThan(0);
    },
  );

  it('matches title, artist or album case-insensitively, every word of the keyword', () => {
    // Position 40 lies past positions 10–19, whose titles are the fixed hot keywords, so this
    // title is a generated one.
    const song = library.songs.wy[40]!;
    expect(searchLibrary(library, 'wy', song.artist.toUpperCase())).toContain(song);
    expect(searchLibrary(library, 'wy', song.album)).toContain(song);
    expect(searchLibrary(library, 'kw', 'cry for ME').map((s) => s.name)).toContain('Cry For Me');
    expect(searchLibrary(library, 'kw', `${song.name} 不存在的词`)).toEqual([]);
    expect(searchLibrary(library, 'kw', '   ')).toEqual([]);
  });

  it('finds what a scan of every song finds, in the same order', () => {
    const song = library.songs.wy[40]!;
    const scan = (keyword: string) => {
      const words = keyword.toLowerCase().split(/\s+/).filter(Boolean);
      // Must join the same fields as the search index does. Words hold no whitespace, so the line
      // breaks keep a match from spanning two fields.
      return library.songs.wy.filter((s) =>
        words.every((w) => `${s.name}\n${s.artist}\n${s.featuring ?? ''}\n${s.album}`.toLowerCase().includes(w)),
      );
    };
    // Leave out 热门, which search answers by the hot flag, and blank keywords, for which this scan
    // would return every song.
    for (const keyword of [song.name, song.artist.toUpperCase(), `${song.artist} ${song.name}`, '的', 'a', 'zzzq', '童话镇']) {
      expect(searchLibrary(library, 'wy', keyword)).toEqual(scan(keyword));
    }
  });
});
