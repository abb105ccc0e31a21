import { FavoritesService } from '../services/favorites_service';
import { PlaylistService } from '../services/playlist_service';
import { PreferencesManager } from '../services/preferences_manager';
import { RecentPlayService } from '../services/recent_play_service';
import { debugLog } from '../utils/log';

/** Loads what the first screen needs; never fails (a failure is logged and start-up goes on). */
export async function preloadServices(): Promise<void> {
  try {
    await PreferencesManager.instance.init();
    const favorites = FavoritesService.instance;
    const recentPlays = RecentPlayService.instance;
    await favorites.init();
    await recentPlays.refresh();
    await PlaylistService.instance.init();
    debugLog('所有预加载服务初始化完成');
  } catch (error) {
    debugLog(`预加载服务初始化失败: ${String(error)}`);
  }
}
