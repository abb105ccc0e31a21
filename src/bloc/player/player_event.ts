import type { Song } from '../../models/song_model';
import { frozenList, sameSongs, type PlayMode } from './player_state';

/** Base of everything sent to the player controller. */
export abstract class PlayerEvent {
  /** Same kind and equal fields. */
  equals(other: PlayerEvent): boolean {
    return other.constructor === this.constructor;
  }
}

/** Play this song; `replacePlaylist` makes the given list (or the song alone) the queue, otherwise the song joins the queue. */
export class PlaySongEvent extends PlayerEvent {
  readonly playlist: readonly Song[] | null;
  readonly replacePlaylist: boolean;

  constructor(
    readonly song: Song,
    options: { playlist?: readonly Song[] | null; replacePlaylist?: boolean } = {},
  ) {
    super();
    this.playlist = options.playlist ? frozenList(options.playlist) : null;
    this.replacePlaylist = options.replacePlaylist ?? false;
    Object.freeze(this);
  }

  override equals(other: PlayerEvent): boolean {
    return (
      other instanceof PlaySongEvent &&
      this.song.equals(other.song) &&
      sameSongs(this.playlist, other.playlist) &&
      this.replacePlaylist === other.replacePlaylist
    );
  }
}

/** Pause. */
export class PausePlaybackEvent extends PlayerEvent {}

/** Resume. */
export class ResumePlaybackEvent extends PlayerEvent {}

/** Jump within the current song; `position` in milliseconds. */
export class SeekToPositionEvent extends PlayerEvent {
  constructor(readonly position: number) {
    super();
    Object.freeze(this);
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof SeekToPositionEvent && other.position === this.position;
  }
}

/** Go to the next song by play mode. */
export class PlayNextEvent extends PlayerEvent {}

/** Go to the previous song by play mode. */
export class PlayPreviousEvent extends PlayerEvent {}

/** Replace the queue, nothing else. */
export class SetPlaylistEvent extends PlayerEvent {
  readonly playlist: readonly Song[];

  constructor(playlist: readonly Song[]) {
    super();
    this.playlist = frozenList(playlist);
    Object.freeze(this);
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof SetPlaylistEvent && sameSongs(this.playlist, other.playlist);
  }
}

/** Change the play mode. */
export class SetPlayModeEvent extends PlayerEvent {
  constructor(readonly playMode: PlayMode) {
    super();
    Object.freeze(this);
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof SetPlayModeEvent && other.playMode === this.playMode;
  }
}

/** The events without fields, as single constant values. */
export const pausePlayback = Object.freeze(new PausePlaybackEvent());
export const resumePlayback = Object.freeze(new ResumePlaybackEvent());
export const playNext = Object.freeze(new PlayNextEvent());
export const playPrevious = Object.freeze(new PlayPreviousEvent());
