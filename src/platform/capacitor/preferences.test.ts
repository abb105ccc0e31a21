// @vitest-environment happy-dom
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { nativeRejection, recordedPlugin } from '../../../test/support/recorded_bridge';
import { nativePreferencesOpener } from './preferences';

// The plugin's web implementation outlives a single test, so leftovers would otherwise show up in
// the key list and the reads of the next one.
beforeEach(async () => {
  await Preferences.clear();
});

describe('native preferences (on the plugin web implementation)', () => {
  it('keeps every value under its own key as the same JSON text as the web', async () => {
    const store = await nativePreferencesOpener(Preferences)();
    await store.setString('play_quality', 'exhigh');
    await store.setInt('volume', 7);
    await store.setBool('auto_play', true);
    await store.setStringList('search_history', ['晴天', 'a"b']);
    // Values are stored as JSON text, so a string keeps its quotes: exhigh becomes "exhigh" with
    // the quotes included, while 7 and true stay bare.
    expect(await Preferences.get({ key: 'play_quality' })).toEqual({ value: '"exhigh"' });
    expect(await Preferences.get({ key: 'volume' })).toEqual({ value: '7' });
    expect(await Preferences.get({ key: 'auto_play' })).toEqual({ value: 'true' });
    // The inner quote of a"b is escaped once by JSON; the second backslash belongs to the
    // TypeScript literal.
    expect(await Preferences.get({ key: 'search_history' })).toEqual({ value: '["晴天","a\\"b"]' });
  });

  it('reads what an earlier run stored, synchronously, and a corrupt value as absent', async () => {
    // Written straight to the plugin before opening, as if by an earlier run. The getters below
    // are not awaited, so opening must have loaded everything.
    await Preferences.set({ key: 'download_quality', value: '"lossless"' });
    await Preferences.set({ key: 'favorites', value: '["{\\"id\\":\\"1\\"}", 3]' });
    await Preferences.set({ key: 'broken', value: '{not json' });
    const store = await nativePreferencesOpener(Preferences)();
    expect(store.getString('download_quality')).toBe('lossless');
    // The stored list also holds the number 3, which is dropped; the remaining string is itself
    // JSON text and is returned without being parsed further.
    expect(store.getStringList('favorites')).toEqual(['{"id":"1"}']);
    expect(store.getString('broken')).toBeNull();
    // A valid value of another type reads as absent too: "lossless" is no integer.
    expect(store.getInt('download_quality')).toBeNull();
    // The broken entry is still listed as a key although its value reads as null. Sorting makes
    // the check independent of the storage order.
    expect(store.getKeys().sort()).toEqual(['broken', 'download_quality', 'favorites']);
  });

  it('removes a key natively and from the reads', async () => {
    const store = await nativePreferencesOpener(Preferences)();
    await store.setString('k', 'v');
    await store.remove('k');
    expect(store.containsKey('k')).toBe(false);
    // Asks the plugin directly, since the store's own reads could look right while the native
    // entry was still there.
    expect((await Preferences.get({ key: 'k' })).value).toBeNull();
  });

  it('opens once: the same store every time', async () => {
    const open = nativePreferencesOpener(Preferences);
    // toBe compares identity: two separate stores would each hold their own loaded values and
    // could drift apart.
    expect(await open()).toBe(await open());
  });
});

describe('native preferences (recorded bridge)', () => {
  it('keeps the old value when the native write fails, and reports the failure', async () => {
    const { plugin } = recordedPlugin<PreferencesPlugin>({
      keys: () => ({ keys: ['play_quality'] }),
      get: () => ({ value: '"standard"' }),
      set: () => {
        throw nativeRejection('disk full');
      },
    });
    const store = await nativePreferencesOpener(plugin)();
    // The write has to succeed before the readable value changes. Here set throws, the caller sees
    // 'disk full', and the read still gives 'standard', in step with what is stored.
    await expect(store.setString('play_quality', 'hires')).rejects.toThrow('disk full');
    expect(store.getString('play_quality')).toBe('standard');
  });

  it('fails to open when the native store cannot be read, and tries again next time', async () => {
    let attempts = 0;
    const { plugin } = recordedPlugin<PreferencesPlugin>({
      keys: () => {
        attempts += 1;
        // Only the first attempt fails; the second finds an empty store, which is a valid one.
        if (attempts === 1) throw nativeRejection('not ready');
        return { keys: [] };
      },
    });
    // Both calls go through the same opener on purpose: if it held on to the rejected promise, the
    // second call would fail with 'not ready' as well.
    const open = nativePreferencesOpener(plugin);
    await expect(open()).rejects.toThrow('not ready');
    await expect(open()).resolves.toBeDefined();
  });
});
