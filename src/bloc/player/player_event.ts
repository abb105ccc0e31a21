import type { Song } from '../../models/song_model';
import { frozenList, sameSongs, type PlayMode } from './player_state';
import { clearQueue, insertNext, moveInQueue, removeFromQueue, restoreQueue } from './queue_edits';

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

/**
 * An edit of the play queue alone (the song that plays is not touched): `edit` gives the new
 * queue from the controller's queue and current song at the time the event is handled.
 */
export abstract class QueueEditEvent extends PlayerEvent {
  abstract edit(playlist: readonly Song[], currentSong: Song | null): readonly Song[];
}

/** Queues the song right after the current one ("下一首播放"). */
export class InsertNextEvent extends QueueEditEvent {
  constructor(readonly song: Song) {
    super();
    Object.freeze(this);
  }

  edit(playlist: readonly Song[], currentSong: Song | null): readonly Song[] {
    return insertNext(playlist, currentSong, this.song);
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof InsertNextEvent && other.song.equals(this.song);
  }
}

/** Takes a song out of the queue; the current song is never taken out. */
export class RemoveFromQueueEvent extends QueueEditEvent {
  constructor(readonly songId: string) {
    super();
    Object.freeze(this);
  }

  edit(playlist: readonly Song[], currentSong: Song | null): readonly Song[] {
    return removeFromQueue(playlist, currentSong, this.songId);
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof RemoveFromQueueEvent && other.songId === this.songId;
  }
}

/** Moves the song with `songId` to the position `to` of the queue. */
export class MoveInQueueEvent extends QueueEditEvent {
  constructor(
    readonly songId: string,
    readonly to: number,
  ) {
    super();
    Object.freeze(this);
  }

  edit(playlist: readonly Song[]): readonly Song[] {
    return moveInQueue(
      playlist,
      playlist.findIndex((song) => song.id === this.songId),
      this.to,
    );
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof MoveInQueueEvent && other.songId === this.songId && other.to === this.to;
  }
}

/** Clears the queue down to the current song. */
export class ClearQueueEvent extends QueueEditEvent {
  edit(_playlist: readonly Song[], currentSong: Song | null): readonly Song[] {
    return clearQueue(currentSong);
  }
}

/** Brings back a queue taken before a clear, keeping songs queued since. */
export class RestoreQueueEvent extends QueueEditEvent {
  readonly saved: readonly Song[];

  constructor(saved: readonly Song[]) {
    super();
    this.saved = frozenList(saved);
    Object.freeze(this);
  }

  edit(playlist: readonly Song[]): readonly Song[] {
    return restoreQueue(this.saved, playlist);
  }

  override equals(other: PlayerEvent): boolean {
    return other instanceof RestoreQueueEvent && sameSongs(this.saved, other.saved);
  }
}
