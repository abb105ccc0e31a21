import { expect, test, type Browser, type TestInfo } from '@playwright/test';
import { fullSize, recordFigures } from '../test/reliability/figures';

// Every stored key corrupted in turn, the app started on it: it must start, drop only the corrupt
// entries and leave every other key as it was. The full run (RELIABILITY_SIZE=full) tries every
// way of corrupting each key; `npm test` tries one per key, in turn.

const song = (id: string) => ({
  id,
  name: `存储歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  cover: '',
  url: '',
  lrc: '',
  duration: 200,
  source: 'kw',
});
const songText = (id: string) => JSON.stringify(song(id));
const taskText = (id: string, status: number) =>
  JSON.stringify({
    song: song(id),
    status,
    progress: status === 3 ? 0.25 : 0,
    errorMessage: status === 3 ? '下载失败: 网络错误' : null,
    localPath: null,
  });
const playlist = (id: string) => ({
  id,
  name: `歌单${id}`,
  songs: [song(`${id}-1`), song(`${id}-2`)],
  coverUrl: '',
  description: '',
  sourceUrl: '',
  platformId: id,
  source: null,
  createdAt: 1_766_000_000_000,
  modifiedAt: 1_766_000_000_000,
  isLocal: true,
});
const localSong = (id: string) => JSON.stringify({ ...song(id), url: `/storage/emulated/0/Music/${id}.mp3`, isLocal: true, source: 0 });
const announcement = {
  id: 'demo-welcome-1',
  title: '欢迎',
  content: '内容',
  imageUrl: '',
  publishedAt: '2026-01-02T03:04:05.000',
  important: false,
  linkUrl: '',
  version: 1,
};

type Kind = 'text' | 'int' | 'bool' | 'list' | 'jsonList';

interface StoredKey {
  key: string;
  kind: Kind;
  /** The good value, as the store's own value (its JSON text is what localStorage holds). */
  good: unknown;
  /** The good value with one bad element among the good ones. */
  oneBad?: unknown;
  /** Keys the app rewrites on purpose when this one is unreadable (a fresh announcement check). */
  rewrites?: readonly string[];
}

const keys: readonly StoredKey[] = [
  { key: 'play_quality', kind: 'text', good: 'exhigh' },
  { key: 'download_quality', kind: 'text', good: 'standard' },
  { key: 'download_path', kind: 'text', good: '/storage/emulated/0/Download' },
  {
    key: 'download_tasks',
    kind: 'list',
    good: [taskText('d1', 0), taskText('d2', 3)],
    oneBad: [taskText('d1', 0), '{"song":1,"status":"x"}', taskText('d2', 3)],
  },
  { key: 'favorite_songs', kind: 'list', good: [songText('f1'), songText('f2')], oneBad: [songText('f1'), '{oops', songText('f2')] },
  { key: 'recent_play_songs', kind: 'list', good: [songText('r1'), songText('r2')], oneBad: [songText('r1'), 42, songText('r2')] },
  {
    key: 'user_playlists',
    kind: 'jsonList',
    good: JSON.stringify([playlist('p1'), playlist('p2')]),
    oneBad: JSON.stringify([playlist('p1'), { id: 5, name: ['坏'], songs: 'x', createdAt: 'yesterday' }, playlist('p2')]),
  },
  { key: 'local_songs', kind: 'list', good: [localSong('l1'), localSong('l2')], oneBad: [localSong('l1'), '[1,2', localSong('l2')] },
  { key: 'local_songs_last_scan', kind: 'int', good: 1_766_000_000_000 },
  { key: 'search_history', kind: 'list', good: ['晴天', '稻香'], oneBad: ['晴天', { word: 1 }, '稻香'] },
  { key: 'update_last_check_time', kind: 'int', good: 1_766_000_000_000 },
  {
    key: 'last_announcement',
    kind: 'text',
    good: JSON.stringify(announcement),
    oneBad: JSON.stringify({ ...announcement, version: '一' }),
  },
  { key: 'last_announcement_version', kind: 'int', good: 1 },
  // Unreadable, the last check is long ago: the app asks the server and stores its announcement.
  { key: 'last_checked_announcement', kind: 'int', good: 0, rewrites: ['last_announcement', 'last_announcement_version'] },
  { key: 'read_announcements', kind: 'list', good: ['a-1', 'a-2'], oneBad: ['a-1', null, 'a-2'] },
  // Unreadable, the stored announcement is no longer ignored: the start-up dialog fetches and stores it afresh.
  {
    key: 'ignored_announcements',
    kind: 'list',
    good: ['demo-welcome-1', 'a-2'],
    oneBad: ['demo-welcome-1', 7, 'a-2'],
    rewrites: ['last_announcement', 'last_announcement_version'],
  },
  { key: 'equalizer_enabled', kind: 'bool', good: true },
  { key: 'equalizer_preset', kind: 'text', good: '流行' },
  { key: 'equalizer_band_gains', kind: 'list', good: ['-1', '2', '4', '1', '-1'] },
  // Dropped as a whole when unreadable: a queue with a song missing would be another queue.
  {
    key: 'play_queue',
    kind: 'text',
    good: JSON.stringify({ currentIndex: 1, position: 12_000, playMode: 'loop', playlist: [song('q1'), song('q2')] }),
  },
];

const wrongKinds: Record<Kind, unknown> = { text: 42, int: 'abc', bool: 'yes', list: { 0: 'a' }, jsonList: [1, 2] };

interface Corruption {
  name: 'notJson' | 'wrongKind' | 'oneBadElement';
  /** The raw localStorage text. */
  text: string;
}

function corruptions(entry: StoredKey): Corruption[] {
  const all: Corruption[] = [
    { name: 'notJson', text: '{"not json' },
    { name: 'wrongKind', text: JSON.stringify(wrongKinds[entry.kind]) },
  ];
  if (entry.oneBad !== undefined) all.push({ name: 'oneBadElement', text: JSON.stringify(entry.oneBad) });
  return all;
}

/** The good texts of every key, with the last check just now (no announcement fetch at start). */
function baseline(): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const entry of keys) texts[entry.key] = JSON.stringify(entry.good);
  texts.last_checked_announcement = JSON.stringify(Date.now());
  return texts;
}

interface Run {
  after: Record<string, string | null>;
  pageErrors: string[];
  started: boolean;
}

/** Starts the app in a new context on these stored texts and reads them back once start-up is over. */
async function startOn(browser: Browser, info: TestInfo, texts: Record<string, string>): Promise<Run> {
  const use = info.project.use;
  const baseURL = use.baseURL!;
  const context = await browser.newContext({
    ...use,
    storageState: {
      cookies: [],
      origins: [{ origin: baseURL, localStorage: Object.entries(texts).map(([name, value]) => ({ name, value })) }],
    },
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  let started = true;
  try {
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    await expect(page.locator('.main-screen__tabbar').getByText('发现', { exact: true })).toBeVisible();
    // Start-up work (the update check after 2 s, the announcement check) has written what it writes.
    await page.waitForTimeout(2_500);
    await page.waitForLoadState('networkidle');
  } catch {
    started = false;
  }
  const after = await page.evaluate(
    (names) => Object.fromEntries(names.map((name) => [name, localStorage.getItem(name)])),
    Object.keys(texts),
  );
  await context.close();
  return { after, pageErrors, started };
}

/** Good elements of the corrupted key that are gone: the key was removed or rewritten without them. */
function lostEntries(entry: StoredKey, corruption: Corruption, before: string, after: string | null): number {
  if (corruption.name !== 'oneBadElement' || after === before) return 0;
  const goodOnes = (entry.kind === 'jsonList' ? (JSON.parse(entry.good as string) as unknown[]) : (entry.good as unknown[])).map((item) =>
    JSON.stringify(item),
  );
  if (after === null) return goodOnes.length;
  try {
    const value = JSON.parse(after) as unknown;
    const items = (entry.kind === 'jsonList' ? JSON.parse(value as string) : value) as unknown[];
    const kept = new Set(items.map((item) => JSON.stringify(item)));
    return goodOnes.filter((item) => !kept.has(item)).length;
  } catch {
    return goodOnes.length;
  }
}

test.describe('stored keys corrupted in turn', () => {
  test.describe.configure({ mode: 'parallel' });

  /** Keys the app itself writes at every start, found by starting once on the good values. */
  let changedOnStart: Promise<Set<string>> | null = null;
  function startWrites(browser: Browser, info: TestInfo): Promise<Set<string>> {
    changedOnStart ??= (async () => {
      const texts = baseline();
      const { after } = await startOn(browser, info, texts);
      return new Set(Object.keys(texts).filter((name) => after[name] !== texts[name]));
    })();
    return changedOnStart;
  }

  keys.forEach((entry, position) => {
    test(`${entry.key}: the app starts and only the corrupt entries go`, async ({ browser }, info) => {
      const all = corruptions(entry);
      const chosen = fullSize() ? all : [all[position % all.length]!];
      const writes = await startWrites(browser, info);
      const problems: string[] = [];
      let lost = 0;
      let overwritten = 0;
      for (const corruption of chosen) {
        const texts = { ...baseline(), [entry.key]: corruption.text };
        const run = await startOn(browser, info, texts);
        const where = `${entry.key} ${corruption.name}`;
        if (!run.started) problems.push(`${where}: the main screen did not show`);
        if (run.pageErrors.length > 0) problems.push(`${where}: page errors ${run.pageErrors.join('; ')}`);
        const entriesLost = lostEntries(entry, corruption, texts[entry.key]!, run.after[entry.key] ?? null);
        if (entriesLost > 0) problems.push(`${where}: ${entriesLost} good entries lost (now ${run.after[entry.key]})`);
        lost += entriesLost;
        for (const name of Object.keys(texts)) {
          if (name === entry.key || writes.has(name) || entry.rewrites?.includes(name)) continue;
          if (run.after[name] !== texts[name]) {
            overwritten += 1;
            problems.push(`${where}: ${name} changed from ${texts[name]} to ${run.after[name]}`);
          }
        }
      }
      recordFigures(`stored-${entry.key}`, {
        key: entry.key,
        storedKeysCorrupted: chosen.length,
        corruptions: chosen.map((corruption) => corruption.name),
        entriesLost: lost,
        otherKeysChanged: overwritten,
        failedStarts: problems.filter((problem) => problem.includes('did not show')).length,
        keysWrittenAtEveryStart: [...writes],
      });
      expect(problems).toEqual([]);
    });
  });
});
