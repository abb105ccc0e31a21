import { createHash } from 'node:crypto';
import { addMvPages } from './mv_pages.ts';
import { Prng, hashSeed } from './prng.ts';
import { albumName, artistName, enTitle, playlistName, zhTitle } from './names.ts';
import { addCrossPlatformSongs } from './cross_platform.ts';
import { addSharePlaylists } from './share_playlists.ts';

/** The five platforms, as the bare query words the app sends. */
export const PLATFORMS = ['kw', 'wy', 'qq', 'kg', 'mg'] as const;
/** One of the five platform words. */
export type Platform = (typeof PLATFORMS)[number];

/** The quality levels the app asks for, with the sample rate of the audio served for each. */
export const QUALITY_SAMPLE_RATES = { standard: 8000, exhigh: 11025, lossless: 22050 } as const;
/** One of the three quality levels. */
export type QualityLevel = keyof typeof QUALITY_SAMPLE_RATES;

/** Whether a word from a request is one of the quality levels (not a name every object has, such as "constructor"). */
export function isQualityLevel(word: string): word is QualityLevel {
  return Object.hasOwn(QUALITY_SAMPLE_RATES, word);
}

/** The hot keywords built into the app; every platform has a song for each. */
export const HOT_KEYWORDS = [
  '山楂树之恋',
  'Cry For Me',
  '红色高跟鞋',
  '陪我过个东',
  '唯一',
  '精卫',
  '关山酒',
  '童话镇',
  '八方来财',
  '牵丝戏',
] as const;

/** The six rank names of the secondary server, with how many songs each holds in all. */
export const RANKS: readonly { name: string; size: number; answersList?: boolean }[] = [
  { name: '热歌榜', size: 120 },
  { name: '飙升榜', size: 50 },
  { name: '新歌榜', size: 30 },
  { name: '歌曲榜', size: 100 },
  { name: 'DJ榜', size: 12 },
  { name: '畅听榜', size: 49, answersList: true },
];

/** The music video list ids built into the app, with how many videos each is made with (the first gets more in mv_pages.ts). */
export const MV_LISTS: readonly { id: string; size: number }[] = [
  { id: '236742508', size: 150 },
  { id: '228084242', size: 99 },
  { id: '212031671', size: 30 },
  { id: '169314316', size: 10 },
  { id: '145389372', size: 1 },
];

/** The committed video files, with their length in seconds. */
export const VIDEO_FILES = [
  { file: 'mv_1.webm', seconds: 4 },
  { file: 'mv_2.webm', seconds: 5 },
  { file: 'mv_3.webm', seconds: 6 },
] as const;

/** How a lyric text is written. */
export type LyricStyle = 'full' | 'none' | 'empty' | 'short' | 'tagged' | 'escaped';
/** How a picture address is given: working, empty, protocol-relative, or one that fails. */
export type CoverStyle = 'ok' | 'empty' | 'protocolRelative' | 'broken';

/** One song of the demo library. */
export interface DemoSong {
  platform: Platform;
  index: number;
  id: string;
  name: string;
  artist: string;
  /** A second performer, shown on platforms that answer artist lists. */
  featuring?: string;
  artistIndex: number;
  album: string;
  /** Length in whole seconds. */
  duration: number;
  latin: boolean;
  hot: boolean;
  /** False for the one song per platform whose resolution is refused. */
  available: boolean;
  /** Resolved to an audio address that answers 404 (cross_platform.ts). */
  audioBroken?: boolean;
  /** Resolved only after this many milliseconds (cross_platform.ts). */
  resolutionDelayMs?: number;
  /** Its audio answers only after this many milliseconds (cross_platform.ts). */
  audioDelayMs?: number;
  lyricStyle: LyricStyle;
  coverStyle: CoverStyle;
  /** Seed of its melody and lyrics. */
  seed: number;
}

/** One artist of the secondary server (Kuwo songs). */
export interface DemoArtist {
  index: number;
  id: string;
  name: string;
  hasPic: boolean;
  albums: string[];
  songs: DemoSong[];
}

/** One platform playlist. */
export interface DemoPlaylist {
  id: string;
  name: string;
  desc: string;
  coverStyle: CoverStyle;
  songs: DemoSong[];
}

