/** The names of T's methods that answer a promise. */
export type AsyncMethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A stand-in for a service whose code is loaded on the first call of one of `methods` and which
 * then forwards every call to it. For services the first screen asks only after it is shown, so
 * their code stays out of the first load. A failed load fails that call and is tried again next time.
 */
export function lazyService<T extends object, K extends AsyncMethodNames<T>>(load: () => Promise<T>, methods: readonly K[]): Pick<T, K> {
  let loading: Promise<T> | null = null;
  const standIn: Partial<Record<K, unknown>> = {};
  for (const name of methods) {
    standIn[name] = async (...args: unknown[]) => {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      const service = await loading;
      return (service[name] as (...parameters: unknown[]) => Promise<unknown>).apply(service, args);
    };
  }
  return standIn as Pick<T, K>;
}
