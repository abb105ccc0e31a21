/*
 * Exercises `EqualizerSettings` against a preference store whose raw JSON texts can be seeded and
 * inspected. A case opens a store over a memory backing, calls `load`, changes something, and then
 * compares the settings object, the backing's texts, or a second settings object loaded from the
 * same store. That second load is what shows that a change was stored and not just held in memory.
 * The refusal cases check that bad arguments reject before anything changes.
 */
import { describe, expect, it } from 'vitest';
import {
  EqualizerSettings,
  equalizerBandGainsKey,
  equalizerEnabledKey,
  equalizerGainRange,
  equalizerPresetKey,
  equalizerPresets,
} from './equalizer_settings';
import { MemoryTextBacking, createMemoryPreferences } from './node/preferences';

async function storeWith(texts: Record<string, string> = {}) {
  const backing = new MemoryTextBacking();
  // Seeded before the store is opened, so the texts are found even by a store that reads its
  // backing once at opening.
  for (const [key, text] of Object.entries(texts)) backing.texts.set(key, text);
  return { backing, store: await createMemoryPreferences(backing)() };
}

describe('EqualizerSettings', () => {
  it('starts flat and off without stored settings', async () => {
    const { store } = await storeWith();
    const settings = new EqualizerSettings();
    settings.load(store);
    expect(settings.enabled).toBe(false);
    expect(settings.preset).toBe('标准');
    expect(settings.bands().map((band) => band.gain)).toEqual([0, 0, 0, 0, 0]);
  });

  it('writes the switch, the preset and the gains under its own keys and reads them back', async () => {
    const { backing, store } = await storeWith();
    const settings = new EqualizerSettings();
    settings.load(store);
    await settings.setEnabled(true);
    await settings.setPreset('摇滚');
    expect(JSON.parse(backing.texts.get(equalizerEnabledKey)!)).toBe(true);
    expect(JSON.parse(backing.texts.get(equalizerPresetKey)!)).toBe('摇滚');
    // Gains are stored as a list of strings, so 4, 2, -1, 2, 4 becomes "4", "2", "-1", "2", "4";
    // `load` turns them back with `Number`.
    expect(JSON.parse(backing.texts.get(equalizerBandGainsKey)!)).toEqual(equalizerPresets['摇滚']!.map(String));

    const reread = new EqualizerSettings();
    reread.load(store);
    expect([reread.enabled, reread.preset, reread.gains]).toEqual([true, '摇滚', equalizerPresets['摇滚']]);
  });

  it('turns a hand-set band into a custom setting without a preset, clamped to the range', async () => {
    const { backing, store } = await storeWith();
    const settings = new EqualizerSettings();
    settings.load(store);
    await settings.setPreset('流行');
    // 99 is clamped to 12, so the preset's gains -1, 2, 4, 1, -1 become -1, 12, 4, 1, -1.
    await settings.setBandGain(1, 99);
    expect(settings.preset).toBeNull();
    expect(settings.gains[1]).toBe(equalizerGainRange.max);
    // The key has to go: `load` takes a known stored preset name at its word, without comparing it
    // with the stored gains.
    expect(backing.texts.has(equalizerPresetKey)).toBe(false);

    const reread = new EqualizerSettings();
    reread.load(store);
    expect(reread.preset).toBeNull();
    expect(reread.gains).toEqual(settings.gains);
  });

  // One row per way to fail: two entries instead of five, `Number('a')` giving NaN, and JSON that
  // does not parse.
  it.each([
    ['a list of the wrong length', JSON.stringify(['1', '2'])],
    ['texts that are not numbers', JSON.stringify(['a', '0', '0', '0', '0'])],
    ['a damaged text', '[1,'],
  ])('ignores stored gains that are %s', async (_case, text) => {
    const { store } = await storeWith({ [equalizerBandGainsKey]: text });
    const settings = new EqualizerSettings();
    settings.load(store);
    expect(settings.gains).toEqual([0, 0, 0, 0, 0]);
    expect(settings.preset).toBe('标准');
  });

  // Band indexes run from 0 to 4, so 5 is the first one refused.
  it.each([
    ['an unknown band', () => new EqualizerSettings().setBandGain(5, 0)],
    ['a gain that is not a number', () => new EqualizerSettings().setBandGain(0, Number.NaN)],
    ['an unknown preset', () => new EqualizerSettings().setPreset('Nope')],
  ])('refuses %s', async (_case, change) => {
    await expect(change()).rejects.toThrow(RangeError);
  });

  // Names every plain object inherits; a bare lookup in the preset table would find something for
  // them, which is why `presetGains` asks for own keys.
  const objectNames = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

  it.each(objectNames)('takes a stored preset %j for no preset: the flat one, or the stored gains by hand', async (name) => {
    const flat = await storeWith({ [equalizerPresetKey]: JSON.stringify(name) });
    const settings = new EqualizerSettings();
    settings.load(flat.store);
    expect([settings.preset, settings.gains]).toEqual(['标准', [0, 0, 0, 0, 0]]);

    const byHand = await storeWith({
      [equalizerPresetKey]: JSON.stringify(name),
      [equalizerBandGainsKey]: JSON.stringify(['1', '2', '3', '2', '1']),
    });
    const custom = new EqualizerSettings();
    custom.load(byHand.store);
    expect([custom.preset, custom.gains]).toEqual([null, [1, 2, 3, 2, 1]]);
  });

  it.each(objectNames)('refuses the preset %j and keeps its settings', async (name) => {
    const { backing, store } = await storeWith();
    const settings = new EqualizerSettings();
    settings.load(store);
    await settings.setPreset('摇滚');
    await expect(settings.setPreset(name)).rejects.toThrow(RangeError);
    // `setPreset` looks the name up before it assigns, so a refusal leaves both memory and store
    // as they were.
    expect([settings.preset, settings.gains]).toEqual(['摇滚', equalizerPresets['摇滚']]);
    expect(JSON.parse(backing.texts.get(equalizerPresetKey)!)).toBe('摇滚');
  });
});
