/**
 * Lets other work on the event loop run (input, rendering, timers) before going on. A message
 * on a channel is a task of its own without the 4 ms clamp nested timers get in browsers, so a
 * long loop can yield often at little cost.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
