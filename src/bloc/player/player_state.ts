import { sameSong, type Song } from '../../models/song_model';

/** How the next and previous songs are chosen. */
export enum PlayMode {
  /** Play the queue once in order, stop after the last song. */
  sequence = 'sequence',
  /** Pick a random other song of the queue. */
  random = 'random',
  /** Repeat the current song. */
  single = 'single',
  /** Play the queue in order and wrap around. */
  loop = 'loop',
}

/** The play modes in their fixed order (their positions are their indexes). */
export const playModes: readonly PlayMode[] = [PlayMode.sequence, PlayMode.random, PlayMode.single, PlayMode.loop];

const playModeLabels: Record<PlayMode, string> = {
  [PlayMode.sequence]: '顺序播放',
  [PlayMode.random]: '随机播放',
  [PlayMode.single]: '单曲循环',
  [PlayMode.loop]: '循环播放',
};

/** The position of a play mode (0 for sequence … 3 for loop). */
export function playModeIndex(mode: PlayMode): number {
  return playModes.indexOf(mode);
}

/** The mode the play-mode buttons step to: the next in order, after loop back to sequence. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  return playModes[(playModeIndex(mode) + 1) % playModes.length];
}

/** The label the screens show for a mode ("顺序播放" …). */
export function playModeLabel(mode: PlayMode): string {
  return playModeLabels[mode];
}

/** The mode as the log lines write it: "PlayMode.sequence". */
export function playModeText(mode: PlayMode): string {
  return `PlayMode.${mode}`;
}

const noSongs: readonly Song[] = Object.freeze([]);

/** `list` itself when already frozen, else a frozen copy. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** Equal song lists: the same list at once, otherwise song by song. */
export function sameSongs(a: readonly Song[] | null, b: readonly Song[] | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((song, index) => song.equals(b[index]));
}

/** The fields of a `PlayerState`; times in milliseconds. */
export interface PlayerStateFields {
  currentSong: Song | null;
  playlist: readonly Song[];
  isPlaying: boolean;
  position: number;
  duration: number | null;
  playMode: PlayMode;
  isLoading: boolean;
  errorMessage: string | null;
  /**
   * The song the newest play request is fetching or starting, shown with a loading mark until it
   * plays; null otherwise. A request that fails clears it, so the screens show what really plays.
   */
  pendingSong: Song | null;
  /** The player is loading the song or has stalled waiting for data: the screens show a spinner. */
  isBuffering: boolean;
}

/** Changes for `copyWith`: an absent (or null) value keeps the old one; the error message is cleared with `clearErrorMessage`. */
export interface PlayerStateChanges {
  currentSong?: Song | null;
  playlist?: readonly Song[] | null;
  isPlaying?: boolean | null;
  position?: number | null;
  duration?: number | null;
  playMode?: PlayMode | null;
  isLoading?: boolean | null;
  errorMessage?: string | null;
  clearErrorMessage?: boolean;
  pendingSong?: Song | null;
  clearPendingSong?: boolean;
  isBuffering?: boolean | null;
}

/** What the player controller publishes. Immutable; changes are copies. */
export class PlayerState implements PlayerStateFields {
  readonly currentSong: Song | null;
  readonly playlist: readonly Song[];
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number | null;
  readonly playMode: PlayMode;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly pendingSong: Song | null;
  readonly isBuffering: boolean;

  constructor(fields: Partial<PlayerStateFields> = {}) {
    this.currentSong = fields.currentSong ?? null;
    // A frozen list cannot change under the state, so it is shared rather than copied: a
    // position report then costs the same for a queue of ten songs and of a hundred thousand.
    this.playlist = frozenList(fields.playlist ?? noSongs);
    this.isPlaying = fields.isPlaying ?? false;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? null;
    this.playMode = fields.playMode ?? PlayMode.sequence;
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.pendingSong = fields.pendingSong ?? null;
    this.isBuffering = fields.isBuffering ?? false;
    Object.freeze(this);
  }

  /** The state before anything has been played. */
  static initial(): PlayerState {
    return new PlayerState();
  }

  /** A copy with the given values replaced; `currentSong` and `duration` cannot be cleared; the error message and the pending song only by their clear flags. */
  copyWith(changes: PlayerStateChanges = {}): PlayerState {
    return new PlayerState({
      currentSong: changes.currentSong ?? this.currentSong,
      playlist: changes.playlist ?? this.playlist,
      isPlaying: changes.isPlaying ?? this.isPlaying,
      position: changes.position ?? this.position,
      duration: changes.duration ?? this.duration,
      playMode: changes.playMode ?? this.playMode,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.clearErrorMessage ? null : (changes.errorMessage ?? this.errorMessage),
      pendingSong: changes.clearPendingSong ? null : (changes.pendingSong ?? this.pendingSong),
      isBuffering: changes.isBuffering ?? this.isBuffering,
    });
  }

  /** All fields equal (songs by their own equality; lists are the same list or equal element by element). */
  equals(other: PlayerState): boolean {
    if (other === this) return true;
    return (
      sameSong(this.currentSong, other.currentSong) &&
      sameSong(this.pendingSong, other.pendingSong) &&
      sameSongs(this.playlist, other.playlist) &&
      this.isPlaying === other.isPlaying &&
      this.position === other.position &&
      this.duration === other.duration &&
      this.playMode === other.playMode &&
      this.isLoading === other.isLoading &&
      this.errorMessage === other.errorMessage &&
      this.isBuffering === other.isBuffering
    );
  }
}
