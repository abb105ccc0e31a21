import { startServer } from './listen.ts';

// Entry point: `tsx server/main.ts` (PORT, HOST, VEXO_SEED, PUBLIC_URL, LOG from the environment).
startServer().catch((error: unknown) => {
  console.error(`VEXO音乐 reference server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
