/*
 * Checks that connectBackgroundWorker starts a single worker, either at warmUp or with the first
 * task, and reuses it afterwards. The fake worker and the pool share one table, and connect()
 * collects every worker made so the tests can count starts.
 */
import { describe, expect, it } from 'vitest';
import { connectBackgroundWorker } from './background_worker';
import { WebWorkerPool } from './misc';

/** Stands in for a Web Worker (Node has none): answers each task with its table's output. */
class AnsweringWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: unknown[] = [];
  constructor(private readonly table: Record<string, (input: unknown) => unknown>) {}
  postMessage(message: { id: number; task: string; input: unknown }): void {
    this.posted.push(message);
    const output = this.table[message.task]!(message.input);
    // Answers in a microtask, after postMessage has returned, and echoes the id, by which the
    // connector finds the waiting promise.
    queueMicrotask(() => this.onmessage?.({ data: { id: message.id, ok: true, output } } as MessageEvent));
  }
  terminate(): void {}
}

describe('connectBackgroundWorker', () => {
  const table = { double: (input: number) => input * 2 };

  function connect() {
    const started: AnsweringWorker[] = [];
    const pool = connectBackgroundWorker(new WebWorkerPool(), table, () => {
      const worker = new AnsweringWorker(table as Record<string, (input: unknown) => unknown>);
      started.push(worker);
      return worker as unknown as Worker;
    });
    return { pool, started };
  }

  it('starts the worker on warmUp, once, and runs later tasks on it', async () => {
    const { pool, started } = connect();
    pool.warmUp();
    pool.warmUp();
    expect(started).toHaveLength(1);
    // Warming up posts no task.
    expect(started[0]!.posted).toEqual([]);
    await expect(pool.run('double', 21)).resolves.toBe(42);
    expect(started).toHaveLength(1);
    // The inline fallback would also give 42, so the posted message is what shows that the worker
    // did the job.
    expect(started[0]!.posted).toHaveLength(1);
  });

  it('starts the worker with its first task when nothing warmed it up', async () => {
    const { pool, started } = connect();
    expect(started).toHaveLength(0);
    await expect(pool.run('double', 2)).resolves.toBe(4);
    expect(started).toHaveLength(1);
  });
});
