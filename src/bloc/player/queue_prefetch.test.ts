/*
 * Checks how the next song is planned, resolved and preloaded while the current one plays, and
 * when that result is thrown away. A position report at or past the start threshold creates a plan
 * and starts asynchronous work; the tests let that work drain and then ask hasReadyNext,
 * plannedNextIndex or take about a context. A plan answers only for a context with the same song
 * ids in order, the same current song and the same mode. Scripted callbacks replace the catalogue,
 * the settings and the preloader, and record which songs and addresses they were asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song } from '../../models/song_model';
import { captureLog } from '../../utils/log';
import { PlayMode } from './player_state';
import { QueuePrefetch, nextIndexFor, prefetchStartPosition, type PrefetchContext } from './queue_prefetch';

/**
 * An empty url marks a song that still has to be resolved; one with an address goes straight to
 * preload.
 */
const song = (id: string, url = '') => new Song({ id, name: `歌 ${id}`, artist: '歌手', cover: '', url });
const queue = ['a', 'b', 'c', 'd'].map((id) => song(id));

/** A prefetch over scripted answers: every song resolves to "https://audio/{id}/{level}". */
function prefetchWorld(options: { enabled?: boolean; randomIndex?: number } = {}) {
  const resolved: string[] = [];
  const preloaded: string[] = [];
  let quality = 'standard';
  const prefetch = new QueuePrefetch({
    isEnabled: async () => options.enabled ?? true,
    playQuality: async () => quality,
    resolve: async (entry, level) => {
      resolved.push(entry.id);
      return entry.copyWith({ url: `https://audio/${entry.id}/${level}` });
    },
    preload: async (url) => {
      preloaded.push(url);
    },
    // A fixed pick in place of chance; QueuePrefetch takes the index as given, so a test can name
    // the song expected in random mode.
    randomIndex: () => options.randomIndex ?? 2,
  });
  // A zero timer runs after the queued promise callbacks, and the scripted answers wait for
  // nothing else, so by then a whole prefetch has finished.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    prefetch,
    resolved,
    preloaded,
    settle,
    setQuality: (level: string) => (quality = level),
    async playedPast(context: PrefetchContext) {
      // The threshold itself counts as past it: onPosition turns away only smaller positions.
      prefetch.onPosition(prefetchStartPosition, context);
      await settle();
    },
  };
}

const context = (changes: Partial<PrefetchContext> = {}): PrefetchContext => ({
  playlist: queue,
  currentSong: queue[0]!,
  playMode: PlayMode.sequence,
  ...changes,
});

describe('nextIndexFor', () => {
  it.each([
    [PlayMode.sequence, 1, 2],
    [PlayMode.sequence, 3, null],
    [PlayMode.loop, 3, 0],
    [PlayMode.single, 2, 2],
    [PlayMode.random, 0, 9],
  ])('in %s mode after %i comes %s', (mode, index, next) => {
    // The callback returns 9, an index no queue of 4 has, so a 9 can only come from the random
    // branch; in loop mode (3 + 1) % 4 gives 0.
    expect(nextIndexFor(mode, index, 4, () => 9)).toBe(next);
  });
});