/** One music video. */
export interface DemoMv {
  id: string;
  name: string;
  artist: string;
  coverStyle: CoverStyle;
  video: (typeof VIDEO_FILES)[number];
  playCount?: number;
  releaseDate?: string;
  desc?: string;
  /** How its address is answered (a redirect when absent); `broken` names a missing file. */
  answer?: 'redirect' | 'text' | 'object' | 'broken';
}

/** The recommended playlists: ids valid on every platform's playlist path. */
export interface RecommendedPlaylist {
  id: string;
  name: string;
  coverStyle: CoverStyle;
}

/** The whole generated library. */
export interface Library {
  seed: number;
  songs: Record<Platform, DemoSong[]>;
  songById: Record<Platform, Map<string, DemoSong>>;
  artists: DemoArtist[];
  artistById: Map<string, DemoArtist>;
  ranks: Map<string, DemoSong[]>;
  playlists: Record<Platform, Map<string, DemoPlaylist>>;
  recommended: RecommendedPlaylist[];
  mvLists: Map<string, DemoMv[]>;
  mvById: Map<string, DemoMv>;
}

const ARTIST_COUNT = 130;
/** Song counts of the first artists; the rest get one to five songs. */
const TOP_ARTIST_SONGS = [64, 45, 38, 33, 31, 30];
const OTHER_PLATFORM_SONGS = 300;
const HOT_SONGS = 50;
const RECOMMENDED_SIZES = [230, 150, 120, 101, 180, 50, 75, 260, 140, 49, 110, 100];

/** The song id of a platform's n-th song, in that platform's id style. */
export function songIdFor(platform: Platform, index: number): string {
  switch (platform) {
    case 'kw':
      return String(7000001 + index);
    case 'wy':
      return String(1860000001 + index * 3);
    case 'qq': {
      const digest = createHash('sha1').update(`qq:${index}`).digest('base64url');
      return `00${digest.replace(/[-_]/g, 'x').slice(0, 12)}`;
    }
    case 'kg':
      return createHash('md5').update(`kg:${index}`).digest('hex').toUpperCase();
    case 'mg':
      return String(600902000001 + index);
  }
}

function lyricStyleFor(index: number): LyricStyle {
  if (index < 3) return 'full';
  const styles: Record<number, LyricStyle> = { 3: 'none', 4: 'short', 5: 'tagged', 6: 'escaped', 7: 'empty' };
  return styles[index % 10] ?? 'full';
}

function coverStyleFor(index: number): CoverStyle {
  if (index < 5) return 'ok';
  const styles: Record<number, CoverStyle> = { 5: 'empty', 9: 'protocolRelative', 13: 'broken' };
  return styles[index % 17] ?? 'ok';
}

function makeArtists(rng: Prng): DemoArtist[] {
  const used = new Set<string>();
  const artists: DemoArtist[] = [];
  for (let i = 0; i < ARTIST_COUNT; i++) {
    let name = artistName(rng);
    while (used.has(name)) name = artistName(rng);
    used.add(name);
    const albums = Array.from({ length: rng.int(1, 3) }, () => albumName(rng));
    artists.push({ index: i, id: String(90001 + i), name, hasPic: i % 11 !== 7, albums, songs: [] });
  }
  return artists;
}

function makeSong(
  rng: Prng,
  seed: number,
  platform: Platform,
  index: number,
  artist: DemoArtist,
  artists: DemoArtist[],
  title?: string,
): DemoSong {
  const latin = title ? /^[A-Za-z]/.test(title) : rng.chance(0.35);
  const song: DemoSong = {
    platform,
    index,
    id: songIdFor(platform, index),
    name: title ?? (latin ? enTitle(rng) : zhTitle(rng)),
    artist: artist.name,
    artistIndex: artist.index,
    album: rng.pick(artist.albums),
    duration: rng.int(20, 90),
    latin,
    hot: false,
    available: true,
    lyricStyle: lyricStyleFor(index),
    coverStyle: coverStyleFor(index),
    seed: hashSeed(seed, platform, index),
  };
  if (rng.chance(0.12)) {
    const other = rng.pick(artists);
    if (other !== artist) song.featuring = other.name;
  }
  return song;
}

