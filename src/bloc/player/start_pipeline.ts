import type { Song } from '../../models/song_model';
import type { AudioPlayerService } from '../../services/audio_player_service';
import { deviceOnline, failureText, failureTexts } from '../../services/failure_text';
import type { RecentPlayService } from '../../services/recent_play_service';
import type { SourceSwitch } from '../../services/source_fallback';
import { debugLog, errorText } from '../../utils/log';
import type { PlaySongEvent } from './player_event';
import type { PlayerState, PlayerStateChanges } from './player_state';
import { queueWithResolved, withSongAt } from './queue_places';
import type { SongResolution } from './song_resolution';
import { type NextRetry, type Playable, type StartOrigin, type StartRequest, playedFromKey, wordOf } from './start_request';

/** What the pipeline needs of its controller. */
export interface PipelineHost {
  readonly service: AudioPlayerService;
  readonly recentPlays: RecentPlayService;
  readonly resolution: SongResolution;
  state(): PlayerState;
  closed(): boolean;
  emit(changes: PlayerStateChanges): void;
  /** The position and duration the player last reported. */
  reported(): { position: number; duration: number | null };
  /** A text for the user: the song they wait for cannot be played. */
  tell(text: string): void;
  /** A text for the user: the song plays from another platform. */
  switched(text: string): void;
  /** A next that failed: the controller decides whether the song after it is tried. */
  nextFailed(request: StartRequest, line: string): void;
}

/**
 * The one start pipeline: resolve → another platform → start → record → clear pending, for taps,
 * next, previous, song end and retries. Each start carries a token; after every wait a start that
 * is no longer the newest publishes nothing, writes nothing into the queue and starts nothing.
 */
export class StartPipeline {
  /** Songs that last started from another platform, by platform and id: the record that really plays. */
  private readonly _playedFrom = new Map<string, Song>();
  /** The song the player really holds: the last one whose start the service confirmed. */
  private _startedSong: Song | null = null;
  /** The token of the newest start; a request with another one is stale. */
  private _token = 0;
  /** The newest start while it runs; null once it has ended. */
  private _inFlight: StartRequest | null = null;

  constructor(private readonly _host: PipelineHost) {}

  /** The newest start while it runs. */
  get inFlight(): StartRequest | null {
    return this._inFlight;
  }

  /** Whether any start was ever asked for. */
  get everStarted(): boolean {
    return this._token > 0;
  }

  get startedSong(): Song | null {
    return this._startedSong;
  }

  lyricSourceOf(song: Pick<Song, 'id' | 'source'>): Pick<Song, 'id' | 'source'> {
    return this._playedFrom.get(playedFromKey(song)) ?? song;
  }

  isNewest(request: StartRequest): boolean {
    return request.token === this._token && !this._host.closed();
  }

  /** A new newest start; every older one is stale from now on. */
  newRequest(
    origin: StartOrigin,
    song: Song,
    index: number,
    event: PlaySongEvent | null,
    retry: NextRetry | null,
    { startAt = 0, keptAddress = false }: { startAt?: number; keptAddress?: boolean } = {},
  ): StartRequest {
    const request: StartRequest = {
      token: ++this._token,
      origin,
      song,
      index,
      event,
      shownBefore: this._host.state().currentSong,
      mark: this._host.service.intentMark(),
      retry,
      startAt,
      keptAddress,
    };
    this._inFlight = request;
    return request;
  }

  async start(request: StartRequest): Promise<void> {
    try {
      // A song with its address starts without a wait in between.
      const found = this._host.resolution.known(request) ?? (await this._host.resolution.find(request));
      if (found.kind === 'failed') this._resolutionFailed(request, found.message, found.told);
      if (found.kind !== 'found' || !this.isNewest(request)) return;
      if (this._host.service.stoppedSince(request.mark)) {
        // Stopped while it was looked for: nothing of it is shown or started.
        debugLog(`PlayerBloc: 播放已停止，不再播放: ${request.song.name}`);
        this._host.emit(this.startedSongShown(request.shownBefore));
        return;
      }
      // Sound first: the player has the address and the wish to play before the screens hear of the song.
      const starting = this._host.service.playSong(found.playable.song, request.mark, request.startAt);
      this._showChosen(request, found.playable);
      await this._startPlayback(request, found.playable, starting);
    } finally {
      if (this._inFlight === request) this._inFlight = null;
    }
  }

  private _resolutionFailed(request: StartRequest, message: string, told: string): void {
    if (this.isNewest(request)) {
      if (request.origin === 'tap') this._host.emit({ isLoading: false, errorMessage: message, clearPendingSong: true });
      // The chosen song never played: the screens go back to the one that does.
      else this._host.emit({ errorMessage: message, ...this.startedSongShown(request.shownBefore) });
      this._host.tell(told);
    }
    if (request.origin !== 'tap') this._host.nextFailed(request, 'PlayerBloc: 获取URL失败，尝试播放列表下一首');
  }

