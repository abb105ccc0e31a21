import { inject, markRaw, onScopeDispose, shallowReactive, type Component, type InjectionKey } from 'vue';
import { debugLog } from '../utils/log';

/** One page of the stack. */
export interface PageEntry {
  readonly key: number;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  /** The route name when pushed by name. */
  readonly name: string | null;
  readonly resolve: (result: unknown) => void;
}

/** Answers a back action: true when it was handled here (and must go no further). */
export type BackHandler = () => boolean | Promise<boolean>;

/** A named route: builds the page for a push by name. */
export type RouteBuilder = () => Component;

/** The props a page component declares (what `defineProps` gives it). */
export type PropsOf<C> = C extends new (...args: never[]) => { $props: infer P }
  ? Omit<P, 'key' | 'ref' | 'ref_for' | 'ref_key' | 'class' | 'style'>
  : C extends (props: infer P, ...rest: never[]) => unknown
    ? P
    : Record<string, unknown>;

/** The props argument of a push: optional when the page has no required prop. */
export type PushProps<C> = Record<string, never> extends PropsOf<C> ? [props?: PropsOf<C>] : [props: PropsOf<C>];

interface Interceptor {
  readonly pageKey: number | null;
  readonly handler: BackHandler;
}

/**
 * The stack navigator. Pages below the top stay mounted, so the main screen and its tabs keep
 * their state; the system back action closes dialogs first, then asks the top page, then pops.
 */
export class Navigator {
  readonly stack: PageEntry[] = shallowReactive([]);
  private nextKey = 1;
  private readonly interceptors: Interceptor[] = [];

  constructor(
    private readonly routes: ReadonlyMap<string, RouteBuilder>,
    private readonly unknownRoute: Component,
    /** Called when the back action should leave the app. */
    private readonly exitApp: () => void,
  ) {}

  /** Puts the first page; only once, at start. */
  setRoot(component: Component, props: Record<string, unknown> = {}): void {
    this.stack.splice(
      0,
      this.stack.length,
      this.entry(component, props, null, () => {}),
    );
  }

  private entry(component: Component, props: Record<string, unknown>, name: string | null, resolve: (result: unknown) => void): PageEntry {
    return { key: this.nextKey++, component: markRaw(component), props, name, resolve };
  }

  /** The key of the page on top. */
  get topKey(): number | null {
    return this.stack.at(-1)?.key ?? null;
  }

  /** Pushes a page with its props; resolves with the value it is popped with. */
  push<T = unknown, C extends Component = Component>(component: C, ...args: PushProps<C>): Promise<T | undefined> {
    return this.pushEntry<T>(component, (args[0] ?? {}) as Record<string, unknown>, null);
  }

  private pushEntry<T>(component: Component, props: Record<string, unknown>, name: string | null): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack.push(this.entry(component, props, name, resolve as (result: unknown) => void));
    });
  }

  /** The page of a named route, for a caller that pushes it itself; throws when there is none. */
  pageOf(name: string): Component {
    const builder = this.routes.get(name);
    if (!builder) throw new Error(`无法找到路由: ${name}`);
    return builder();
  }

  /** Pushes a named route, or the unknown-route page when no route has that name. */
  pushNamed<T = unknown>(name: string, props: Record<string, unknown> = {}): Promise<T | undefined> {
    const builder = this.routes.get(name);
    if (!builder) {
      debugLog(`无法找到路由: ${name}`);
      return this.pushEntry(this.unknownRoute, { name }, name);
    }
    return this.pushEntry(builder(), props, name);
  }

  /** Replaces the top page. */
  pushReplacement<T = unknown, C extends Component = Component>(component: C, ...args: PushProps<C>): Promise<T | undefined> {
    const props = (args[0] ?? {}) as Record<string, unknown>;
    const top = this.stack.at(-1);
    if (!top || this.stack.length === 1) return this.pushEntry(component, props, null);
    return new Promise((resolve) => {
      this.stack.splice(this.stack.length - 1, 1, this.entry(component, props, null, resolve as (result: unknown) => void));
      top.resolve(undefined);
    });
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Removes the top page (never the first). */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.stack.pop();
    this.interceptorsOf(top?.key ?? null).forEach((interceptor) => this.removeInterceptor(interceptor));
    top?.resolve(result);
    return true;
  }

  /** Pops until only the first page is left. */
  popToRoot(): void {
    while (this.canPop()) this.pop();
  }

  /**
   * Registers a back handler. Handlers with a page key act only while that page is on top;
   * handlers without one (open dialogs and sheets) act first. The newest handler is asked first.
   */
  addBackHandler(handler: BackHandler, pageKey: number | null): () => void {
    const interceptor: Interceptor = { pageKey, handler };
    this.interceptors.push(interceptor);
    return () => this.removeInterceptor(interceptor);
  }

  private removeInterceptor(interceptor: Interceptor): void {
    const index = this.interceptors.indexOf(interceptor);
    if (index >= 0) this.interceptors.splice(index, 1);
  }

  private interceptorsOf(pageKey: number | null): Interceptor[] {
    return this.interceptors.filter((interceptor) => interceptor.pageKey === pageKey);
  }

  /**
   * Closes the sheet or dialog on top as the back action would, leaving the pages as they are
   * (the Escape key of desktop browsers). Answers whether one took it.
   */
  async closeTopOverlay(): Promise<boolean> {
    for (const interceptor of [...this.interceptorsOf(null)].reverse()) {
      if (await interceptor.handler()) return true;
    }
    return false;
  }

  /** Carries out one system back action. */
  async handleBack(): Promise<void> {
    for (const interceptor of [...this.interceptorsOf(null)].reverse()) {
      if (await interceptor.handler()) return;
    }
    for (const interceptor of [...this.interceptorsOf(this.topKey)].reverse()) {
      if (await interceptor.handler()) return;
    }
    if (this.pop()) return;
    this.exitApp();
  }
}

export const navigatorKey: InjectionKey<Navigator> = Symbol('Navigator');
/** The key of the page a component belongs to. */
export const pageKeyKey: InjectionKey<number> = Symbol('PageKey');

/**
 * Lets the calling component's page take the back action while it is on top, until the
 * component's scope ends. Open dialogs and sheets take it through `useDialogBack` instead.
 */
export function useBackHandler(handler: BackHandler): void {
  const navigator = inject(navigatorKey, null);
  const pageKey = inject(pageKeyKey, null);
  const remove = navigator?.addBackHandler(handler, pageKey);
  onScopeDispose(() => remove?.());
}
