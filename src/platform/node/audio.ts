import type { AudioPlayer, AudioServiceConfig, AudioSessionService, BackgroundAudioService, MediaSessionHandler } from '../types';

/** Scripted audio player for tests. */
export function createScriptedAudioPlayer(): AudioPlayer {
  throw new Error('Scripted audio player not built yet');
}

/** Records what the media session was given. */
export class RecordingAudioService implements BackgroundAudioService {
  handler: MediaSessionHandler | null = null;
  config: AudioServiceConfig | null = null;

  async start(handler: MediaSessionHandler, config: AudioServiceConfig): Promise<void> {
    this.handler = handler;
    this.config = config;
  }
}

/** Counts audio session configurations. */
export class NodeAudioSession implements AudioSessionService {
  configured = 0;

  async configureForMusic(): Promise<void> {
    this.configured += 1;
  }
}
