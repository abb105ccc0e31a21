// The one way every benchmark reports: each figure next to a baseline measured in the same run,
// their ratio, the goal and the noise margin; the figures go to bench-results/<bench>.json and the
// process fails when a figure misses its goal by more than the margin.
//
// Adopting it in a new bench/<name>.bench.ts:
//   const report = new BenchReport('scan', 'what is measured, in one line');
//   const { subject, baseline } = await interleave(5, { subject: () => timeIt(scan), baseline: () => timeIt(rawCalls) });
//   report.row({ name: 'scan 10,000 files', subject: { label: 'scanner', values: subject },
//     baseline: { label: 'raw calls in parallel', values: baseline }, goal: { ratio: 1.5 }, noise: 0.1 });
//   report.finish();   // prints, writes the JSON, sets the exit code
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

export const resultsFolder = 'bench-results';

/** The smallest and the middle value of a series. */
export interface Summary {
  min: number;
  median: number;
  values: number[];
}

export function summarize(values: readonly number[]): Summary {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: Number.NaN, median: Number.NaN, values: [...values] };
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, values: [...values] };
}

/** The middle value of a series; of an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds `work` takes. */
export async function timeIt(work: () => unknown): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

/**
 * Runs the sides in turns for `rounds` rounds, after `warmUp` unrecorded rounds. Each round
 * starts with the next side in turn, so neither always runs first (warm caches, a quieter machine).
 */
export async function interleave<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number>>,
  options: { warmUp?: number; onRound?: () => void } = {},
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  const warmUp = options.warmUp ?? 1;
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length]!;
      const value = await sides[name]();
      if (round >= warmUp) results[name].push(value);
    }
    if (round >= warmUp) options.onRound?.();
  }
  return results;
}

/** What a row is held to; an empty goal makes a row for information that never fails. */
export interface Goal {
  /** The figure's median over the baseline's median may be at most this. */
  ratio?: number;
  /** The figure's median may be at most this, in its unit. */
  budget?: number;
}

export interface RowInput {
  name: string;
  unit?: string;
  subject: { label: string; values: readonly number[] };
  baseline: { label: string; values: readonly number[] };
  goal: Goal;
  /** The fraction by which a figure may miss its goal and still count as met (run-to-run noise). */
  noise: number;
  /** A line on how to read the row. */
  note?: string;
}

export interface Row {
  name: string;
  unit: string;
  subject: { label: string } & Summary;
  baseline: { label: string } & Summary;
  ratio: number;
  goal: Goal;
  noise: number;
  met: boolean;
  note?: string;
}

const figure = (value: number, unit: string) => (Number.isFinite(value) ? `${value.toFixed(value >= 100 ? 0 : 1)} ${unit}` : 'n/a');

/** The goal in words: "≤ 1.15× baseline, ≤ 100 ms". */
export function goalText(goal: Goal, unit: string): string {
  const parts: string[] = [];
  if (goal.ratio !== undefined) parts.push(`≤ ${goal.ratio}× baseline`);
  if (goal.budget !== undefined) parts.push(`≤ ${goal.budget} ${unit}`);
  return parts.length > 0 ? parts.join(', ') : 'none (for information)';
}

const informational = (goal: Goal) => goal.ratio === undefined && goal.budget === undefined;

export class BenchReport {
  readonly rows: Row[] = [];

  constructor(
    readonly bench: string,
    readonly description: string,
  ) {
    console.log(description);
  }

  /** Adds a row and prints it at once. */
  row(input: RowInput): Row {
    const unit = input.unit ?? 'ms';
    const subject = { label: input.subject.label, ...summarize(input.subject.values) };
    const baseline = { label: input.baseline.label, ...summarize(input.baseline.values) };
    const ratio = subject.median / baseline.median;
    const slack = 1 + input.noise;
    const ratioMet = input.goal.ratio === undefined || ratio <= input.goal.ratio * slack;
    const budgetMet = input.goal.budget === undefined || subject.median <= input.goal.budget * slack;
    const row: Row = {
      name: input.name,
      unit,
      subject,
      baseline,
      ratio,
      goal: input.goal,
      noise: input.noise,
      met: informational(input.goal) || (Number.isFinite(ratio) && ratioMet && budgetMet),
      note: input.note,
    };
    this.rows.push(row);
    const side = (label: string, summary: Summary) =>
      `    ${label.padEnd(50)} min ${figure(summary.min, unit).padStart(10)}   median ${figure(summary.median, unit).padStart(10)}   (n=${summary.values.length})`;
    console.log(`  ${row.name}`);
    console.log(side(subject.label, subject));
    console.log(side(`baseline: ${baseline.label}`, baseline));
    console.log(
      `    ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}×   goal ${goalText(row.goal, unit)}${informational(row.goal) ? '' : ` (noise margin ${Math.round(row.noise * 100)}%)   ${row.met ? 'met' : 'MISSED'}`}`,
    );
    if (row.note) console.log(`    ${row.note}`);
    return row;
  }

  /** Prints the verdict, writes bench-results/<bench>.json and sets the exit code. */
  finish(): void {
    const missed = this.rows.filter((row) => !row.met);
    mkdirSync(resultsFolder, { recursive: true });
    const file = join(resultsFolder, `${this.bench}.json`);
    writeFileSync(
      file,
      `${JSON.stringify(
        {
          bench: this.bench,
          description: this.description,
          date: new Date().toISOString(),
          machine: { cpus: cpus().length, load: loadavg().map((value) => Number(value.toFixed(2))), node: process.version },
          rows: this.rows,
        },
        null,
        2,
      )}\n`,
    );
    console.log(
      missed.length === 0
        ? `  all goals met (${file})`
        : `  ${missed.length} goal(s) missed: ${missed.map((row) => row.name).join('; ')} (${file})`,
    );
    if (missed.length > 0) process.exitCode = 1;
  }
}
