/** A store that tells its listeners when it changed (the stores' `ChangeNotifier`). */
interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Resolves once `predicate` holds, checked now and after every notification of `store`. */
export function untilNotified(store: Listenable, predicate: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!predicate()) return;
      store.removeListener(check);
      resolve();
    };
    store.addListener(check);
    check();
  });
}
