/*
 * Checks the settings reader and the address line as plain functions, then runs server/main.ts as
 * a real child process. The process test waits for the printed line, takes the URL from it,
 * fetches a path under that URL and ends the child with SIGTERM. The child is held in a variable
 * shared with the cleanup hook, so a test that fails midway does not leave a server running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { addressLine, optionsFromEnv } from './listen.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('optionsFromEnv', () => {
  it('defaults to 127.0.0.1:8080 and reads PORT, HOST and the seed', () => {
    expect(optionsFromEnv({})).toMatchObject({ port: 8080, host: '127.0.0.1', seed: 20240601 });
    expect(optionsFromEnv({ PORT: '9001', HOST: '0.0.0.0', VEXO_SEED: '5', VEXO_DATA_DIR: '/d' })).toMatchObject({
      port: 9001,
      host: '0.0.0.0',
      seed: 5,
      dataDir: '/d',
    });
  });

  // "eighty" and "x" become NaN and fail the integer check, while 70000 is an integer above the
  // 65535 limit.
  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { VEXO_SEED: 'x' }])('refuses %j', (env) => {
    expect(() => optionsFromEnv(env)).toThrow();
  });

  it('prints the address line', () => {
    expect(addressLine('127.0.0.1', 8080)).toBe('VEXO音乐 reference server: http://127.0.0.1:8080/');
  });
});

describe('tsx server/main.ts', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('listens on PORT, prints one address line and stops on SIGTERM', async () => {
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // Port 0 lets the system choose a free port; the printed line then carries the real one.
    child = spawn(process.execPath, [tsx, 'server/main.ts'], { cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1' } });
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so it is gathered until a newline shows the line is
        // complete.
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child!.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const match = /^VEXO音乐 reference server: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
    expect(match).not.toBeNull();
    const answer = await fetch(`${match![1]}vexoapi/gx.json`);
    expect(answer.status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
