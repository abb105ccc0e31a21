/*
 * Checks that a change made through the list is applied to what is stored when it is written, and
 * that overlapping changes do not lose each other's work. The tests write JSON straight into a
 * memory backing to act as the other writer, then read the result back from it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTextBacking, createMemoryPreferences } from '../platform/node/preferences';
import { SharedStoredList, type StoredListFormat } from './shared_stored_list';

const key = 'words';

function wordList(backing: MemoryTextBacking, encode: (words: readonly string[]) => Promise<readonly string[]>) {
  const format: StoredListFormat<string> = {
    key,
    readTexts: (store) => store.getStringList(key),
    writeTexts: (store, texts) => store.setStringList(key, texts),
    // Null keeps the text's place, so "!kept" is sorted out as unreadable without shifting "a".
    decode: (texts) => texts.map((text) => (text.startsWith('!') ? null : text)),
    encode,
  };
  return new SharedStoredList(format, { openStore: createMemoryPreferences(backing), keepUnreadable: true });
}

const storedWords = (backing: MemoryTextBacking) => JSON.parse(backing.texts.get(key)!) as string[];

describe('SharedStoredList', () => {
  it('starts its change again from the stored list when another writer wrote while it encoded', async () => {
    const backing = new MemoryTextBacking();
    backing.texts.set(key, JSON.stringify(['a']));
    let interruptions = 1;
    const list = wordList(backing, async (words) => {
      // Writes between the list's read and its own write, so the re-check finds a difference and
      // the change runs again on "a", "elsewhere". The counter is then 0 and the second pass is
      // left alone.
      if (interruptions-- > 0) backing.texts.set(key, JSON.stringify(['a', 'elsewhere']));
      return words;
    });
    await list.read();
    expect(await list.update((words) => [...words, 'mine'])).toEqual(['a', 'elsewhere', 'mine']);
    expect(storedWords(backing)).toEqual(['a', 'elsewhere', 'mine']);
  });

  it('runs overlapping changes one after another and writes unreadable texts back after the entries', async () => {
    const backing = new MemoryTextBacking();
    backing.texts.set(key, JSON.stringify(['!kept', 'a']));
    const list = wordList(backing, async (words) => words);
    const { entries, unreadable } = await list.read();
    expect({ entries, unreadable }).toEqual({ entries: ['a'], unreadable: ['!kept'] });
    // Both are queued at once: the first writes a, b, !kept and the second removes a from that
    // result. Working from the same starting list, the second would lose b.
    await Promise.all([list.update((words) => [...words, 'b']), list.update((words) => words.filter((word) => word !== 'a'))]);
    expect(storedWords(backing)).toEqual(['b', '!kept']);
  });
});
