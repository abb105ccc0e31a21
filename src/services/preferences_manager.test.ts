/*
 * Tests how the preference store is opened and how quality settings are read from it, each test on
 * a new device with its own stored texts. The opening tests replace or break the device's opener
 * and count the results; the settings tests write through the setters, look at the raw stored
 * text, then read through the getters. The captured log is compared whole, so an extra line fails
 * a test too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { PreferencesManager } from './preferences_manager';
import { SettingsService } from './settings_service';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  device = createNodePlatform();
  installPlatform(device);
  // The single instance outlives a test; without the reset, `init` would return at once with the
  // store of the previous device.
  PreferencesManager.resetForTest();
  log = captureLog();
});
afterEach(() => log.stop());

describe('PreferencesManager', () => {
  it('opens the store once for overlapping calls and returns at once afterwards', async () => {
    let opened = 0;
    // The original opener is taken before it is replaced, so the counting version can still call
    // it without calling itself.
    const open = device.openPreferences;
    Object.assign(device, { openPreferences: () => (opened++, open()) });
    const manager = PreferencesManager.instance;
    // The first `init` sets its promise before it yields, so the second finds it and waits on the
    // same opening. The later call returns early because the store is set.
    await Promise.all([manager.init(), manager.init()]);
    await manager.init();
    expect(opened).toBe(1);
    expect(manager.store).not.toBeNull();
    expect(log.lines).toEqual(['PreferencesManager: 初始化完成']);
  });

  it('reports a failed opening to every waiting caller and tries again later', async () => {
    device.preferenceTexts.failOpen = new Error('disk gone');
    const manager = PreferencesManager.instance;
    const results = await Promise.allSettled([manager.init(), manager.init()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Two callers are rejected but one line is logged, since both waited on one `_open`.
    expect(log.lines).toEqual(['PreferencesManager: 初始化失败 Error: disk gone']);
    // The failed attempt left the store null and cleared the initializing flag, so the next `init`
    // opens again.
    device.preferenceTexts.failOpen = null;
    await manager.init();
    expect(manager.store).not.toBeNull();
  });
});

describe('SettingsService', () => {
  it('defaults to standard play and lossless download quality', async () => {
    expect(await SettingsService.getPlayQuality()).toBe('standard');
    expect(await SettingsService.getDownloadQuality()).toBe('lossless');
  });

  it('stores levels as given and reads the three offered ones back', async () => {
    await SettingsService.setPlayQuality('lossless');
    await SettingsService.setDownloadQuality('exhigh');
    expect(await SettingsService.getPlayQuality()).toBe('lossless');
    expect(await SettingsService.getDownloadQuality()).toBe('exhigh');
    expect(device.preferenceTexts.texts.get('play_quality')).toBe('"lossless"');
    expect(log.lines).toEqual([]);
  });

  // The cases include an unoffered level, a property name that plain objects inherit, a wrong
  // letter case and an empty string; each must fall back.
  it.each(['hires', 'bogus', '__proto__', 'LOSSLESS', ''])(
    'reads a stored level %j that is not offered as the default, with a log line',
    async (level) => {
      await SettingsService.setPlayQuality(level);
      await SettingsService.setDownloadQuality(level);
      // The setter stores the level unchecked; the fallback happens on reading, and the stored
      // text keeps the odd value.
      expect(device.preferenceTexts.texts.get('play_quality')).toBe(JSON.stringify(level));
      expect(await SettingsService.getPlayQuality()).toBe('standard');
      expect(await SettingsService.getDownloadQuality()).toBe('lossless');
      expect(log.lines).toEqual([
        `SettingsService: 未知的播放音质 ${JSON.stringify(level)}，使用默认音质 standard`,
        `SettingsService: 未知的下载音质 ${JSON.stringify(level)}，使用默认音质 lossless`,
      ]);
    },
  );

  it('offers the three levels in order with their labels', () => {
    expect(SettingsService.getQualityOptions()).toEqual([
      { value: 'standard', label: '标准音质' },
      { value: 'exhigh', label: '极高音质' },
      { value: 'lossless', label: '无损音质' },
    ]);
  });
});
