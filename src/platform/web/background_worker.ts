import type { BackgroundTaskTable } from '../types';
import type { WebWorkerPool } from './misc';

interface TaskAnswer {
  id: number;
  ok: boolean;
  output?: unknown;
  error?: string;
}

/**
 * Registers every conversion of `table` on `pool` so that it runs in one shared Web Worker, made
 * by `startWorker` on first use or `warmUp` (the worker script serves the same table); where a worker cannot
 * start, the conversion runs inline.
 */
export function connectBackgroundWorker(pool: WebWorkerPool, table: BackgroundTaskTable, startWorker: () => Worker): WebWorkerPool {
  const tasks = table as unknown as Record<string, (input: unknown) => unknown>;
  let worker: Worker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (output: unknown) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const start = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = startWorker();
    } catch {
      worker = null;
      return worker;
    }
    worker.onmessage = (event: MessageEvent<TaskAnswer>) => {
      const waiter = pending.get(event.data.id);
      if (!waiter) return;
      pending.delete(event.data.id);
      if (event.data.ok) waiter.resolve(event.data.output);
      else waiter.reject(new Error(event.data.error ?? 'Background task failed'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker?.terminate();
      // The worker could not run (a blocked script, for example): later conversions run inline.
      worker = null;
      failAll(new Error(`Background worker failed: ${event.message || 'unknown error'}`));
    };
    return worker;
  };

  pool.onWarmUp(() => void start());
  for (const [name, run] of Object.entries(tasks)) {
    pool.register(name, async (input) => {
      const running = start();
      if (!running) return run(input);
      return new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        running.postMessage({ id, task: name, input });
      });
    });
  }
  return pool;
}
