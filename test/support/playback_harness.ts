import { rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, vi } from 'vitest';
import { PlayerBloc } from '../../src/bloc/player/player_bloc';
import { PlaySongEvent, SetPlayModeEvent } from '../../src/bloc/player/player_event';
import { PlayMode } from '../../src/bloc/player/player_state';
import { configureHosts, resetHosts } from '../../src/config';
import { SearchSource, Song, type SongFields } from '../../src/models/song_model';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { createTestDevice } from './device';
import { resetAllForTests } from './resets';
import { startTestHttpServer, type TestHttpServer } from './test_http_server';
import type { ScriptedAudioPlayer } from '../../src/platform/node/audio';
import { captureLog } from '../../src/utils/log';
import { AudioPlayerService } from '../../src/services/audio_player_service';
import { PreferencesManager } from '../../src/services/preferences_manager';
import { RecentPlayService } from '../../src/services/recent_play_service';

/** A song with an address unless `url` says otherwise. */
export function song(id: string, fields: Partial<SongFields> = {}): Song {
  return new Song({
    id,
    name: `歌曲${id}`,
    artist: '歌手',
    cover: '',
    url: `https://media.example/${id}.mp3`,
    source: SearchSource.kw,
    ...fields,
  });
}

/** Lets every pending promise and I/O callback run (real `setImmediate`, which stays unfaked). */
export async function flush(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, without moving the fake clock, until `check` holds (real I/O may be involved). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Real elapsed time, not a count of turns: loopback I/O is slow on a loaded machine.
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (process.hrtime.bigint() < deadline) {
    if (check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Moves the fake clock and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** One test's process state: a Node device, fresh single instances, a captured log, fake timers. */
export interface PlaybackWorld {
  readonly device: NodePlatform;
  readonly log: string[];
  /** The audio player the handler made (the first one of the device). */
  player(): ScriptedAudioPlayer;
  /** Log lines that contain `text`. */
  lines(text: string): string[];
  close(): Promise<void>;
}

/** Installs a new device and process state; `close()` puts everything back. */
export function createPlaybackWorld(): PlaybackWorld {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const device = createTestDevice();
  installPlatform(device);
  PreferencesManager.resetForTest();
  RecentPlayService.resetForTest();
  PlayerBloc.resetForTest();
  const capture = captureLog();
  return {
    device,
    log: capture.lines,
    player() {
      const player = device.audioPlayers[0];
      if (!player) throw new Error('No audio player was made');
      return player;
    },
    lines(text) {
      return capture.lines.filter((line) => line.includes(text));
    },
    async close() {
      await resetAllForTests();
      for (const player of device.audioPlayers) await player.dispose();
      capture.stop();
      vi.useRealTimers();
      await rm(device.root, { recursive: true, force: true });
    },
  };
}

interface CatalogueEntry {
  url: string;
  lrc?: string;
  duration?: number;
}

/**
 * A loopback catalogue answering song resolution ("/kw.php?id=…&level=…") for the player
 * controller's tests; answers can be held until the test releases them.
 */
export class ResolutionServer {
  readonly requests: { id: string; level: string }[] = [];
  /** The most resolutions that were in flight at the same time. */
  maxInFlight = 0;
  private readonly entries = new Map<string, CatalogueEntry>();
  private readonly refusals = new Map<string, string | undefined>();
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  private inFlight = 0;

  private constructor(private readonly server: TestHttpServer) {
    server.handler = (request, response) => void this.handle(request.url ?? '/', response);
  }

  /** "http://127.0.0.1:{port}" */
  get baseUrl(): string {
    return this.server.url;
  }

  /** Starts on 127.0.0.1 at a free port and points the catalogue host at it. */
  static async start(): Promise<ResolutionServer> {
    const instance = new ResolutionServer(await startTestHttpServer());
    configureHosts({ catalogue: instance.baseUrl });
    return instance;
  }

  /** The catalogue resolves `id` to this entry; an unknown id resolves to an error envelope. */
  answer(id: string, entry: CatalogueEntry): void {
    this.entries.set(id, entry);
  }

  /** The catalogue refuses `id` with an error envelope, with this "msg" or none. */
  refuse(id: string, msg?: string): void {
    this.refusals.set(id, msg);
  }

  /** The catalogue no longer refuses `id`. */
  stopRefusing(id: string): void {
    this.refusals.delete(id);
  }

  /** Holds every answer until `release()`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  get pending(): number {
    return this.inFlight;
  }

  private async handle(address: string, response: ServerResponse): Promise<void> {
    const url = new URL(address, this.baseUrl);
    const id = url.searchParams.get('id') ?? '';
    this.requests.push({ id, level: url.searchParams.get('level') ?? '' });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    if (this.gate) await this.gate;
    this.inFlight -= 1;
    const entry = this.entries.get(id);
    let body: Record<string, unknown>;
    if (this.refusals.has(id)) body = { code: 403, msg: this.refusals.get(id) };
    else if (entry) body = { code: 200, data: { name: id, url: entry.url, lrc: entry.lrc ?? '', duration: entry.duration } };
    else body = { code: 404, msg: 'not found' };
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(body));
  }

  async close(): Promise<void> {
    this.release();
    resetHosts();
    await this.server.close();
  }
}

/** The world, resolution server and controller of the current test, with the steps the controller's tests share. */
export interface PlayerBlocSuite {
  readonly world: PlaybackWorld;
  readonly server: ResolutionServer;
  /** The controller under test; a test may put another in its place, which is then closed after it. */
  bloc: PlayerBloc;
  /** The address the player loaded last. */
  lastLoaded(): string | undefined;
  /** The ids of the recent-play list, newest first. */
  recentIds(): string[];
  /** Starts `queue[index]` with the whole queue in `mode` and lets every guard window pass. */
  startQueue(queue: Song[], index?: number, mode?: PlayMode): Promise<void>;
}

/**
 * Before each test of the block: a new world, a resolution server, the audio service and the
 * controller `create` makes; `watch` subscribes to it before its first frame, which then passes.
 * After each test: the controller, the server and the world are closed.
 */
export function playerBlocSuite(create: () => PlayerBloc, watch: (bloc: PlayerBloc) => void = () => {}): PlayerBlocSuite {
  const state = {} as { world: PlaybackWorld; server: ResolutionServer; bloc: PlayerBloc };
  beforeEach(async () => {
    state.world = createPlaybackWorld();
    state.server = await ResolutionServer.start();
    await AudioPlayerService.instance.ensureInitialized();
    state.bloc = create();
    watch(state.bloc);
    // The first frame: the controller hands itself to the service.
    await advance(0);
  });
  afterEach(async () => {
    await state.bloc.close();
    await state.server.close();
    await state.world.close();
  });
  return {
    get world() {
      return state.world;
    },
    get server() {
      return state.server;
    },
    get bloc() {
      return state.bloc;
    },
    set bloc(bloc) {
      state.bloc = bloc;
    },
    lastLoaded: () => state.world.player().loadedAddresses.at(-1),
    recentIds: () => RecentPlayService.instance.recentSongs.map((entry) => entry.id),
    async startQueue(queue, index = 0, mode = PlayMode.sequence) {
      state.bloc.add(new SetPlayModeEvent(mode));
      state.bloc.add(new PlaySongEvent(queue[index]!, { playlist: queue, replacePlaylist: true }));
      await advance(2000);
    },
  };
}
