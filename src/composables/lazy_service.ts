import { shallowRef, type InjectionKey, type Ref } from 'vue';
import { debugLog, errorText } from '../utils/log';
import { withOneRetry } from '../utils/retry';
import { useService } from './registry';

/**
 * A service whose code is loaded on first use: every caller shares the one load (also while it is
 * in flight). A failed load is tried once more at once, and again by the next caller. Screens take such a service
 * from the registry and await it where they need it, so its code stays out of the first load.
 */
export class ServiceLoader<T> {
  private _service: T | null = null;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /** A loader that already holds its service: for services made at start-up and for tests. */
  static ready<T>(service: T): ServiceLoader<T> {
    const loader = new ServiceLoader<T>(() => Promise.resolve(service));
    loader._service = service;
    return loader;
  }

  /** The service once it has loaded, null until then. */
  get current(): T | null {
    return this._service;
  }

  /** The service, loading it on the first call. */
  get(): Promise<T> {
    if (this._service !== null) return Promise.resolve(this._service);
    this._loading ??= withOneRetry(this._load).then(
      (service) => {
        this._service = service;
        return service;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}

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
  const loader = new ServiceLoader(load);
  const standIn: Partial<Record<K, unknown>> = {};
  for (const name of methods) {
    standIn[name] = async (...args: unknown[]) => {
      const service = await loader.get();
      return (service[name] as (...parameters: unknown[]) => Promise<unknown>).apply(service, args);
    };
  }
  return standIn as Pick<T, K>;
}

/** A service loaded on first use, as a screen holds it. */
export interface LazyService<T> {
  /** The service once it has loaded (null until then), for what the screen shows. */
  readonly service: Readonly<Ref<T | null>>;
  /** The service, for what the screen does: waits for the load when it has not finished. */
  get(): Promise<T>;
}

/**
 * Takes a service whose code loads on first use, and starts that load now: the screen is about to
 * need it. A failed load is logged; the next `get()` tries again.
 */
export function useLazyService<T>(key: InjectionKey<ServiceLoader<T>>): LazyService<T> {
  const loader = useService(key);
  const service = shallowRef<T | null>(loader.current);
  const get = async () => {
    const loaded = await loader.get();
    service.value = loaded;
    return loaded;
  };
  if (service.value === null) {
    get().catch((error: unknown) => debugLog(`服务加载失败: ${String(key.description)}: ${errorText(error)}`));
  }
  return { service, get };
}
