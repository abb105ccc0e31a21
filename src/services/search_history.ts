import type { PreferenceStore } from '../platform';
import { debugLog, errorText } from '../utils/log';
import { PreferencesManager } from './preferences_manager';

/** Preference key of the recent search keywords. */
export const searchHistoryKey = 'search_history';
/** How many keywords are kept. */
export const searchHistoryLimit = 10;
/** How many keywords the search page shows. */
export const searchHistoryShown = 6;

/** The list after a search for `keyword`: it moves (or goes) to the front, the oldest fall off past the limit. */
export function historyWith(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, searchHistoryLimit);
}

/** The keywords the page shows as chips. */
export function shownHistory(history: readonly string[]): string[] {
  return history.slice(0, searchHistoryShown);
}

/** The store opened at start-up (opened now if start-up could not). */
async function startupStore(): Promise<PreferenceStore> {
  await PreferencesManager.instance.init();
  const store = PreferencesManager.instance.store;
  if (!store) throw new Error('偏好存储不可用');
  return store;
}

/**
 * The recent search keywords in the preference store, newest first, each at most once. Every
 * operation catches its own failure, logs it and answers the "nothing changed" result.
 */
export class SearchHistory {
  constructor(private readonly openStore: () => Promise<PreferenceStore> = startupStore) {}

  /** The stored keywords; empty when absent or unreadable. */
  async load(): Promise<string[]> {
    try {
      const store = await this.openStore();
      return store.getStringList(searchHistoryKey) ?? [];
    } catch (error) {
      debugLog(`加载搜索历史失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Puts a keyword at the front; the new list, or null when nothing was stored (blank keyword or failure). */
  async save(keyword: string): Promise<string[] | null> {
    if (keyword.trim() === '') return null;
    try {
      const store = await this.openStore();
      const next = historyWith(store.getStringList(searchHistoryKey) ?? [], keyword);
      await store.setStringList(searchHistoryKey, next);
      return next;
    } catch (error) {
      debugLog(`保存搜索历史失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Takes one keyword out; the new list, or null when nothing was stored (failure). */
  async remove(keyword: string): Promise<string[] | null> {
    try {
      const store = await this.openStore();
      const next = (store.getStringList(searchHistoryKey) ?? []).filter((entry) => entry !== keyword);
      await store.setStringList(searchHistoryKey, next);
      return next;
    } catch (error) {
      debugLog(`删除搜索历史失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Removes the stored keywords; false when the removal failed. */
  async clear(): Promise<boolean> {
    try {
      const store = await this.openStore();
      await store.remove(searchHistoryKey);
      return true;
    } catch (error) {
      debugLog(`清除搜索历史失败: ${errorText(error)}`);
      return false;
    }
  }
}
