import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { backgroundTasks } from '../../src/services/background_tasks';

/** A Node device whose inline worker runs the app's conversions, as the app's own platform does. */
export function createTestDevice(options: NodePlatformOptions = {}): NodePlatform {
  return createNodePlatform({ backgroundTasks, ...options });
}