/** Which artist sings the kw song at each position: top artists first, then the rest. */
function kwArtistOrder(rng: Prng, artists: DemoArtist[]): DemoArtist[] {
  const order: DemoArtist[] = [];
  artists.forEach((artist, i) => {
    // Counts depend on the position only, so song ids stay the same for every seed.
    const count = TOP_ARTIST_SONGS[i] ?? 1 + ((i * 7) % 5);
    for (let k = 0; k < count; k++) order.push(artist);
  });
  // Interleave so that hot lists and ranks mix artists, keeping each artist's own order.
  return rng.sample(order, order.length);
}

function makePlatformSongs(rng: Prng, seed: number, platform: Platform, artists: DemoArtist[]): DemoSong[] {
  const singers = platform === 'kw' ? kwArtistOrder(rng, artists) : Array.from({ length: OTHER_PLATFORM_SONGS }, () => rng.pick(artists));
  const songs = singers.map((artist, index) => {
    // Positions 10–19 carry the built-in hot keywords as titles.
    const keyword = index >= 10 && index < 10 + HOT_KEYWORDS.length ? HOT_KEYWORDS[index - 10] : undefined;
    return makeSong(rng, seed, platform, index, artist, artists, keyword);
  });
  for (const song of songs.slice(0, HOT_SONGS)) song.hot = true;
  const refused = songs[songs.length - 1] as DemoSong;
  refused.available = false;
  refused.name = refused.latin ? 'Unavailable Demo Song' : '暂无版权的歌';
  return songs;
}

function makeRanks(rng: Prng, kwSongs: DemoSong[]): Map<string, DemoSong[]> {
  const playable = kwSongs.filter((s) => s.available);
  const ranks = new Map<string, DemoSong[]>();
  for (const rank of RANKS) ranks.set(rank.name, rng.sample(playable, rank.size));
  return ranks;
}

function makePlaylists(
  rng: Prng,
  songs: Record<Platform, DemoSong[]>,
  recommended: RecommendedPlaylist[],
): Record<Platform, Map<string, DemoPlaylist>> {
  const result = {} as Record<Platform, Map<string, DemoPlaylist>>;
  for (const platform of PLATFORMS) {
    const playable = songs[platform].filter((s) => s.available);
    const map = new Map<string, DemoPlaylist>();
    recommended.forEach((entry, k) => {
      map.set(entry.id, {
        id: entry.id,
        name: entry.name,
        desc: `${entry.name}：为你精选的 ${RECOMMENDED_SIZES[k]} 首歌。`,
        coverStyle: entry.coverStyle,
        songs: rng.sample(playable, RECOMMENDED_SIZES[k] as number),
      });
    });
    // An empty playlist on every platform: a valid answer without songs.
    map.set('1000000', { id: '1000000', name: '空歌单', desc: '', coverStyle: 'ok', songs: [] });
    result[platform] = map;
  }
  return result;
}

function makeRecommended(rng: Prng): RecommendedPlaylist[] {
  const styles: Record<number, CoverStyle> = { 6: 'empty', 8: 'protocolRelative', 10: 'broken' };
  return RECOMMENDED_SIZES.map((_size, k) => ({
    id: String(3100000000 + k * 7919),
    name: playlistName(rng),
    coverStyle: styles[k] ?? 'ok',
  }));
}

