import { debugLog, errorText } from './log';

/**
 * Runs a load and, when it fails, runs it once more: fetching a code chunk over a flaky network
 * often fails once and succeeds at once the second time. The second failure goes to the caller.
 */
export async function withOneRetry<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    debugLog(`加载失败，重试一次: ${errorText(error)}`);
    return load();
  }
}
