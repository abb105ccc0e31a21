/*
 * Checks the order in which a tap reaches the player and the screens. The first suite gives its
 * PlayerBloc a 250 ms screen hold and records two streams side by side: `stream`, which carries
 * the states the controller publishes, and `screenStream`, which stays behind while a start runs.
 * Server answers and loads can be held back, so a test can stop a start halfway and compare both
 * records. The second suite builds the bloc without a hold.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayerService } from '../../services/audio_player_service';
import { advance, flush, playerBlocSuite, song, until } from '../../../test/support/playback_harness';
import { PlayerBloc } from './player_bloc';
import { PlaySongEvent } from './player_event';
import type { PlayerState } from './player_state';

const resolved = 'https://media.example/resolved.mp3';

describe('a tap: sound first, screens after', () => {
  let states: PlayerState[];
  let screens: PlayerState[];
  /** What the player had been given when each state was published. */
  let playerAt: { songId: string | undefined; loaded: string[]; plays: number }[];
  const suite = playerBlocSuite(
    () => new PlayerBloc(AudioPlayerService.instance, { screenHold: 250 }),
    (bloc) => {
      states = [];
      screens = [];
      playerAt = [];
      bloc.stream.subscribe((state) => {
        states.push(state);
        const player = suite.world.device.audioPlayers[0];
        // The list is copied, so a load that comes later cannot change an entry already taken. The
        // fallbacks cover a state published before there is a player.
        playerAt.push({
          songId: state.currentSong?.id,
          loaded: [...(player?.loadedAddresses ?? [])],
          plays: player?.calls.filter((call) => call === 'play').length ?? 0,
        });
      });
      bloc.screenStream.subscribe((state) => screens.push(state));
    },
  );

  function tapUnresolved(): void {
    // The answer is in place before the event goes in: the song is tapped without an address, and
    // its start has to wait for this one.
    suite.server.answer('r', { url: resolved });
    suite.bloc.add(new PlaySongEvent(song('r', { url: '' }), { playlist: [song('q'), song('r', { url: '' })], replacePlaylist: true }));
  }

  it('gives the player the resolved address and one play() before the song is published', async () => {
    tapUnresolved();
    await until(() => suite.bloc.state.currentSong?.id === 'r', 'the resolved song');
    await flush();
    // `states` and `playerAt` grow together in one subscriber, so an index found in one fits the
    // other. It is the first state with the song that counts; later ones would prove nothing about
    // the order.
    const first = playerAt[states.findIndex((state) => state.currentSong?.id === 'r')]!;
    expect(first.loaded).toEqual([resolved]);
    expect(first.plays).toBe(1);
    expect(suite.world.player().calls.filter((call) => call === 'play')).toHaveLength(1);
    expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false, pendingSong: null });
  });

  it('holds the screens until the start has ended, then gives them the newest state at once', async () => {
    // While the load is held, the promise of playSong stays unsettled, so the start cannot end.
    suite.world.player().holdLoads = true;
    tapUnresolved();
    await until(() => suite.world.player().hasPendingLoad, 'the load');
    // The controller has published the tap and the song; the screens have seen none of it yet.
    expect(suite.bloc.state.currentSong?.id).toBe('r');
    expect(screens).toEqual([]);
    suite.world.player().completeLoad();
    await until(() => screens.length > 0, 'the screens');
    await flush();
    // The first state to arrive already has the song and nothing pending: the steps in between
    // were dropped, not queued up.
    expect(screens[0]!.currentSong?.id).toBe('r');
    expect(screens[0]!.pendingSong).toBeNull();
    expect(screens.at(-1)).toBe(suite.bloc.state);
  });

  it('lets the screens show a start that takes long once the hold has lasted 250 ms', async () => {
    suite.server.hold();
    tapUnresolved();
    await until(() => suite.server.pending === 1, 'the resolution request');
    // Both sides of the limit: nothing at 249 ms, the waiting state at 249 + 1 = 250.
    await advance(249);
    expect(screens).toEqual([]);
    await advance(1);
    expect(screens.at(-1)).toMatchObject({ isLoading: true, errorMessage: '正在获取歌曲资源...' });
    expect(screens.at(-1)!.pendingSong?.id).toBe('r');
    suite.server.release();
    await until(() => screens.at(-1)?.currentSong?.id === 'r', 'the song on the screens');
    // Past the hold, each state reaches the screens as it comes.
    await advance(1000);
    expect(screens.at(-1)).toBe(suite.bloc.state);
  });

  it('says while it holds them, so that other waiting work can wait too', async () => {
    const starting: boolean[] = [];
    suite.bloc.soundStarting.subscribe((value) => starting.push(value));
    suite.world.player().holdLoads = true;
    tapUnresolved();
    await until(() => suite.world.player().hasPendingLoad, 'the load');
    expect(starting).toEqual([false, true]);
    suite.world.player().completeLoad();
    await until(() => screens.length > 0, 'the screens');
    expect(starting).toEqual([false, true, false]);
  });

  it('keeps holding for a newer tap when an older start ends', async () => {
    suite.world.player().holdLoads = true;
    suite.bloc.add(new PlaySongEvent(song('a')));
    await flush();
    // This request takes the newest token. When the start of a ends, the pipeline clears its
    // in-flight request only if that is still a's own, so b's stays.
    suite.bloc.add(new PlaySongEvent(song('b')));
    await flush();
    // The load of a was replaced: its start has ended, b's has not.
    expect(screens).toEqual([]);
    suite.world.player().completeLoad();
    await until(() => screens.length > 0, 'the screens');
    expect(screens[0]!.currentSong?.id).toBe('b');
  });
});

describe('a controller without a screen hold', () => {
  let screens: PlayerState[];
  const suite = playerBlocSuite(
    () => new PlayerBloc(AudioPlayerService.instance),
    (bloc) => {
      screens = [];
      bloc.screenStream.subscribe((state) => screens.push(state));
    },
  );

  it('passes every state to the screens as it comes', async () => {
    suite.bloc.add(new PlaySongEvent(song('a')));
    // Read with no wait after add(): the pending song must already be there.
    expect(screens.at(-1)?.pendingSong?.id).toBe('a');
    await flush();
    expect(screens.at(-1)).toBe(suite.bloc.state);
  });
});
