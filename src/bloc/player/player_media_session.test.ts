/*
 * Runs the player through its transitions with a recording Media Session attached and checks which
 * playback states the session is given. Each test starts a three-song queue, notes how many states
 * have arrived so far, triggers one transition and examines the states written after that mark. A
 * `none` is accepted just as an ending: once it is written, no other state may follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import type { RecordingAudioService } from '../../platform/node/audio';
import { MediaSessionAudioService, type MediaSessionLike } from '../../platform/web/media_session';
import { vexoAudioServiceConfig } from '../../services/audio_handler';
import { AudioPlayerService } from '../../services/audio_player_service';
import { advance, playerBlocSuite, song } from '../../../test/support/playback_harness';
import { PlayerBloc } from './player_bloc';
import { PausePlaybackEvent, PlayNextEvent, SetPlayModeEvent, SetPlaylistEvent } from './player_event';
import { PlayMode } from './player_state';

/** A Media Session that keeps every playback state it was given. */
class RecordingSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  readonly states: MediaSessionPlaybackState[] = [];
  /**
   * Reads back the last write; before the first one it is `none`.
   */
  get playbackState(): MediaSessionPlaybackState {
    return this.states.at(-1) ?? 'none';
  }
  set playbackState(value: MediaSessionPlaybackState) {
    this.states.push(value);
  }
  setActionHandler(): void {}
}

describe('the media session over the player transitions', () => {
  const suite = playerBlocSuite(() => new PlayerBloc(AudioPlayerService.instance));
  let session: RecordingSession;

  beforeEach(async () => {
    // `MediaMetadata` is a browser global that Node does not define, so a minimal class that
    // copies its init fields takes its place.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: MediaMetadataInit) {
          Object.assign(this, init);
        }
      },
    );
    session = new RecordingSession();
    const handler = (await AudioPlayerService.instance.getAudioHandler())!;
    await new MediaSessionAudioService(() => session).start(() => handler, vexoAudioServiceConfig);
  });

  afterEach(() => vi.unstubAllGlobals());

  const queue = [song('0'), song('1'), song('2')];

  // The title is also the `switch` key below, which has no default branch: a title renamed in one
  // place alone would trigger nothing. The number is the start index, so 2 starts the last song.
  it.each([
    ['the song ends and the next one starts', PlayMode.loop, 0, 'playing'],
    ['next', PlayMode.loop, 0, 'playing'],
    ['the next song fails to load', PlayMode.loop, 0, 'playing'],
    ['the only song fails to load', PlayMode.sequence, 2, 'paused'],
    ['pause', PlayMode.loop, 0, 'paused'],
    ['stop from the notification', PlayMode.loop, 0, 'none'],
    ['next after the last song: the queue has ended', PlayMode.sequence, 2, 'none'],
    ['the queue is emptied, the song plays on and ends', PlayMode.loop, 0, 'none'],
  ] as const)('%s: %s from song %i ends as "%s", never "none" on the way unless it ends', async (transition, mode, from, expected) => {
    await suite.startQueue(queue, from, mode);
    await advance(1600);
    expect(session.playbackState).toBe('playing');
    // States up to here belong to the start of the queue and are cut off, so a `none` from before
    // playback does not count.
    const seen = session.states.length;
    const player = suite.world.player();
    switch (transition) {
      case 'the song ends and the next one starts':
        player.finish();
        await advance(100);
        break;
      case 'next':
      case 'next after the last song: the queue has ended':
        suite.bloc.add(new PlayNextEvent());
        break;
      case 'the next song fails to load':
        player.loadFailures.set(song('1').url, new Error('404'));
        suite.bloc.add(new PlayNextEvent());
        await advance(600);
        break;
      case 'the only song fails to load':
        player.loadFailures.set(song('2').url, new Error('404'));
        // Single mode repeats the current song, so finishing song 2 loads it again; the failure
        // set above hits that second load, not the first.
        suite.bloc.add(new SetPlayModeEvent(PlayMode.single));
        player.finish();
        await advance(100);
        break;
      case 'pause':
        suite.bloc.add(new PausePlaybackEvent());
        break;
      case 'the queue is emptied, the song plays on and ends':
        suite.bloc.add(new SetPlaylistEvent([]));
        await advance(1000);
        expect(session.playbackState).toBe('playing');
        player.finish();
        await advance(100);
        break;
      case 'stop from the notification':
        await (platform().audioService as RecordingAudioService).send({ type: 'stop' });
        break;
    }
    await advance(1000);
    const states = session.states.slice(seen);
    // Once ended it stays ended; before that it never reads as ended.
    const ended = states.indexOf('none');
    expect(states.slice(0, ended === -1 ? undefined : ended)).not.toContain('none');
    // This catches a flicker: `none` then `playing` gives a set of two values and fails, while
    // `none`, `none` collapses to one and passes.
    if (ended !== -1) expect(new Set(states.slice(ended))).toEqual(new Set(['none']));
    expect(session.playbackState).toBe(expected);
  });
});
