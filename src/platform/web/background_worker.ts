import { backgroundTasks } from '../../services/background_tasks';
import type { WebWorkerPool } from './misc';

interface TaskAnswer {
  id: number;
  ok: boolean;
  output?: unknown;
  error?: string;
}

const tasks = backgroundTasks as unknown as Record<string, (input: unknown) => unknown>;

/**
 * Registers every background conversion on `pool` so that it runs in one shared Web Worker
 * (started on first use); where a worker cannot start, the conversion runs inline.
 */
export function connectBackgroundWorker(pool: WebWorkerPool): WebWorkerPool {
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
      worker = new Worker(new URL('./worker_scope.ts', import.meta.url), { type: 'module' });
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
