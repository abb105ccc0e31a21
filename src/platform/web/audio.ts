/*
 * Gathers the browser audio classes under one import path, beside a session whose set-up resolves
 * at once.
 */
import type { AudioSessionService } from '../types';

export { WebAudioPlayer, createWebAudioPlayer } from './audio_player';
export { MediaSessionAudioService } from './media_session';

/** Browsers need no audio session set-up. */
export class WebAudioSession implements AudioSessionService {
  async configureForMusic(): Promise<void> {}
}
