import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where each part of the reliability suite leaves its figures, one JSON file per part. */
export const figuresDir = join('test-results', 'reliability');

/**
 * The full run (`npm run test:reliability`) sets RELIABILITY_SIZE=full; `npm test` runs the same
 * cases in a reduced size. Each part picks its own counts for both.
 */
export function fullSize(): boolean {
  return process.env.RELIABILITY_SIZE === 'full';
}

export function sized(reduced: number, full: number): number {
  return fullSize() ? full : reduced;
}

/** A seeded pseudo-random source (mulberry32), so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of a run: RELIABILITY_SEED when given, else a fixed one. */
export function runSeed(fallback: number): number {
  const given = Number(process.env.RELIABILITY_SEED);
  return Number.isInteger(given) ? given : fallback;
}

/** Writes one part's figures, stamped with the size and date of the run. */
export function recordFigures(part: string, figures: Record<string, unknown>): void {
  mkdirSync(figuresDir, { recursive: true });
  // The wall clock, even under a test's fake `Date`.
  const date = new Date(performance.timeOrigin + performance.now()).toISOString();
  const record = { part, size: fullSize() ? 'full' : 'reduced', date, ...figures };
  writeFileSync(join(figuresDir, `${part}.json`), `${JSON.stringify(record, null, 2)}\n`);
  console.log(`reliability ${part}: ${JSON.stringify(figures)}`);
}

/** Every part's figures found under `dir`, by part name. */
export function readFigures(dir = figuresDir): Record<string, Record<string, unknown>> {
  const parts: Record<string, Record<string, unknown>> = {};
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return parts;
  }
  for (const name of names) {
    try {
      const record = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
      parts[String(record.part ?? name.replace(/\.json$/, ''))] = record;
    } catch {
      // A half-written file from an interrupted run says nothing.
    }
  }
  return parts;
}

/** The figures of a whole run, summed over the parts found. */
export interface ReliabilitySummary {
  size: string;
  date: string;
  answersTried: number;
  escapes: number;
  hangs: number;
  wrongResults: number;
  storedKeysCorrupted: number;
  entriesLost: number;
  otherKeysChanged: number;
  failedStarts: number;
  downloadCases: number;
  downloadWrongOutcomes: number;
  downloadHeapGrowthBytes: number | null;
  maxRssKilobytes: number | null;
  queueCases: number;
  queueSteps: number;
  queueStuckOrWrong: number;
  sharedListCases: number;
  sharedListChanges: number;
  changesLost: number;
  wrongSaveReports: number;
}

export function summariseFigures(parts: Record<string, Record<string, unknown>>): ReliabilitySummary | null {
  const records = Object.values(parts);
  if (records.length === 0) return null;
  const sum = (field: string, which: (part: string) => boolean = () => true) =>
    Object.entries(parts)
      .filter(([part]) => which(part))
      .reduce((total, [, record]) => total + (typeof record[field] === 'number' ? record[field] : 0), 0);
  const stored = (part: string) => part.startsWith('stored-');
  const number = (value: unknown) => (typeof value === 'number' ? value : null);
  const dates = records.map((record) => String(record.date ?? '')).sort();
  return {
    size: [...new Set(records.map((record) => String(record.size)))].join('+'),
    date: dates.at(-1) ?? '',
    answersTried: sum('answersTried'),
    escapes: sum('escapes'),
    hangs: sum('hangs'),
    wrongResults: sum('wrongResults'),
    storedKeysCorrupted: sum('storedKeysCorrupted', stored),
    entriesLost: sum('entriesLost', stored),
    otherKeysChanged: sum('otherKeysChanged', stored),
    failedStarts: sum('failedStarts', stored),
    downloadCases: sum('downloadCases'),
    downloadWrongOutcomes: sum('wrongOutcomes'),
    downloadHeapGrowthBytes: number(parts.downloads?.heapGrowthBytes),
    maxRssKilobytes: number(parts.downloads?.maxRssKilobytes),
    queueCases: sum('queueCases'),
    queueSteps: sum('queueSteps'),
    queueStuckOrWrong: sum('stuckOrWrong'),
    sharedListCases: sum('sharedListCases'),
    sharedListChanges: sum('sharedListChanges'),
    changesLost: sum('changesLost'),
    wrongSaveReports: sum('wrongSaveReports'),
  };
}

/** One line of the figures, for the end of a run. */
export function summaryLine(summary: ReliabilitySummary): string {
  return (
    `reliability (${summary.size}): answers tried ${summary.answersTried}, escapes ${summary.escapes}, hangs ${summary.hangs}, ` +
    `stored keys corrupted ${summary.storedKeysCorrupted}, entries lost ${summary.entriesLost}, ` +
    `other keys changed ${summary.otherKeysChanged}, download cases ${summary.downloadCases} ` +
    `(wrong ${summary.downloadWrongOutcomes}), queue cases ${summary.queueCases} (stuck ${summary.queueStuckOrWrong}), ` +
    `shared list cases ${summary.sharedListCases} (changes lost ${summary.changesLost}, wrong save reports ${summary.wrongSaveReports})`
  );
}

/** Writes the summary beside the parts' figures; the file a README update is taken from. */
export function writeSummary(summary: ReliabilitySummary, path = join('test-results', 'reliability.json')): void {
  writeFileSync(path, `${JSON.stringify(summary, null, 2)}\n`);
}
