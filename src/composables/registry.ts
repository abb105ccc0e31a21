import { inject, type InjectionKey } from 'vue';

/** Takes a service from the registry; fails loudly when start-up did not provide it. */
export function useService<T>(key: InjectionKey<T>): T {
  const service = inject(key, null);
  if (service === null) throw new Error(`Service not provided: ${String(key.description ?? key.toString())}`);
  return service;
}
