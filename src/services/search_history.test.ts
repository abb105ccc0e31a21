/*
 * Checks the list rules as plain functions, then the history object that keeps the keywords in a
 * preference store. Each stored case gets its own map of raw texts behind a JSON store, so a value
 * can be planted before the first call and the written text read afterwards. The history receives
 * a function that yields the store, not the store itself, which lets the last case make the
 * opening fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonPreferenceStore } from '../platform/json_preferences';
import { MemoryTextBacking } from '../platform/node/preferences';
import { captureLog } from '../utils/log';
import { SearchHistory, historyWith, searchHistoryKey, shownHistory } from './search_history';

function storeWith(texts: Record<string, string> = {}): { backing: MemoryTextBacking; history: SearchHistory } {
  const backing = new MemoryTextBacking();
  // Texts go in raw, before the store is built, so even malformed JSON can be planted.
  for (const [key, text] of Object.entries(texts)) backing.texts.set(key, text);
  const store = new JsonPreferenceStore(backing);
  return { backing, history: new SearchHistory(async () => store) };
}

/**
 * Lists run newest first, so k0 is the newest keyword and k9 the oldest.
 */
const ten = Array.from({ length: 10 }, (_, i) => `k${i}`);

describe('historyWith', () => {
  // The two cases of ten end with the same tail for different reasons: 'new' makes eleven and
  // pushes k9 out, while k9 itself only moves to the front and nothing is lost. Blanks count in
  // the comparison, so 'a ', 'a' and ' a' are three keywords.
  it.each([
    { name: 'puts a new keyword first', before: ['a', 'b'], keyword: 'c', after: ['c', 'a', 'b'] },
    { name: 'moves a known keyword to the front instead of copying it', before: ['a', 'b', 'c'], keyword: 'b', after: ['b', 'a', 'c'] },
    { name: 'compares exactly, untrimmed', before: ['a', ' a'], keyword: 'a ', after: ['a ', 'a', ' a'] },
    { name: 'drops the oldest past ten', before: ten, keyword: 'new', after: ['new', ...ten.slice(0, 9)] },
    { name: 'keeps ten when the keyword was already among them', before: ten, keyword: 'k9', after: ['k9', ...ten.slice(0, 9)] },
    { name: 'removes stray duplicates of the keyword', before: ['x', 'a', 'x'], keyword: 'x', after: ['x', 'a'] },
  ])('$name', ({ before, keyword, after }) => {
    expect(historyWith(before, keyword)).toEqual(after);
  });

  it('shows only the newest six', () => {
    expect(shownHistory(ten)).toEqual(ten.slice(0, 6));
  });
});

describe('SearchHistory', () => {
  let log: ReturnType<typeof captureLog> | null = null;
  afterEach(() => {
    // Stopping here ends the capture even when an assertion fails; `log` is null in the cases that
    // capture nothing.
    log?.stop();
    log = null;
  });

  it('stores keywords newest first under "search_history" as a JSON list', async () => {
    const { backing, history } = storeWith();
    await history.save('童话镇');
    expect(await history.save('唯一')).toEqual(['唯一', '童话镇']);
    // Reading the raw text checks the stored form without relying on `load`.
    expect(JSON.parse(backing.texts.get(searchHistoryKey)!)).toEqual(['唯一', '童话镇']);
    expect(await history.load()).toEqual(['唯一', '童话镇']);
  });

  it.each(['', '   ', '\t\n'])('stores nothing for the blank keyword %j', async (keyword) => {
    const { backing, history } = storeWith();
    // Null tells the caller that nothing was stored, and the key is not created even as an empty
    // list.
    expect(await history.save(keyword)).toBeNull();
    expect(backing.texts.has(searchHistoryKey)).toBe(false);
  });

  it('keeps at most ten after eleven distinct searches, dropping the oldest', async () => {
    const { history } = storeWith();
    // Saves k0 to k10, so k10 ends up first and k0 is the one that falls off.
    for (let i = 0; i < 11; i += 1) await history.save(`k${i}`);
    const stored = await history.load();
    expect(stored).toHaveLength(10);
    expect(stored[0]).toBe('k10');
    expect(stored).not.toContain('k0');
  });

  it.each<{ name: string; texts: Record<string, string> }>([
    { name: 'absent', texts: {} },
    { name: 'not JSON', texts: { [searchHistoryKey]: '[oops' } },
    { name: 'of another type', texts: { [searchHistoryKey]: '"text"' } },
  ])('loads an empty history when the stored value is $name', async ({ texts }) => {
    // No value, a text that fails to parse and a parsed value that is not a list all lead to the
    // same empty result.
    expect(await storeWith(texts).history.load()).toEqual([]);
  });

  it('clears the stored key', async () => {
    const { backing, history } = storeWith({ [searchHistoryKey]: '["a"]' });
    expect(await history.clear()).toBe(true);
    // Clearing removes the key itself and does not leave an empty list behind.
    expect(backing.texts.has(searchHistoryKey)).toBe(false);
    expect(await history.load()).toEqual([]);
  });

  it('removes one keyword and keeps the order of the others', async () => {
    const { backing, history } = storeWith({ [searchHistoryKey]: '["a","b","c"]' });
    expect(await history.remove('b')).toEqual(['a', 'c']);
    expect(JSON.parse(backing.texts.get(searchHistoryKey)!)).toEqual(['a', 'c']);
    // An unknown keyword still answers the current list; null is the answer to a failure, as the
    // last case shows.
    expect(await history.remove('missing')).toEqual(['a', 'c']);
  });

  it('logs failures with their lines and answers the "nothing changed" result', async () => {
    log = captureLog();
    // The error comes from opening the store, so it hits all four methods before they can read or
    // write.
    const broken = new SearchHistory(async () => {
      throw new Error('store gone');
    });
    expect(await broken.load()).toEqual([]);
    expect(await broken.save('a')).toBeNull();
    expect(await broken.clear()).toBe(false);
    expect(await broken.remove('a')).toBeNull();
    // The exact list proves one line per failed call, in call order, with no error escaping to the
    // caller.
    expect(log.lines).toEqual([
      '加载搜索历史失败: Error: store gone',
      '保存搜索历史失败: Error: store gone',
      '清除搜索历史失败: Error: store gone',
      '删除搜索历史失败: Error: store gone',
    ]);
  });
});
