import { PlayerBloc } from '../../src/bloc/player/player_bloc';
import { AnnouncementService } from '../../src/services/announcement_service';
import { AudioPlayerService } from '../../src/services/audio_player_service';
import { DownloadService } from '../../src/services/download_service';
import { FavoritesService } from '../../src/services/favorites_service';
import { PlaylistService } from '../../src/services/playlist_service';
import { PreferencesManager } from '../../src/services/preferences_manager';
import { RecentPlayService } from '../../src/services/recent_play_service';
import { SleepTimer } from '../../src/services/sleep_timer';

/**
 * Forgets every single instance (and the controller's shared throttle), so each case starts as
 * the app does; the audio player service is released first.
 */
export async function resetAllForTests(): Promise<void> {
  await AudioPlayerService.resetForTest();
  SleepTimer.resetForTest();
  FavoritesService.resetForTest();
  RecentPlayService.resetForTest();
  PlaylistService.resetForTest();
  DownloadService.resetForTest();
  PreferencesManager.resetForTest();
  PlayerBloc.resetForTest();
  AnnouncementService.resetForTest();
}
