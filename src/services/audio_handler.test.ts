/*
 * Runs the real handler against a simulated playback world and checks what it asks of the player,
 * which states and items it publishes, and which requests it passes on. Each case starts with a
 * new world and a new handler, whose state and item streams are recorded in order from the moment
 * they are subscribed. Songs enter either through `playSong` or as maps through `customAction`,
 * and simulated time moves only through `advance`. Most cases then compare the player's call log
 * and snapshot with the handler's streams. Requests to change songs reach a sink that a case must
 * attach itself, because some behaviour depends on nobody listening yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConcatenatingAudioSource } from '../platform/audio_source';
import type { MediaItem, MediaPlaybackState } from '../platform/types';
import { MediaSessionAudioService, type MediaSessionLike } from '../platform/web/media_session';
import { type SkipRequest, VexoAudioHandler, mediaControls, vexoAudioServiceConfig } from './audio_handler';
import { SleepTimer } from './sleep_timer';
import { advance, createPlaybackWorld, flush, song, type PlaybackWorld } from '../../test/support/playback_harness';

/** Stands in for the player controller: hears the handler's next and previous requests. */
class EventSink {
  /**
   * Requests in the order they arrive, so a repeated one shows up as an extra entry and fails an
   * exact comparison.
   */
  readonly events: SkipRequest[] = [];
  /**
   * Kept apart from the common setup on purpose: a skip command is rejected as long as nobody
   * listens, and a case that checks this needs a handler without a subscriber.
   */
  listenTo(handler: VexoAudioHandler): void {
    handler.skipRequests.subscribe((request) => this.events.push(request));
  }
}

