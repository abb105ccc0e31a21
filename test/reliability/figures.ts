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
  const record = { part, size: fullSize() ? 'full' : 'reduced', date: new Date().toISOString(), ...figures };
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
