/** One call that crossed the recorded bridge. */
export interface BridgeCall {
  method: string;
  args: unknown[];
}

type Answer = (...args: never[]) => unknown;

/**
 * A native plugin as the app sees it across Capacitor's bridge, for tests: every call is recorded
 * in order and answered by the given function (its value resolved, its throw rejected). A method
 * without an answer rejects the way Capacitor answers a method the plugin does not have.
 */
export function recordedPlugin<T extends object>(answers: { [K in keyof T]?: Answer } = {}): { plugin: T; calls: BridgeCall[] } {
  const calls: BridgeCall[] = [];
  const plugin = new Proxy({} as T, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ method: property, args });
        const answer = (answers as Record<string, Answer | undefined>)[property];
        if (!answer)
          return Promise.reject(Object.assign(new Error(`"${property}" is not implemented on android`), { code: 'UNIMPLEMENTED' }));
        try {
          return Promise.resolve((answer as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  });
  return { plugin, calls };
}

/** A rejection as a native plugin sends it: a message, and details in `data`. */
export function nativeRejection(message: string, data: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { data });
}

/** The names of the calls made, in order. */
export function methodsCalled(calls: readonly BridgeCall[]): string[] {
  return calls.map((call) => call.method);
}