function makeMvs(rng: Prng, artists: DemoArtist[]): { lists: Map<string, DemoMv[]>; byId: Map<string, DemoMv> } {
  const lists = new Map<string, DemoMv[]>();
  const byId = new Map<string, DemoMv>();
  const fixedCounts = [9876, 10001, 123456, 25000000];
  let serial = 0;
  for (const list of MV_LISTS) {
    const videos: DemoMv[] = [];
    for (let k = 0; k < list.size; k++, serial++) {
      const latin = rng.chance(0.3);
      const mv: DemoMv = {
        id: String(300000001 + serial * 13),
        name: `${latin ? enTitle(rng) : zhTitle(rng)} (MV)`,
        artist: rng.pick(artists).name,
        coverStyle: serial % 23 === 11 ? 'broken' : serial % 19 === 7 ? 'empty' : 'ok',
        video: VIDEO_FILES[serial % VIDEO_FILES.length] as (typeof VIDEO_FILES)[number],
      };
      if (serial % 9 !== 4) mv.playCount = fixedCounts[serial] ?? rng.int(100, 30000000);
      if (serial % 5 !== 3) {
        mv.releaseDate = `20${rng.int(15, 24)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
      }
      if (serial % 4 === 0) mv.desc = `${mv.artist} 的音乐录影带《${mv.name}》，演示用短片。`;
      videos.push(mv);
      byId.set(mv.id, mv);
    }
    lists.set(list.id, videos);
  }
  // The built-in list ids are also playable videos, so any of them can be opened directly.
  MV_LISTS.forEach((list, k) => {
    const first = lists.get(MV_LISTS[0]!.id)![k] as DemoMv;
    if (!byId.has(list.id)) byId.set(list.id, first);
  });
  return { lists, byId };
}

/** Generates the demo library; the same seed always gives the same library. */
export function generateLibrary(seed: number): Library {
  const rng = new Prng(seed);
  const artists = makeArtists(rng);
  const songs = {} as Record<Platform, DemoSong[]>;
  const songById = {} as Record<Platform, Map<string, DemoSong>>;
  for (const platform of PLATFORMS) {
    songs[platform] = makePlatformSongs(rng, seed, platform, artists);
    songById[platform] = new Map(songs[platform].map((s) => [s.id, s]));
  }
  for (const song of songs.kw) artists[song.artistIndex]!.songs.push(song);
  const recommended = makeRecommended(rng);
  const { lists, byId } = makeMvs(rng, artists);
  addMvPages(lists.get(MV_LISTS[0]!.id)!, byId, artists, seed);
  const library: Library = {
    seed,
    songs,
    songById,
    artists,
    artistById: new Map(artists.map((a) => [a.id, a])),
    ranks: makeRanks(rng, songs.kw),
    playlists: makePlaylists(rng, songs, recommended),
    recommended,
    mvLists: lists,
    mvById: byId,
  };
  addSharePlaylists(library);
  addCrossPlatformSongs(library);
  return library;
}

/** Finds a song by id on a platform, or on Kuwo for the two paths that fall back to it. */
export function findSong(library: Library, platform: Platform, id: string, kwFallback = false): DemoSong | undefined {
  return library.songById[platform].get(id) ?? (kwFallback ? library.songById.kw.get(id) : undefined);
}

/** Each song's lowercased search text and, per character, the songs whose text holds it. */
interface SearchIndex {
  songs: DemoSong[];
  texts: string[];
  byChar: Map<string, number[]>;
}

const searchIndexes = new WeakMap<DemoSong[], SearchIndex>();

function searchIndexOf(songs: DemoSong[]): SearchIndex {
  const known = searchIndexes.get(songs);
  if (known && known.texts.length === songs.length) return known;
  const texts = songs.map((song) => `${song.name}\n${song.artist}\n${song.featuring ?? ''}\n${song.album}`.toLowerCase());
  const byChar = new Map<string, number[]>();
  texts.forEach((text, index) => {
    for (const char of new Set(text)) {
      const list = byChar.get(char);
      if (list) list.push(index);
      else byChar.set(char, [index]);
    }
  });
  const index = { songs, texts, byChar };
  searchIndexes.set(songs, index);
  return index;
}

/** Songs whose title, artist or album holds every word of the keyword (case-insensitive); 热门 finds the hot songs. */
export function searchLibrary(library: Library, platform: Platform, keyword: string): DemoSong[] {
  const words = keyword.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const hotOnly = words.length === 1 && words[0] === '热门';
  const index = searchIndexOf(library.songs[platform]);
  const matches = (i: number) => (hotOnly && index.songs[i]!.hot) || words.every((w) => index.texts[i]!.includes(w));
  if (hotOnly) return index.songs.filter((_, i) => matches(i));
  // A song that holds a word holds each of its characters: only the songs of the rarest one need a look.
  let candidates: number[] | undefined;
  for (const char of new Set(words.join(''))) {
    const list = index.byChar.get(char) ?? [];
    if (!candidates || list.length < candidates.length) candidates = list;
  }
  return (candidates ?? []).filter(matches).map((i) => index.songs[i]!);
}
