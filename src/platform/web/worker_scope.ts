import { backgroundTasks } from '../../services/background_tasks';

/** A request to the worker: run `task` on `input`, answer with the same `id`. */
interface TaskRequest {
  id: number;
  task: string;
  input: unknown;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};
const tasks = backgroundTasks as unknown as Record<string, ((input: unknown) => unknown) | undefined>;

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
