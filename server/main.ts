import { startServer } from './listen.ts';

// Entry point: `tsx server/main.ts` (settings from the environment, see server/README.md).
startServer().catch((error: unknown) => {
  console.error(`VEXO音乐 reference server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
