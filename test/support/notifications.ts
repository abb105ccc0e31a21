import type { Listenable } from '../../src/utils/change_notifier';

/** Resolves once `predicate` holds, checked now and after every notification of `store` (or of each one given). */
export function untilNotified(store: Listenable | readonly Listenable[], predicate: () => boolean): Promise<void> {
  const stores: readonly Listenable[] = Array.isArray(store) ? store : [store as Listenable];
  return new Promise((resolve) => {
    const check = () => {
      if (!predicate()) return;
      for (const each of stores) each.removeListener(check);
      resolve();
    };
    for (const each of stores) each.addListener(check);
    check();
  });
}
