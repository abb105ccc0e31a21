// Callers waiting for the shared channel's next message, first in first out.
const waiting: (() => void)[] = [];
let channel: MessageChannel | null = null;

function sharedChannel(): MessageChannel {
  if (channel) return channel;
  const created = new MessageChannel();
  // One message per waiting caller, so each message wakes exactly one.
  created.port1.onmessage = () => waiting.shift()?.();
  return (channel = created);
}

/**
 * Lets other work on the event loop run (input, rendering, timers) before going on. Under Node
 * `setImmediate` is the cheapest way to the back of the loop. Browsers have none; a message on a
 * channel is a task of its own without the 4 ms clamp nested timers get, and one channel serves
 * every yield, since making a channel per yield costs more than the yield itself.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    waiting.push(resolve);
    sharedChannel().port2.postMessage(null);
  });
}
