import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { backgroundTasks } from '../../src/services/background_tasks';

/** A Node device whose inline worker runs the app's conversions, as the app's own platform does. */
export function createTestDevice(options: NodePlatformOptions = {}): NodePlatform {
  return createNodePlatform({ backgroundTasks, ...options });
}

/** Writes a small file at each device path of `device`, with the folders it needs. */
export async function placeFiles(device: NodePlatform, ...paths: string[]): Promise<void> {
  for (const path of paths) {
    const host = device.files.hostPath(path);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, 'x');
  }
}
