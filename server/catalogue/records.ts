import type { CoverStyle, DemoArtist, DemoMv, DemoSong, Platform, QualityLevel } from '../library/library.ts';

/** Picture kinds served under /media/cover/. */
export type CoverKind = Platform | 'playlist' | 'artist' | 'mv';

/** How generated pictures are served: SVG for browsers, or PNG / JPEG for clients that cannot draw SVG (Android's notification). */
export type CoverFormat = 'svg' | 'png' | 'jpg';

let coverFormat: CoverFormat = 'svg';

/** Sets the format of the picture addresses that answers carry (the server sets it when it is built). */
export function useCoverFormat(format: CoverFormat): void {
  coverFormat = format;
}

/** A picture address in the given style: working, empty, protocol-relative or failing. */
export function pictureUrl(origin: string, kind: CoverKind, id: string, style: CoverStyle): string {
  switch (style) {
    case 'empty':
      return '';
    case 'protocolRelative':
      return `${origin.replace(/^https?:/, '')}/media/cover/${kind}/${id}.${coverFormat}`;
    case 'broken':
      return `${origin}/media/missing/${kind}/${id}.jpg`;
    case 'ok':
      return `${origin}/media/cover/${kind}/${id}.${coverFormat}`;
  }
}

/** The audio address of a song at a level. */
export function audioUrl(origin: string, song: DemoSong, level: QualityLevel): string {
  return `${origin}/media/audio/${song.platform}/${encodeURIComponent(song.id)}/${level}.wav`;
}

/** Duration as the Chinese text some platforms write: 1分05秒, or 45秒 under a minute. */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return m > 0 ? `${m}分${String(s).padStart(2, '0')}秒` : `${s}秒`;
}

function artistList(song: DemoSong): { id: number; name: string }[] {
  const list = [{ id: 90001 + song.artistIndex, name: song.artist }];
  if (song.featuring) list.push({ id: 0, name: song.featuring });
  return list;
}

function joinedArtist(song: DemoSong): string {
  return song.featuring ? `${song.artist} / ${song.featuring}` : song.artist;
}

/**
 * A song as a platform's search and playlist answers carry it. The platforms differ the way
 * real ones do: Kuwo gives "rid" and a duration text, NetEase and Migu artist lists and
 * "time" in milliseconds, QQ a text id, Kugou a hash id and a duration text.
 */
export function searchItem(song: DemoSong, origin: string): Record<string, unknown> {
  const pic = pictureUrl(origin, song.platform, song.id, song.coverStyle);
  const base = { name: song.name, album: song.album, pic };
  switch (song.platform) {
    case 'kw':
      return { rid: Number(song.id), ...base, artist: joinedArtist(song), duration: durationText(song.duration) };
    case 'wy':
      return { id: Number(song.id), ...base, artist: artistList(song), time: song.duration * 1000 };
    case 'qq':
      return { id: song.id, ...base, artist: joinedArtist(song), time: song.duration * 1000 + 345 };
    case 'kg':
      return { id: song.id, ...base, artist: joinedArtist(song), duration: durationText(song.duration) };
    case 'mg':
      return { id: song.id, ...base, artist: artistList(song).map(({ name }) => ({ name })), time: song.duration * 1000 };
  }
}

/** A song in the Kuwo list form of hot songs and ranks: "rid" and a whole-second duration. */
export function kuwoListItem(song: DemoSong, origin: string): Record<string, unknown> {
  return {
    rid: Number.isNaN(Number(song.id)) ? song.id : Number(song.id),
    name: song.name,
    artist: joinedArtist(song),
    album: song.album,
    pic: pictureUrl(origin, song.platform, song.id, song.coverStyle),
    duration: song.duration,
  };
}

/** A song as an artist's song list carries it, with the older Kuwo field names. */
export function artistSongItem(song: DemoSong, origin: string): Record<string, unknown> {
  return {
    id: Number(song.id),
    songname: song.name,
    singer: joinedArtist(song),
    albumname: song.album,
    pic: pictureUrl(origin, song.platform, song.id, song.coverStyle),
    duration: durationText(song.duration),
  };
}

/** An artist record of the secondary server. */
export function artistItem(artist: DemoArtist, origin: string): Record<string, unknown> {
  return {
    rid: Number(artist.id),
    name: artist.name,
    pic: artist.hasPic ? pictureUrl(origin, 'artist', artist.id, 'ok') : '',
    musicNum: artist.songs.length,
  };
}

function clock(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A music video record of the secondary server. */
export function mvItem(mv: DemoMv, origin: string): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: Number(mv.id),
    name: mv.name,
    artist: mv.artist,
    pic: pictureUrl(origin, 'mv', mv.id, mv.coverStyle),
    duration: clock(mv.video.seconds),
  };
  if (mv.playCount !== undefined) item.playCount = String(mv.playCount);
  if (mv.releaseDate !== undefined) item.releaseDate = mv.releaseDate;
  if (mv.desc !== undefined) item.desc = mv.desc;
  return item;
}
