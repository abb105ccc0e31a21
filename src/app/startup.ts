import { FavoritesService } from '../services/favorites_service';
import { PreferencesManager } from '../services/preferences_manager';
import { debugLog } from '../utils/log';

/** Loads what the first screen needs; never fails (a failure is logged and start-up goes on). */
export async function _preloadServices(): Promise<void> {
  try {
    await PreferencesManager.instance.init();
    const favorites = FavoritesService.instance;
    await favorites.init();
    debugLog('所有预加载服务初始化完成');
  } catch (error) {
    debugLog(`预加载服务初始化失败: ${String(error)}`);
  }
}
