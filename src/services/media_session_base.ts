/*
 * Provides the ground layer of the media session: fixed settings and buttons, the published
 * playback state, and the way from a system command to a method. `handleCommand` picks the method
 * by the command's type. Fast forward and rewind work out a target from the last published state
 * and go through `seek`, so a subclass that overrides `seek` serves them too. In this class
 * itself, `stop` is the one command that changes the published state. `mediaItemOf` turns a song
 * into the record the session shows.
 */
import { BehaviorSubject } from 'rxjs';
import { playbackPosition } from '../platform/playback_position';
import type { Song } from '../models/song_model';
import type {
  AudioServiceConfig,
  MediaAction,
  MediaCommand,
  MediaControl,
  MediaItem,
  MediaPlaybackState,
  MediaSessionHandler,
} from '../platform/types';

/** The background audio service's settings, handed to the native side as they stand. */
export const vexoAudioServiceConfig: Readonly<AudioServiceConfig> = Object.freeze({
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.vexomusic.app.vexo_new.audio',
  androidNotificationChannelName: 'VEXO音乐',
  notificationColor: 0xffe53935,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: true,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: true,
});

/** The notification's buttons. */
export const mediaControls = Object.freeze({
  previous: Object.freeze<MediaControl>({
    androidIcon: 'drawable/audio_service_skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  }),
  pause: Object.freeze<MediaControl>({ androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' }),
  play: Object.freeze<MediaControl>({ androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' }),
  next: Object.freeze<MediaControl>({ androidIcon: 'drawable/audio_service_skip_next', label: 'Next', action: 'skipToNext' }),
  stop: Object.freeze<MediaControl>({ androidIcon: 'drawable/audio_service_stop', label: 'Stop', action: 'stop' }),
});

/**
 * Differs from `commandSystemActions` by `seekForward` and `seekBackward`. The array is frozen
 * because its users share this one instance.
 */
export const broadcastSystemActions: readonly MediaAction[] = Object.freeze([
  'seek',
  'seekForward',
  'seekBackward',
  'skipToPrevious',
  'skipToNext',
  'stop',
  'pause',
  'play',
] as const);

/**
 * The same actions in the same order, without the two stepwise seeks.
 */
export const commandSystemActions: readonly MediaAction[] = Object.freeze([
  'seek',
  'skipToPrevious',
  'skipToNext',
  'stop',
  'pause',
  'play',
] as const);

/** The controls for a playing flag: pause while playing, play otherwise. */
export function controlsFor(playing: boolean): MediaControl[] {
  // Play and pause share index 1, so positions given in `androidCompactActionIndices` point at the
  // same places in both states. The list is new on each call; the controls in it are shared and
  // frozen.
  return [mediaControls.previous, playing ? mediaControls.pause : mediaControls.play, mediaControls.next, mediaControls.stop];
}

/**
 * A function rather than a constant, so that each handler's `updateTime` is the moment of its own
 * creation.
 */
function initialPlaybackState(): MediaPlaybackState {
  return {
    controls: [],
    systemActions: [],
    androidCompactActionIndices: null,
    processingState: 'idle',
    playing: false,
    updatePosition: 0,
    updateTime: Date.now(),
    bufferedPosition: 0,
    speed: 1,
    queueIndex: null,
  };
}

/** The media commands the background audio service calls, with the base behaviour of each. */
export class BaseAudioHandler implements MediaSessionHandler {
  /**
   * A `BehaviorSubject` keeps its latest value and hands it to new subscribers at once; `stop` and
   * `currentPosition` read that value back through `.value`.
   */
  readonly playbackState = new BehaviorSubject<MediaPlaybackState>(initialPlaybackState());
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);
  readonly queue = new BehaviorSubject<readonly MediaItem[]>([]);

  /**
   * These resolve without doing anything, so a command a subclass does not override ends quietly
   * instead of failing.
   */
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(_position: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async customAction(_name: string, _extras: Record<string, unknown> = {}): Promise<void> {}

  /** Publishes the processing state idle; the service then ends its foreground service and notification. */
  async stop(): Promise<void> {
    // Publishes a copy, leaving the earlier state object unchanged; fields other than
    // `processingState` keep their last values, the playing flag included.
    this.playbackState.next({ ...this.playbackState.value, processingState: 'idle' });
  }

  /** Where playback stands now, from the last published state. */
  currentPosition(now: number = Date.now()): number {
    return playbackPosition(this.playbackState.value, now);
  }

  async fastForward(): Promise<void> {
    // There is no upper bound here: from 5 000 the target is 15 000 even if the song ends sooner,
    // so an overriding `seek` has to cope with that.
    await this.seek(this.currentPosition() + vexoAudioServiceConfig.fastForwardInterval);
  }

  async rewind(): Promise<void> {
    // Near the start the target would be negative: 4 000 less 10 000 is -6 000, which becomes 0.
    await this.seek(Math.max(0, this.currentPosition() - vexoAudioServiceConfig.rewindInterval));
  }

  async onTaskRemoved(): Promise<void> {}
  async onNotificationDeleted(): Promise<void> {}

  /** Carries out one command of the system side. */
  async handleCommand(command: MediaCommand): Promise<void> {
    // The method's promise is returned, so its failure reaches the caller. A type without a case
    // falls through and resolves with nothing done.
    switch (command.type) {
      case 'play':
        return this.play();
      case 'pause':
        return this.pause();
      case 'stop':
        return this.stop();
      case 'seek':
        return this.seek(command.position);
      case 'skipToNext':
        return this.skipToNext();
      case 'skipToPrevious':
        return this.skipToPrevious();
      case 'fastForward':
        return this.fastForward();
      case 'rewind':
        return this.rewind();
      case 'customAction':
        return this.customAction(command.name, command.extras ?? {});
      case 'taskRemoved':
        return this.onTaskRemoved();
      case 'notificationDeleted':
        return this.onNotificationDeleted();
    }
  }
}

/** The media item of a song; duration in milliseconds (0 when the song has none). */
export function mediaItemOf(song: Song): MediaItem {
  // `Song.duration` is in seconds, so 269 becomes 269 000. The playing address travels in
  // `extras`, since `id` holds the song's id.
  return {
    id: song.id,
    title: song.name,
    album: song.album,
    artist: song.artist,
    duration: (song.duration ?? 0) * 1000,
    artUri: song.cover,
    playable: true,
    extras: { url: song.url },
  };
}
