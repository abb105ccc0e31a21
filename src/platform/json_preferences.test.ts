/*
 * Runs the JSON preference store as a Node platform opens it. Ordinary values go in through the
 * setters, while texts the setters would not produce are planted straight into the backing map,
 * `device.preferenceTexts.texts`, and then read through the typed getters.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { createNodePlatform } from './node';

describe('JsonPreferenceStore', () => {
  it('keeps each type and reads a value of another type as absent', async () => {
    const device = createNodePlatform();
    const store = await device.openPreferences();
    await store.setString('s', 'text');
    await store.setInt('i', 42);
    await store.setBool('b', true);
    await store.setStringList('l', ['x', 'y']);
    expect([store.getString('s'), store.getInt('i'), store.getBool('b'), store.getStringList('l')]).toEqual(['text', 42, true, ['x', 'y']]);
    // These texts all parse, but the kind check rejects them: `"text"` parses to a string, so
    // `getInt` gives null rather than a conversion.
    expect([store.getInt('s'), store.getString('i'), store.getStringList('b'), store.getBool('l')]).toEqual([null, null, null, null]);
    expect(device.preferenceTexts.texts.get('l')).toBe('["x","y"]');
    expect(store.containsKey('s')).toBe(true);
    await store.remove('s');
    expect(store.containsKey('s')).toBe(false);
    expect(await device.openPreferences()).toBe(store);
  });

  // Only the first row fails in `JSON.parse`; the others parse and are then turned down, 1.5 for
  // instance by `Number.isInteger`.
  it.each([
    ['not JSON', '{oops', 'getString'],
    ['a list that is an object', '{"0":"a"}', 'getStringList'],
    ['a fraction', '1.5', 'getInt'],
    ['null', 'null', 'getBool'],
  ] as const)('reads a stored text that is %s as absent', async (_case, text, getter) => {
    const device = createNodePlatform();
    device.preferenceTexts.texts.set('k', text);
    const store = await device.openPreferences();
    expect(store[getter]('k')).toBeNull();
  });

  it('reads a list of texts without its elements of another kind, logging each one dropped', async () => {
    const device = createNodePlatform();
    device.preferenceTexts.texts.set('l', '["a",1,null,"b",["c"]]');
    const store = await device.openPreferences();
    const log = captureLog();
    try {
      expect(store.getStringList('l')).toEqual(['a', 'b']);
    } finally {
      log.stop();
    }
    // Positions count from 1, so the number at index 1 is item 2. `typeof` gives 'object' for null
    // as well as for arrays, hence the separate word for null.
    expect(log.lines).toEqual([
      '偏好 l 的第 2 项不是文本，已丢弃: number',
      '偏好 l 的第 3 项不是文本，已丢弃: null',
      '偏好 l 的第 5 项不是文本，已丢弃: object',
    ]);
  });

  it('refuses to store a fraction as an integer', async () => {
    const store = await createNodePlatform().openPreferences();
    await expect(store.setInt('k', 1.5)).rejects.toThrow();
  });
});
