import { debugLog } from '../utils/log';
import type { QueueHost } from './host_queue_actions';

/** Logs the queue as the handler holds it (a host's next command acts on it). */
export function logQueueState(host: QueueHost): void {
  const playlist = host.playlist();
  const index = host.currentIndex();
  debugLog('AudioHandler: 当前播放列表状态:');
  debugLog(`  - 播放列表长度: ${playlist.length}`);
  debugLog(`  - 当前索引: ${index}`);
  debugLog(`  - player.hasNext: ${host.player().hasNext}`);
  debugLog(`  - 全局播放列表长度: ${host.queue.value.length}`);
  if (index >= 0 && index < playlist.length) {
    debugLog(`  - 当前播放: "${playlist[index].name}"`);
    debugLog(`  - 下一首应为: "${playlist[(index + 1) % playlist.length].name}"`);
  }
}
