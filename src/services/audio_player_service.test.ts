/*
 * Drives the player service through a simulated device and checks what reaches the listener:
 * addresses loaded, player calls, published values, recent songs and log lines. Each test builds
 * its own world first and then takes the service from it; most groups also await initialisation,
 * while the start-up and dispose tests do that themselves. Time moves only through `advance`, in
 * milliseconds, and `flush` lets pending promises proceed, so loads and stalls can be held at a
 * chosen point. Many expectations depend on rules in `VexoAudioHandler`, such as its load token
 * and its numbered play, pause and stop commands.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vexoAudioServiceConfig } from './audio_handler';
import { AudioPlayerService } from './audio_player_service';
import { RecentPlayService } from './recent_play_service';
import { advance, createPlaybackWorld, flush, song, type PlaybackWorld } from '../../test/support/playback_harness';

describe('AudioPlayerService', () => {
  let world: PlaybackWorld;
  let service: AudioPlayerService;

  beforeEach(() => {
    world = createPlaybackWorld();
    service = AudioPlayerService.instance;
  });

  afterEach(() => world.close());

  /** The addresses the player was asked to load. */
  const loaded = () => world.player().loadedAddresses;

  describe('ensureInitialized', () => {
    it('configures the audio session and starts the background service once', async () => {
      await service.ensureInitialized();
      await service.ensureInitialized();
      expect(world.device.audioSession.configured).toBe(1);
      expect(world.device.audioService.config).toEqual(vexoAudioServiceConfig);
      expect(world.lines('AudioPlayerService: 已经初始化或正在初始化中，跳过初始化')).toHaveLength(1);
      expect(world.lines('AudioPlayerService: AudioService初始化完成，支持线控/蓝牙控制')).toHaveLength(1);
    });

    // The failed start must not reject. Afterwards the commands split: `seek` and `stop` reject,
    // while `pause` and `resume` resolve without doing anything.
    it('counts itself initialised without a handler when the service cannot start', async () => {
      world.device.audioService.startFailure = new Error('no service');
      await service.ensureInitialized();
      expect(world.lines('AudioPlayerService: 初始化音频处理程序失败 - Error: no service')).toHaveLength(1);
      const positions: number[] = [];
      service.positionStream.subscribe((position) => positions.push(position));

      await expect(service.seek(1000)).rejects.toThrow('AudioPlayerService未正确初始化');
      await expect(service.stop()).rejects.toThrow('AudioPlayerService未正确初始化');
      await service.pause();
      await service.resume();
      // playSong only records the song.
      await service.playSong(song('a'));
      expect(RecentPlayService.instance.recentSongs.map((entry) => entry.id)).toEqual(['a']);
      // The 0 is the value given on subscribing; with no handler behind the service, nothing
      // follows it.
      expect(positions).toEqual([0]);
    });

    it('gives a handler started later through getAudioHandler the same listeners', async () => {
      world.device.audioService.startFailure = new Error('no service');
      await service.ensureInitialized();
      const handler = await service.getAudioHandler();
      expect(handler).not.toBeNull();
      await service.playSong(song('a'));
      // The playing flag comes from the handler's published state, so true here shows that the
      // late handler was listened to.
      expect(service.isPlaying).toBe(true);
    });
  });

  describe('playSong', () => {
    // Returning the promise makes vitest wait for the start. The outer hook runs first, so the
    // world already exists.
    beforeEach(() => service.ensureInitialized());
    const recent = () => RecentPlayService.instance.recentSongs.map((entry) => entry.id);

    it('starts each request at once, with one play each, however close together', async () => {
      await service.playSong(song('a'));
      await advance(300);
      await expect(service.playSong(song('b'))).resolves.toBe(true);
      expect(loaded()).toEqual([song('a').url, song('b').url]);
      // One `play` per song: the handler asks once, while the source loads, and the player keeps
      // the wish. Asking again after loading would make this 4.
      expect(world.player().calls.filter((call) => call === 'play')).toHaveLength(2);
      expect(recent()).toEqual(['b', 'a']);
    });

    it('answers false and records nothing for a load that a newer song replaced', async () => {
      // Keeps the first load open so that the second song arrives in the middle of it. The flush
      // between them lets the first request reach the player before it is replaced.
      world.player().holdLoads = true;
      const first = service.playSong(song('a'));
      await flush();
      const second = service.playSong(song('b'));
      await flush();
      world.player().completeLoad();
      // The handler ends a replaced load quietly instead of throwing, so the service has to tell
      // it apart from a real start to answer false.
      await expect(first).resolves.toBe(false);
      await expect(second).resolves.toBe(true);
      expect(recent()).toEqual(['b']);
      expect(world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
    });

    // The columns are the command, whether the second song loads, and whether it plays. If the
    // mark were 3, either command would raise the handler's number to 4; the mismatch makes
    // `intentSince` return the command itself, so a pause sets the source without starting it and
    // a stop returns before any source is set.
    it.each([
      ['pause', true, false],
      ['stop', false, false],
    ] as const)('after a %s since the start was asked for: loaded %s, playing %s', async (command, loads, playing) => {
      await service.playSong(song('a'));
      const mark = service.intentMark();
      await service[command]();
      const started = await service.playSong(song('b'), mark);
      expect(started).toBe(loads);
      expect(loaded().includes(song('b').url)).toBe(loads);
      expect(world.player().snapshot.playing).toBe(playing);
      // A pause changes the mark as well, but must not count as a stop.
      expect(service.stoppedSince(mark)).toBe(command === 'stop');
    });

    // Unlike a replaced load, which answers false, a real failure rejects, after one log line of
    // the service's own.
    it('passes on the handler failure', async () => {
      await expect(service.playSong(song('a', { url: '' }))).rejects.toThrow('歌曲URL为空');
      expect(world.lines('AudioPlayerService: 播放歌曲失败: Error: 歌曲URL为空')).toHaveLength(1);
    });
  });

  describe('observable values', () => {
    beforeEach(() => service.ensureInitialized());

    it('publishes the position every 200 ms while playing and nothing while paused', async () => {
      const positions: number[] = [];
      service.positionStream.subscribe((position) => positions.push(position));
      await service.playSong(song('a'));
      await advance(1000);
      // The initial 0 and then five polls, 1000 / 200.
      expect(positions).toEqual([0, 200, 400, 600, 800, 1000]);
      await service.pause();
      // Leaves room for one last poll before counting; the 3000 ms that follow would add 15 more
      // values if polling still published.
      await advance(200);
      const whilePaused = positions.length;
      await advance(3000);
      expect(positions).toHaveLength(whilePaused);
      expect(service.isPlaying).toBe(false);
    });

    // The stalls are functions because the table is built before any hook runs, when `world` and
    // `service` are still unset.
    it.each([
      ['stalls while playing', async () => world.player().setBuffering(true)],
      [
        'is resumed while still buffering',
        async () => {
          await service.pause();
          world.player().setBuffering(true);
          await service.resume();
        },
      ],
    ])('holds the position where the sound is while the audio %s', async (_case, stall) => {
      const positions: number[] = [];
      service.positionStream.subscribe((position) => positions.push(position));
      await service.playSong(song('a'));
      await advance(2000);
      await stall();
      await advance(3000);
      expect(service.isPlaying).toBe(true);
      // 2000 ms played and 3000 ms stalled must still give 2000, not 5000, although the playing
      // flag stays true. The position therefore has to come from the player, not from elapsed
      // time. One more second of sound then gives 3000.
      expect(positions.at(-1)).toBe(2000);
      world.player().setBuffering(false);
      await advance(1000);
      expect(positions.at(-1)).toBe(3000);
    });

    it('publishes the duration of each media item and the playing flag', async () => {
      const durations: (number | null)[] = [];
      const playing: boolean[] = [];
      service.durationStream.subscribe((duration) => durations.push(duration));
      service.playingStream.subscribe((value) => playing.push(value));
      // Set before the load, which reports it. The handler floors 180,500 ms to 180 whole seconds,
      // so the last duration is 180,000; the song's own 10 seconds appear first as 10,000.
      world.player().defaultDuration = 180_500;
      await service.playSong(song('a', { duration: 10 }));
      expect(durations).toContain(10_000);
      expect(durations.at(-1)).toBe(180_000);
      expect(playing[0]).toBe(false);
      expect(playing.at(-1)).toBe(true);
    });

    it('switches its equalizer off once per new audio session id', async () => {
      await service.playSong(song('a'));
      const [equalizer] = world.device.equalizer.created;
      const firstId = service.audioSessionId;
      expect(firstId).not.toBeNull();
      world.player().changeAudioSession(4242);
      world.player().changeAudioSession(4242);
      await flush();
      expect(service.audioSessionId).toBe(4242);
      // One call for the first session id and one for 4242. The repeated 4242 is dropped by the
      // handler's `distinctUntilChanged`.
      expect(equalizer.enabledCalls).toEqual([false, false]);
      expect(world.lines('AudioPlayerService: 获取到新的音频会话ID: 4242')).toHaveLength(1);
    });

    it('seeks and publishes the new position at once', async () => {
      const positions: number[] = [];
      service.positionStream.subscribe((position) => positions.push(position));
      await service.playSong(song('a'));
      await service.seek(42_000);
      // No time is advanced after the seek, so the value cannot come from a later 200 ms poll.
      expect(positions.at(-1)).toBe(42_000);
      expect(world.player().calls).toContain('seek(42000)');
    });
  });

  it('dispose stops the handler, ends the values and the poll, and releases the equalizer', async () => {
    await service.ensureInitialized();
    await service.playSong(song('a'));
    let ended = 0;
    service.positionStream.subscribe({ complete: () => (ended += 1) });
    service.playingStream.subscribe({ complete: () => (ended += 1) });
    await service.dispose();
    // Both streams must complete, not merely fall silent, so that their subscribers are released.
    expect(ended).toBe(2);
    expect(world.player().calls.at(-1)).toBe('stop');
    expect(world.device.equalizer.created[0].disposed).toBe(true);
  });
});
