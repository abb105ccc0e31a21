/*
 * Checks that a playlist is frozen and independent of the array it was built from, and that its
 * song list defaults to empty.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from './playlist_model';
import { Song } from './song_model';

describe('Playlist', () => {
  const song = new Song({ id: '1', name: 'A', artist: 'B', cover: '', url: '' });

  it('holds its own frozen copy of the songs', () => {
    const songs = [song];
    const playlist = new Playlist({ id: '7', name: '歌单', pic: '', desc: '', musicList: songs });
    // The caller's array now holds two songs; the playlist must still hold one.
    songs.push(song);
    expect(playlist.musicList).toEqual([song]);
    expect(Object.isFrozen(playlist)).toBe(true);
    expect(Object.isFrozen(playlist.musicList)).toBe(true);
  });

  it('has no songs when none are given', () => {
    expect(new Playlist({ id: '7', name: '歌单', pic: '', desc: '' }).musicList).toEqual([]);
  });
});
