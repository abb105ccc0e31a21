import type { Subscription } from 'rxjs';
import type { VexoAudioHandler } from '../../services/audio_handler';
import type { AudioPlayerService } from '../../services/audio_player_service';
import { debugLog, errorText } from '../../utils/log';
import type { PlayerState, PlayerStateChanges } from './player_state';

export interface ReportsHost {
  state(): PlayerState;
  emit(changes: PlayerStateChanges): void;
  /** True while a restored song waits for its first play: the player holds nothing of it yet. */
  waitingRestored(): boolean;
  /** Each position the player reports, once folded into the state. */
  onPosition(position: number): void;
}

/** Folds what the audio player service reports (position, duration, playing, buffering) into the state. */
export class ServiceReports {
  /** The position and duration the player last reported. */
  position = 0;
  duration: number | null = null;
  private readonly _subscriptions: Subscription[];

  constructor(service: AudioPlayerService, host: ReportsHost) {
    this._subscriptions = [
      service.positionStream.subscribe({
        next: (position) => {
          // The player holds nothing of a restored song yet: its place is the restored one.
          if (host.waitingRestored()) return;
          this.position = position;
          const seconds = Math.floor(position / 1000);
          if (seconds > 0 && seconds % 5 === 0) {
            debugLog(`PlayerBloc: 位置更新 ${seconds}s / ${Math.floor((host.state().duration ?? 0) / 1000)}s`);
          }
          host.emit({ position, isPlaying: service.isPlaying });
          host.onPosition(position);
        },
        error: (error: unknown) => debugLog(`播放位置流错误: ${errorText(error)}`),
      }),
      service.durationStream.subscribe({
        next: (duration) => {
          if (duration === null) return;
          this.duration = duration;
          debugLog(`接收到歌曲时长更新: ${Math.floor(duration / 1000)} 秒`);
          host.emit({ duration });
        },
        error: (error: unknown) => debugLog(`歌曲时长流错误: ${errorText(error)}`),
      }),
      service.playingStream.subscribe({
        next: (playing) => host.emit({ isPlaying: playing }),
        error: (error: unknown) => {
          debugLog(`播放状态流错误: ${errorText(error)}`);
          host.emit({ isPlaying: false });
        },
      }),
      service.bufferingStream.subscribe((buffering) => host.emit({ isBuffering: buffering })),
    ];
  }

  stop(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
  }
}

/**
 * Gives the audio handler, once the service has one, the check that lets the end of a song move on
 * at once while the next song is resolved and loaded ahead; takes it back on `close`.
 */
export class HandlerLink {
  private _handler: VexoAudioHandler | null = null;
  private _closed = false;

  constructor(
    service: AudioPlayerService,
    private readonly _nextReady: () => boolean,
  ) {
    void this._connect(service);
  }

  private async _connect(service: AudioPlayerService): Promise<void> {
    try {
      this._handler = await service.getAudioHandler();
      this._listen();
    } catch (error) {
      debugLog(`PlayerBloc: 初始化服务失败 - ${errorText(error)}`);
    }
  }

  private _listen(): void {
    debugLog('PlayerBloc: 设置AudioHandler事件监听');
    try {
      if (!this._handler || this._closed) return;
      // With the next song resolved and loaded ahead, the end of a song need not wait to be confirmed.
      this._handler.setNextSongReadyCheck(() => !this._closed && this._nextReady());
    } catch (error) {
      debugLog(`PlayerBloc: 设置AudioHandler事件监听失败: ${errorText(error)}`);
    }
  }

  close(): void {
    this._closed = true;
    this._handler?.setNextSongReadyCheck(null);
  }
}
