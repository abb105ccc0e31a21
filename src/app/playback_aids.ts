import { createQueuePrefetch, type QueuePrefetch } from '../bloc/player/queue_prefetch';
import type { AudioPlayerService } from '../services/audio_player_service';
import type { MusicApiService } from '../services/music_api';
import { SettingsService } from '../services/settings_service';
import { SourceFallback } from '../services/source_fallback';

/** The app's next-song prefetch (loading ahead through `audio`) and other-platform fallback, both asking the catalogue through `api`. */
export function createPlaybackAids(
  api: MusicApiService,
  audio: AudioPlayerService,
): { prefetch: QueuePrefetch; sourceFallback: SourceFallback } {
  return {
    prefetch: createQueuePrefetch(api, audio),
    sourceFallback: new SourceFallback(api, {
      isEnabled: () => SettingsService.getAutoSwitchSource(),
      playQuality: () => SettingsService.getPlayQuality(),
    }),
  };
}
