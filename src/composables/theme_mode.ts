import { usePreferredDark } from '@vueuse/core';
import { computed, readonly, ref, type ComputedRef, type Ref } from 'vue';
import { SettingsService, type ThemeMode } from '../services/settings_service';
import { debugLog, errorText } from '../utils/log';

/** The theme the user chose, shared by the whole app; "system" until the stored one is read. */
const chosenMode = ref<ThemeMode>('system');

/** Reads the stored theme, so the first screen is drawn in it. Never fails. */
export async function loadThemeMode(): Promise<void> {
  try {
    chosenMode.value = await SettingsService.getThemeMode();
  } catch (error) {
    debugLog(`读取主题设置失败: ${errorText(error)}`);
  }
}

/** Changes the theme at once and stores it; a failed save keeps the new theme for this run. */
export async function setThemeMode(mode: ThemeMode): Promise<void> {
  chosenMode.value = mode;
  try {
    await SettingsService.setThemeMode(mode);
  } catch (error) {
    debugLog(`保存主题设置失败: ${errorText(error)}`);
  }
}

/** The theme mode as chosen, and the theme drawn: the device's own light or dark one for "system". */
export function useThemeMode(): { mode: Readonly<Ref<ThemeMode>>; theme: ComputedRef<'light' | 'dark'> } {
  const systemDark = usePreferredDark();
  const theme = computed(() => {
    if (chosenMode.value === 'system') return systemDark.value ? 'dark' : 'light';
    return chosenMode.value;
  });
  return { mode: readonly(chosenMode), theme };
}