  /** Shows the song found and keeps its address in the queue. */
  private _showChosen(request: StartRequest, playable: Playable): void {
    const { song, event } = request;
    if (song.url !== '') return;
    if (!event) {
      if (!playable.switched) this._putInQueue(request.index, playable.song);
      return;
    }
    this._host.emit({
      currentSong: playable.song,
      // A song played from another platform stays in the queue as it was.
      playlist: queueWithResolved(this._host.state().playlist, event, playable.switched ? song : playable.song),
      position: request.startAt,
      isLoading: false,
      clearErrorMessage: true,
    });
  }

  private _putInQueue(index: number, song: Song): void {
    const playlist = withSongAt(this._host.state().playlist, index, song);
    if (playlist) this._host.emit({ playlist });
  }

  /** Waits for `starting` (the first try of `found`); after a load failure, tries what the resolution offers instead. */
  private async _startPlayback(request: StartRequest, found: Playable, starting: Promise<boolean>): Promise<void> {
    const { origin } = request;
    let playable = found;
    let attempt: Promise<boolean> | null = starting;
    if (origin !== 'tap') debugLog(`PlayerBloc: 调用 audioPlayerService.playSong: ${playable.song.name}`);
    try {
      let started: boolean | null = null;
      while (started === null) {
        try {
          started = await (attempt ?? this._host.service.playSong(playable.song, request.mark, request.startAt));
        } catch (error) {
          attempt = null;
          const again = await this._host.resolution.afterLoadFailure(request, playable);
          if (!again) throw error;
          if (!again.switched) this._putInQueue(request.index, again.song);
          playable = again;
          if (origin === 'tap') this._host.emit({ currentSong: playable.song });
        }
      }
      if (!this.isNewest(request)) return;
      if (!started) {
        // A stop came before the song was loaded: the player holds what it held.
        debugLog(`PlayerBloc: 播放请求未执行: ${playable.song.name}`);
        this._host.emit(this.startedSongShown(request.shownBefore));
        return;
      }
      await this._record(request, playable);
    } catch (error) {
      this._startPlaybackFailed(request, playable, error);
    }
  }

  /** The start went through: noted as what the player holds, recorded as played, pending cleared. */
  private async _record(request: StartRequest, playable: Playable): Promise<void> {
    const { song, origin } = request;
    this._startedSong = origin === 'tap' ? playable.song : song;
    this._notePlayedFrom(song, playable.switched);
    if (playable.switched) this._host.switched(playable.switched.notice);
    await this._host.recentPlays.addRecentSong(playable.song);
    if (this.isNewest(request)) this._host.emit({ isLoading: false, clearErrorMessage: origin !== 'tap', clearPendingSong: true });
    if (origin === 'tap') {
      if (song.duration !== null) this._host.emit({ duration: song.duration * 1000 });
    } else debugLog(`PlayerBloc: ${wordOf(origin)}歌曲播放成功: ${playable.song.name}`);
  }

  private _startPlaybackFailed(request: StartRequest, playable: Playable, error: unknown): void {
    // The failed load replaced what the player held: a retry that comes back to it starts it again.
    this._startedSong = null;
    if (!this.isNewest(request)) return;
    if (request.origin === 'tap') {
      debugLog(`${request.song.url === '' ? '播放失败' : '异步操作错误'}: ${errorText(error)}`);
      // Offline, a failure is told as that, not as the song's.
      const message = deviceOnline() ? `播放失败: ${failureText(error)}` : failureTexts.offline;
      this._host.emit({ isLoading: false, errorMessage: message, clearPendingSong: true });
      return;
    }
    debugLog(`PlayerBloc: audioPlayerService.playSong 失败: ${errorText(error)}`);
    this._host.emit({ isLoading: false, errorMessage: `播放 ${playable.song.name} 失败`, clearPendingSong: true });
    this._host.nextFailed(request, 'PlayerBloc: 播放失败，尝试播放列表下一首');
  }

  /**
   * The changes that show again what the player really holds, after a request that started
   * nothing: its song, position and duration, playing or not. `fallback` is shown when nothing
   * has been started yet.
   */
  startedSongShown(fallback: Song | null): PlayerStateChanges {
    const { position, duration } = this._host.reported();
    return {
      currentSong: this._startedSong ?? fallback,
      position,
      duration,
      isPlaying: this._host.service.isPlaying,
      isLoading: false,
      clearPendingSong: true,
    };
  }

  /** Notes where a song that has just started plays from. */
  private _notePlayedFrom(song: Song, switched: SourceSwitch | null): void {
    if (switched) this._playedFrom.set(playedFromKey(song), switched.match);
    else this._playedFrom.delete(playedFromKey(song));
  }
}
