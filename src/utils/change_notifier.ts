/** A listener of a `ChangeNotifier`. */
export type Listener = () => void;

/** What a listener needs of a notifier: to start and stop listening. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Observable base for the stores: listeners are told after every change of the data. */
export class ChangeNotifier implements Listenable {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // Copy first: a listener may remove itself while being told.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A channel of its own beside a store's main one, told by the store that owns it. */
export class ChangeSignal extends ChangeNotifier {
  /** Tells the listeners. */
  notify(): void {
    this.notifyListeners();
  }
}