describe('QueuePrefetch', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.stop());

  it('resolves and preloads the next song only once the current one is past its first seconds', async () => {
    const world = prefetchWorld();
    world.prefetch.onPosition(prefetchStartPosition - 200, context());
    await world.settle();
    expect(world.resolved).toEqual([]);
    await world.playedPast(context());
    // The second report finds the plan still valid and returns before resolving again.
    await world.playedPast(context());
    expect(world.resolved).toEqual(['b']);
    expect(world.preloaded).toEqual(['https://audio/b/standard']);
    expect((await world.prefetch.take(queue[1]!, context()))?.url).toBe('https://audio/b/standard');
    // Used up: the next play resolves as usual.
    expect(await world.prefetch.take(queue[1]!, context())).toBeNull();
  });

  it('keeps the result for a new queue holding the same songs (an entry got its address)', async () => {
    const world = prefetchWorld();
    await world.playedPast(context());
    // A copied entry keeps its id, and plans are matched by ids in order, so neither the new array
    // nor the new address drops the plan.
    const sameSongs = [queue[0]!.copyWith({ url: 'https://audio/a' }), ...queue.slice(1)];
    expect((await world.prefetch.take(queue[1]!, context({ playlist: sameSongs })))?.url).toBe('https://audio/b/standard');
  });

  it.each([
    ['the queue changed', context({ playlist: [queue[0]!, queue[2]!, queue[1]!, queue[3]!] })],
    ['a song was added', context({ playlist: [...queue, song('e')] })],
    ['the play mode changed', context({ playMode: PlayMode.loop })],
    ['another song plays', context({ currentSong: queue[2]! })],
  ])('drops the result when %s', async (_case, changed) => {
    const world = prefetchWorld();
    await world.playedPast(context());
    expect(await world.prefetch.take(queue[1]!, changed)).toBeNull();
  });

  it('says the next song is ready only once it is resolved and preloaded, and no longer after a change', async () => {
    const world = prefetchWorld();
    expect(world.prefetch.hasReadyNext(context())).toBe(false);
    // The plan exists as soon as onPosition returns, but its result and preload flag are set only
    // after the awaited callbacks.
    world.prefetch.onPosition(prefetchStartPosition, context());
    // Resolution under way: not ready yet.
    expect(world.prefetch.hasReadyNext(context())).toBe(false);
    await world.settle();
    expect(world.prefetch.hasReadyNext(context())).toBe(true);
    expect(world.prefetch.hasReadyNext(context({ playMode: PlayMode.loop }))).toBe(false);
    expect(world.prefetch.hasReadyNext(context({ playlist: [...queue, song('e')] }))).toBe(false);
    world.prefetch.invalidate();
    expect(world.prefetch.hasReadyNext(context())).toBe(false);
  });

  it.each([
    ['switched off', { enabled: false }, context()],
    ['after the last song of a sequence', {}, context({ currentSong: queue[3]! })],
  ])('never says the next song is ready when %s', async (_case, options, at) => {
    const world = prefetchWorld(options);
    await world.playedPast(at);
    // The prefetch leaves early in both cases and the plan stays disabled; with no next index,
    // isEnabled is not even asked.
    expect(world.prefetch.hasReadyNext(at)).toBe(false);
  });

  it('drops the result when the play quality changed, and when told to', async () => {
    const world = prefetchWorld();
    await world.playedPast(context());
    world.setQuality('lossless');
    expect(await world.prefetch.take(queue[1]!, context())).toBeNull();
    // The take above used up the plan before comparing qualities, so this report builds a new one,
    // resolved at lossless.
    await world.playedPast(context());
    world.prefetch.invalidate();
    expect(await world.prefetch.take(queue[1]!, context())).toBeNull();
  });

  it('resolves the song of the new queue once the old plan was dropped', async () => {
    const world = prefetchWorld();
    await world.playedPast(context());
    const reordered = [queue[0]!, queue[3]!, queue[1]!, queue[2]!];
    await world.playedPast(context({ playlist: reordered }));
    expect(world.resolved).toEqual(['b', 'd']);
    expect((await world.prefetch.take(queue[3]!, context({ playlist: reordered })))?.url).toBe('https://audio/d/standard');
  });

  it('plans the random pick ahead and resolves that very song', async () => {
    const world = prefetchWorld({ randomIndex: 3 });
    const random = context({ playMode: PlayMode.random });
    await world.playedPast(random);
    expect(world.prefetch.plannedNextIndex(random)).toBe(3);
    expect(world.resolved).toEqual(['d']);
    expect(world.prefetch.plannedNextIndex(context({ playMode: PlayMode.loop }))).toBeNull();
  });

  it('does nothing when switched off: no request, no random pick made ahead', async () => {
    const world = prefetchWorld({ enabled: false });
    const random = context({ playMode: PlayMode.random });
    await world.playedPast(random);
    expect(world.resolved).toEqual([]);
    // The plan does hold an index here, but it is handed out only once isEnabled has answered
    // true.
    expect(world.prefetch.plannedNextIndex(random)).toBeNull();
    expect(await world.prefetch.take(queue[2]!, random)).toBeNull();
  });

  it.each([
    ['the last song of a sequence', context({ currentSong: queue[3]! })],
    ['single mode', context({ playMode: PlayMode.single })],
  ])('resolves nothing after %s', async (_case, at) => {
    // A sequence has no next index after its last song; single mode has one, but it points at the
    // current song, which the prefetch skips.
    const world = prefetchWorld();
    await world.playedPast(at);
    expect(world.resolved).toEqual([]);
  });

  it('only preloads a next song that has its address already', async () => {
    const world = prefetchWorld();
    const withAddress = [queue[0]!, song('b', 'https://audio/b/kept'), ...queue.slice(2)];
    await world.playedPast(context({ playlist: withAddress }));
    expect(world.resolved).toEqual([]);
    expect(world.preloaded).toEqual(['https://audio/b/kept']);
  });
});
