import type { BackgroundTaskTable } from '../types';

/** A request to the worker: run `task` on `input`, answer with the same `id`. */
interface TaskRequest {
  id: number;
  task: string;
  input: unknown;
}

/** Inside the worker script: answers each request by running the named conversion of `table`. */
export function serveBackgroundTasks(table: BackgroundTaskTable): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
    postMessage(message: unknown): void;
  };
  const tasks = table as unknown as Record<string, ((input: unknown) => unknown) | undefined>;
  scope.onmessage = (event) => {
    const { id, task, input } = event.data;
    try {
      const run = tasks[task];
      if (!run) throw new Error(`Unknown background task: ${task}`);
      scope.postMessage({ id, ok: true, output: run(input) });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: String(error) });
    }
  };
}