describe('VexoAudioHandler', () => {
  let world: PlaybackWorld;
  let handler: VexoAudioHandler;
  let sink: EventSink;
  let states: MediaPlaybackState[];
  let items: (MediaItem | null)[];

  beforeEach(() => {
    world = createPlaybackWorld();
    handler = new VexoAudioHandler();
    sink = new EventSink();
    states = [];
    items = [];
    // The callbacks push to whatever array the variables hold at that moment. A case may therefore
    // empty `states` in place to drop what came before the step it examines.
    handler.playbackState.subscribe((state) => states.push(state));
    handler.mediaItem.subscribe((item) => items.push(item));
  });

  // The sleep timer is one instance for the whole process, so a timer armed in one case would
  // still be armed in the next. The handler is disposed while its world is still open.
  afterEach(async () => {
    SleepTimer.resetForTest();
    await handler.dispose();
    await world.close();
  });

  /** Plays a song and lets a second pass. */
  async function playAndSettle(id = 'a'): Promise<void> {
    await handler.customAction('playSong', { song: song(id).toMap() });
    await advance(1000);
  }

  describe('playSong', () => {
    it('refuses a song without an address and leaves the player untouched', async () => {
      await expect(handler.playSong(song('a', { url: '' }))).rejects.toThrow('歌曲URL为空');
      // An empty call log shows that the address is checked before the player is touched; the item
      // and the queue stay at their initial values too.
      expect(world.player().calls).toEqual([]);
      expect(handler.mediaItem.value).toBeNull();
      expect(handler.queue.value).toEqual([]);
      // The request flag was cleared: the same song is not refused as a duplicate afterwards.
      await handler.playSong(song('a'));
      expect(world.player().loadedAddresses).toEqual([song('a').url]);
      expect(world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
    });

    it('ignores a second request for the same song while the first still runs', async () => {
      // Holding the load keeps the first request unfinished. The second call is awaited before
      // `completeLoad`, so it has to return at once; if it waited for the running load, this case
      // would hang.
      world.player().holdLoads = true;
      const first = handler.playSong(song('a'));
      await flush();
      await handler.playSong(song('a'));
      expect(world.lines('AudioHandler: 正在播放此歌曲，忽略重复请求')).toHaveLength(1);
      world.player().completeLoad();
      await first;
      // The log entry reads as number of sources, then start index: `1@0` is one source started at
      // index 0. A single entry proves that the second request did not reach the player.
      expect(world.player().calls.filter((call) => call.startsWith('setAudioSource'))).toEqual(['setAudioSource(1@0)']);
    });

    it('loads the song as a one-song source, publishes its item and queue, and plays', async () => {
      // The length is in milliseconds with a fraction of a second on purpose: 215,600 ms is
      // published as 215,000 ms, rounded down to whole seconds.
      world.player().durations.set(song('a').url, 215_600);
      await handler.customAction('playSong', { song: song('a', { album: '专辑', cover: 'https://img.example/a.jpg' }).toMap() });
      const snapshot = world.player().snapshot;
      expect(snapshot).toMatchObject({ playing: true, processingState: 'ready', currentIndex: 0 });
      expect(handler.queue.value.map((item) => item.id)).toEqual(['a']);
      expect(handler.mediaItem.value).toMatchObject({
        id: 'a',
        title: '歌曲a',
        album: '专辑',
        artist: '歌手',
        artUri: 'https://img.example/a.jpg',
        playable: true,
        extras: { url: song('a').url },
        // The loaded length, in whole seconds.
        duration: 215_000,
      });
      expect(world.player().loadedAddresses).toEqual([song('a').url]);
      expect(world.player().calls.filter((call) => call.startsWith('setAudioSource'))).toEqual(['setAudioSource(1@0)']);
    });

    it('gives the player its source and the one play within the call, before any wait', async () => {
      world.player().holdLoads = true;
      // Not awaited: the next expectation runs in the same turn, so it holds only if `playSong`
      // reaches both player calls synchronously. An `await` placed before either of them inside
      // the handler would leave it missing from this list.
      const playing = handler.playSong(song('a'));
      expect(world.player().calls.filter((call) => call.startsWith('setAudioSource') || call === 'play')).toEqual([
        'setAudioSource(1@0)',
        'play',
      ]);
      expect(world.player().loadedAddresses).toEqual([song('a').url]);
      world.player().completeLoad();
      await playing;
      // Counts `play` again after the load has finished, to show that completing the load does not
      // trigger a second one.
      expect(world.player().calls.filter((call) => call === 'play')).toHaveLength(1);
      expect(world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
      expect(world.player().loopMode).toBe('off');
    });

    it('publishes every player event twice: the full state, then a copy marked ready', async () => {
      await handler.playSong(song('a'));
      // Drops the states published while the song was starting, so the list below holds just those
      // caused by the one buffering change.
      states.length = 0;
      world.player().setBuffering(true);
      expect(states.map((state) => state.processingState)).toEqual(['buffering', 'ready']);
      // The second control is pause because the player still counts as playing while it buffers.
      // The compact indices point into this list: 0, 1 and 2 are previous, pause and next, which
      // leaves stop out.
      expect(states[0].controls).toEqual([mediaControls.previous, mediaControls.pause, mediaControls.next, mediaControls.stop]);
      expect(states[0].androidCompactActionIndices).toEqual([0, 1, 2]);
    });

    it('passes on a source that fails to load', async () => {
      world.player().loadFailures.set(song('a').url, new Error('404'));
      await expect(handler.playSong(song('a'))).rejects.toThrow('404');
      expect(world.player().snapshot.processingState).not.toBe('ready');
      // The failed request is over: asking again loads the song again.
      world.player().loadFailures.delete(song('a').url);
      await handler.playSong(song('a'));
      // The same address appears twice: the failed attempt is recorded as well, and the second
      // request got past the check for duplicates.
      expect(world.player().loadedAddresses).toEqual([song('a').url, song('a').url]);
      expect(world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
    });

    it('reports a failing play request and publishes that nothing plays', async () => {
      world.player().playFailure = new Error('NotAllowedError');
      // Resolves although the play request fails, unlike a failed load, which rejects. The failure
      // is handled outside the awaited call, hence the `flush` before the state is examined.
      await handler.playSong(song('a'));
      await flush();
      expect(world.player().calls).toContain('play');
      expect(world.player().snapshot.playing).toBe(false);
      expect(handler.playbackState.value.playing).toBe(false);
      expect(handler.playbackState.value.controls[1]).toBe(mediaControls.play);
    });
  });

  describe('end of a song', () => {
    beforeEach(() => sink.listenTo(handler));

    it('reports the end once it is still there 100 ms later', async () => {
      await playAndSettle();
      world.player().finish();
      expect(world.player().snapshot.processingState).toBe('completed');
      // Checks both sides of the limit: nothing after 99 ms, the report at 100 ms. The further
      // second shows that one end is reported once.
      await advance(99);
      expect(sink.events).toEqual([]);
      await advance(1);
      expect(sink.events).toEqual(['end']);
      await advance(1000);
      expect(sink.events).toEqual(['end']);
    });

    it('reports the end without the 100 ms wait while the next song is ready, and waits again once it is not', async () => {
      let ready = true;
      // The check is registered once but reads a variable that changes later, so the case also
      // proves that the handler asks again at each end instead of keeping the first answer.
      handler.setNextSongReadyCheck(() => ready);
      await playAndSettle();
      world.player().finish();
      expect(sink.events).toEqual(['end']);
      // Lets the usual wait run out, to show that the immediate report replaces the delayed one
      // and does not come on top of it.
      await advance(100);
      expect(sink.events).toEqual(['end']);

      ready = false;
      await playAndSettle('b');
      world.player().finish();
      // Still the single entry from the first song; the second one is added only after the 100 ms
      // have passed.
      expect(sink.events).toEqual(['end']);
      await advance(100);
      expect(sink.events).toEqual(['end', 'end']);
    });

    // There is no minimum playing time: an end right after the start counts as much as one after
    // 500 ms.
    it.each([
      ['at once', 0],
      ['500 ms after', 500],
    ])('reports the end of a song that ends %s it was started', async (_case, after) => {
      await handler.playSong(song('a'));
      await advance(after);
      world.player().finish();
      await advance(100);
      expect(sink.events).toEqual(['end']);
    });

    it('leaves the decision to the controller: it reports the end while a sleep timer waits for it', async () => {
      await playAndSettle();
      SleepTimer.instance.startAtSongEnd();
      world.player().finish();
      await advance(100);
      expect(sink.events).toEqual(['end']);
      // The timer is still armed afterwards, so the handler neither uses it up nor holds back the
      // report because of it.
      expect(SleepTimer.instance.atSongEnd).toBe(true);
    });

    it('ignores an end that a new song replaced within the 100 ms', async () => {
      await playAndSettle('a');
      world.player().finish();
      // Song b starts inside the waiting time of song a. When the 100 ms are over the player is no
      // longer at an end, so nothing is reported; the extra second would reveal a report that was
      // merely late.
      await handler.playSong(song('b'));
      await advance(100);
      expect(sink.events).toEqual([]);
      await advance(1000);
      expect(sink.events).toEqual([]);
      expect(world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
      expect(handler.holds('b')).toBe(true);
    });

    it('still reports the end of a single song after a queue sync left the player looping', async () => {
      const queue = [song('a'), song('b'), song('c')];
      await handler.customAction('syncPlaylist', { playlist: queue.map((entry) => entry.toMap()), currentSong: queue[1].toMap() });
      // The sync leaves the player repeating its whole source. Playing a single song has to switch
      // that off, since a one-song source on repeat would start over instead of reaching the
      // completed state that the report depends on.
      expect(world.player().loopMode).toBe('all');
      await playAndSettle('b');
      expect(world.player().loopMode).toBe('off');
      world.player().finish();
      await advance(100);
      expect(sink.events).toEqual(['end']);
    });
  });

  describe('media commands', () => {
    it.each([
      [{ type: 'skipToNext' } as const, 'next'],
      [{ type: 'skipToPrevious' } as const, 'previous'],
    ])('%o fails before the controller is known and is forwarded after', async (command, event) => {
      await expect(handler.handleCommand(command)).rejects.toThrow();
      expect(sink.events).toEqual([]);
      sink.listenTo(handler);
      await handler.handleCommand(command);
      expect(sink.events).toEqual([event]);
      // The handler only forwards the request. Choosing and loading the next song is left to
      // whoever listens, so no source is set here.
      expect(world.player().calls.filter((call) => call.startsWith('setAudioSource'))).toEqual([]);
    });

    it('pauses and plays with the controls and system actions of each', async () => {
      await handler.playSong(song('a'));
      await handler.handleCommand({ type: 'pause' });
      expect(handler.playbackState.value).toMatchObject({
        playing: false,
        controls: [mediaControls.previous, mediaControls.play, mediaControls.next, mediaControls.stop],
        systemActions: ['seek', 'skipToPrevious', 'skipToNext', 'stop', 'pause', 'play'],
      });
      await handler.handleCommand({ type: 'play' });
      expect(handler.playbackState.value.controls[1]).toBe(mediaControls.pause);
      expect(world.player().snapshot.playing).toBe(true);
    });

    it.each([
      [{ type: 'fastForward' } as const, 40_000],
      [{ type: 'rewind' } as const, 20_000],
      [{ type: 'seek', position: 5_000 } as const, 5_000],
    ])('%o seeks the player to %d ms', async (command, expected) => {
      await handler.playSong(song('a'));
      // Starting point for all three commands: fast forward gives 30,000 + 10,000 = 40,000, rewind
      // gives 30,000 - 10,000 = 20,000, and seek ignores it and goes to 5,000.
      await handler.seek(30_000);
      // Pausing keeps the position from moving on with playback, so the exact comparison below
      // holds.
      await handler.pause();
      await handler.handleCommand(command);
      expect(world.player().snapshot.position).toBe(expected);
    });

    it('fast-forwards from where the sound is after a stall, not from where the clock would have it', async () => {
      await handler.playSong(song('a'));
      await advance(2000);
      world.player().setBuffering(true);
      await advance(3000);
      // The published state still says ready and playing.
      expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });
      // Two seconds were heard and three were lost to the stall. Counting on from the published
      // state would give 5,000 and a jump to 15,000; the real position gives 2,000 + 10,000 =
      // 12,000.
      expect(handler.currentPosition()).toBe(2000);
      await handler.handleCommand({ type: 'fastForward' });
      expect(world.player().snapshot.position).toBe(12_000);
    });

    it.each([{ type: 'stop' } as const, { type: 'taskRemoved' } as const, { type: 'notificationDeleted' } as const])(
      '%o stops the player and publishes idle last',
      async (command) => {
        await handler.playSong(song('a'));
        await handler.handleCommand(command);
        expect(world.player().calls.at(-1)).toBe('stop');
        expect(handler.playbackState.value.processingState).toBe('idle');
        // The order matters because player events are also published as a copy marked ready. If
        // such a copy came after idle, the last state would claim that a stopped player is ready.
        expect(states.at(-1)?.processingState).toBe('idle');
      },
    );
  });

  describe('Media Session mirror', () => {
    class RecordingSession implements MediaSessionLike {
      metadata: MediaMetadata | null = null;
      playbackState: MediaSessionPlaybackState = 'none';
      readonly positions: MediaPositionState[] = [];
      setActionHandler(): void {}
      setPositionState(state?: MediaPositionState): void {
        // A call without an argument clears the position in the Media Session API, so it adds no
        // entry.
        if (state) this.positions.push(state);
      }
    }

    beforeEach(() => {
      // Replaces the browser's constructor with one that merely copies its fields, so that
      // creating metadata works in this test. The stub is global and has to be removed after each
      // case.
      vi.stubGlobal(
        'MediaMetadata',
        class {
          constructor(init: MediaMetadataInit) {
            Object.assign(this, init);
          }
        },
      );
    });

    afterEach(() => vi.unstubAllGlobals());

    it('shows where the player stands while the audio stalls', async () => {
      const session = new RecordingSession();
      // The factory returns the handler of this case, so the session mirrors the same player that
      // the steps below control.
      await new MediaSessionAudioService(() => session).start(() => handler, vexoAudioServiceConfig);
      world.player().durations.set(song('a').url, 60_000);
      await handler.playSong(song('a'));
      await advance(2000);
      world.player().setBuffering(true);
      await advance(3000);
      // Sends the unchanged item again to make the mirror write its position after the stall,
      // without any change in the player.
      handler.mediaItem.next(handler.mediaItem.value);
      expect(session.playbackState).toBe('playing');
      // The session counts in seconds: 60,000 ms become 60, and the position is 2, where the sound
      // stopped, and not the 5 that the clock would suggest.
      expect(session.positions.at(-1)).toEqual({ duration: 60, position: 2, playbackRate: 1 });
    });
  });

  describe('custom actions', () => {
    it('"playSong" with a playlist skips songs without an address and starts at the clamped index', async () => {
      const queue = [song('1', { url: '' }), song('2', { url: '' }), song('3'), song('4'), song('5')];
      await handler.customAction('playSong', { song: queue[3].toMap(), playlist: queue.map((entry) => entry.toMap()) });
      // Two of the five songs have no address, so three sources remain. The requested song has
      // index 3 in the full list, which is clamped to 2, the last of the kept sources.
      expect(world.player().calls).toContain('setAudioSource(3@2)');
      expect(world.player().loopMode).toBe('all');
      expect(handler.queue.value.map((item) => item.id)).toEqual(['3', '4', '5']);
      expect(world.player().loadedAddresses).toEqual([song('5').url]);
      expect(world.player().snapshot.playing).toBe(true);
      // The player's index counts kept sources, the handler's all songs: the two part here, and
      // the item shown follows the handler's list at the player's index.
      expect(handler.playbackState.value.queueIndex).toBe(2);
      expect(items.map((item) => item?.id).slice(-2)).toEqual(['5', '3']);
    });

    it('"syncPlaylist" takes index 0 when the current song is not in the list, and rebuilds the source', async () => {
      const queue = [song('a'), song('b', { url: '' }), song('c')];
      await handler.customAction('syncPlaylist', { playlist: queue.map((entry) => entry.toMap()), currentSong: song('x').toMap() });
      expect(handler.queue.value.map((item) => item.id)).toEqual(['a', 'c']);
      expect(world.player().audioSource?.length).toBe(2);
      // Song b is dropped for its missing address, leaving two sources, and the unknown current
      // song selects index 0.
      expect(world.player().calls).toContain('setAudioSource(2@0)');
      expect(world.player().snapshot.currentIndex).toBe(0);
      // The player is not told to play.
      expect(world.player().calls).not.toContain('play');
    });

    // The last column is the number of failure lines expected in the log: a missing key is passed
    // over silently, an unreadable song is logged once. In neither case does the action reject or
    // change anything.
    it.each([
      ['a missing key', { playlist: [] }, 0],
      ['an unreadable song', { playlist: [{ id: 'a' }], currentSong: song('a').toMap() }, 1],
    ])('"syncPlaylist" with %s does nothing', async (_case, extras, failures) => {
      await handler.customAction('syncPlaylist', extras);
      expect(world.lines('AudioHandler: 处理syncPlaylist操作失败')).toHaveLength(failures);
      expect(world.player().calls).toEqual([]);
      expect(handler.mediaItem.value).toBeNull();
      expect(handler.queue.value).toEqual([]);
    });

    it('"requestSync" emits ["requestSync", null] on the custom event stream', async () => {
      const events: unknown[][] = [];
      const subscription = handler.customEventStream.subscribe((event) => events.push(event));
      await handler.customAction('requestSync');
      subscription.unsubscribe();
      expect(events).toEqual([['requestSync', null]]);
    });

    it('"clearQueue" empties the source, which unloads the player', async () => {
      await handler.playSong(song('a'));
      await handler.customAction('clearQueue');
      expect(world.player().audioSource?.length).toBe(0);
      // With no source left there is no current index either, so code that reads it has to cope
      // with null.
      expect(world.player().snapshot).toMatchObject({ processingState: 'idle', currentIndex: null });
      expect(handler.holds('a')).toBe(false);
    });

    it('ignores an unknown action', async () => {
      await handler.customAction('shuffle', { on: true });
      expect(world.player().calls).toEqual([]);
    });
  });

  it('republishes each new audio session id', async () => {
    const ids: (number | null)[] = [];
    const subscription = handler.onAudioSessionIdChange.subscribe((id) => ids.push(id));
    await handler.playSong(song('a'));
    world.player().changeAudioSession(77);
    subscription.unsubscribe();
    // One id arrives by the time the song plays, the second with the change to 77.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(77);
  });

  describe('long queues', () => {
    const queueOf = (count: number) => Array.from({ length: count }, (_, index) => song(String(index)).toMap());

    /** Counts the calls that change the source, and the sources they carry. */
    function watchSource() {
      // The spies sit on the prototype because the handler creates its sources itself. They still
      // call the real methods, so the sources are filled as usual.
      const add = vi.spyOn(ConcatenatingAudioSource.prototype, 'add');
      const addAll = vi.spyOn(ConcatenatingAudioSource.prototype, 'addAll');
      return {
        changes: () => add.mock.calls.length + addAll.mock.calls.length,
        // Each `add` carries one source, each `addAll` as many as its list holds. Together with
        // the number of changes this tells one bulk call from many small ones.
        carried: () => add.mock.calls.length + addAll.mock.calls.reduce((sum, [sources]) => sum + sources.length, 0),
        restore: () => {
          add.mockRestore();
          addAll.mockRestore();
        },
      };
    }

    it.each([10, 30_000])('builds and syncs a queue of %i songs with one addAll each', async (count) => {
      const source = watchSource();
      try {
        const queue = queueOf(count);
        await handler.customAction('playSong', { song: queue[1], playlist: queue });
        // A sync of another length rebuilds the source.
        await handler.customAction('syncPlaylist', { playlist: queue.slice(1), currentSong: queue[1] });
        expect(source.changes()).toBe(2);
        // The first build carries every song, the sync one fewer: for 10 songs 10 + 9 = 19, which
        // is 2 * 10 - 1. The current song has index 1 at first and 0 once the song before it is
        // cut off.
        expect(source.carried()).toBe(2 * count - 1);
        expect(handler.queue.value).toHaveLength(count - 1);
        expect(world.player().calls.filter((call) => call.startsWith('setAudioSource'))).toEqual([
          `setAudioSource(${count}@1)`,
          `setAudioSource(${count - 1}@0)`,
        ]);
      } finally {
        // Runs even when an expectation fails; otherwise the spies on the shared prototype would
        // go on counting in later cases.
        source.restore();
      }
    });
  });

  it('follows the player to another item of a synced queue', async () => {
    const queue = [song('a'), song('b')];
    await handler.customAction('syncPlaylist', { playlist: queue.map((entry) => entry.toMap()), currentSong: queue[0].toMap() });
    // Needed because a sync alone does not start playback.
    await handler.play();
    // With a second source in the queue the player moves on by itself, and the handler has to
    // follow with its index and item, although nobody listens for skip requests here.
    world.player().finish();
    await flush();
    expect(world.player().snapshot.currentIndex).toBe(1);
    expect(handler.playbackState.value.queueIndex).toBe(1);
    expect(items.at(-1)?.id).toBe('b');
  });
});
