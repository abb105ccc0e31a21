// The background worker's script: serves the app's conversions off the user-interface thread.
import { serveBackgroundTasks } from './platform/web/worker_scope';
import { backgroundTasks } from './services/background_tasks';

serveBackgroundTasks(backgroundTasks);
