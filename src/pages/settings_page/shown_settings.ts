import { inject, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import { useLazyService } from '../../composables/lazy_service';
import { useScreenAlive } from '../../composables/screen_alive';
import { downloadServiceKey } from '../../composables/service_keys';
import { initDefaultDownloadPath, readDownloadFolder, storeDownloadFolder } from '../../services/download_folders';
import { SettingsService } from '../../services/settings_service';
import { debugLog, errorText } from '../../utils/log';

/** The settings the page shows, shared by its rows. */
export interface ShownSettings {
  /** "" until one is read or made: shown as "未设置". */
  downloadFolder: Ref<string>;
  playQuality: Ref<string>;
  downloadQuality: Ref<string>;
  /** Stores the shown qualities (once they have been read) and the shown folder. */
  save(): Promise<void>;
  /** Hands the folder to the download service, so the next download lands there. */
  tellDownloadService(folder: string): Promise<void>;
}

const shownSettingsKey: InjectionKey<ShownSettings> = Symbol('ShownSettings');

/** Reads the stored settings when the page opens (making the default folder when none is set) and gives them to the rows. */
export function provideShownSettings(): ShownSettings {
  const downloads = useLazyService(downloadServiceKey);
  const { alive } = useScreenAlive();
  const downloadFolder = ref('');
  const playQuality = ref('lossless');
  const downloadQuality = ref('lossless');
  // Until the stored qualities are read, the shown ones are placeholders that must not be saved.
  let qualitiesLoaded = false;

  async function tellDownloadService(folder: string): Promise<void> {
    try {
      await (await downloads.get()).setDownloadPath(folder);
    } catch (error) {
      // The folder is stored; the service reads it when it loads.
      debugLog(`下载服务加载失败: ${errorText(error)}`);
    }
  }

  async function _initDefaultDownloadPath(): Promise<void> {
    const folder = await initDefaultDownloadPath();
    // A folder the user picked meanwhile wins over the default.
    if (folder === null || downloadFolder.value !== '') return;
    downloadFolder.value = folder;
    try {
      await storeDownloadFolder(folder);
    } catch (error) {
      debugLog(`初始化下载目录失败: ${errorText(error)}`);
    }
    await tellDownloadService(folder);
  }

  async function _loadSettings(): Promise<void> {
    try {
      const stored = await readDownloadFolder();
      if (!alive.value) return;
      downloadFolder.value = stored;
      if (stored === '') void _initDefaultDownloadPath();
      const play = await SettingsService.getPlayQuality();
      const download = await SettingsService.getDownloadQuality();
      if (!alive.value) return;
      playQuality.value = play;
      downloadQuality.value = download;
      qualitiesLoaded = true;
    } catch (error) {
      debugLog(`读取设置失败: ${errorText(error)}`);
    }
  }

  async function _saveSettings(): Promise<void> {
    try {
      if (qualitiesLoaded) {
        await SettingsService.setPlayQuality(playQuality.value);
        await SettingsService.setDownloadQuality(downloadQuality.value);
      }
      await storeDownloadFolder(downloadFolder.value);
    } catch (error) {
      debugLog(`保存设置失败: ${errorText(error)}`);
    }
  }

  onMounted(() => void _loadSettings());
  const settings: ShownSettings = { downloadFolder, playQuality, downloadQuality, save: _saveSettings, tellDownloadService };
  provide(shownSettingsKey, settings);
  return settings;
}

/** The settings shown by the page around this row. */
export function useShownSettings(): ShownSettings {
  const settings = inject(shownSettingsKey, null);
  if (settings === null) throw new Error('A settings row needs the settings page around it');
  return settings;
}
