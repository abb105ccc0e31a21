import type { Equalizer } from './types';

/**
 * The life of one equalizer object, the same on every platform: usable until `dispose()`, after
 * which changes fail, and available only once an audio session exists.
 */
export abstract class EqualizerBase implements Pick<Equalizer, 'isAvailable' | 'dispose'> {
  protected _disposed = false;

  isAvailable(sessionId: number | null): boolean {
    return !this._disposed && sessionId !== null;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Fails when the object has been released. */
  protected _checkAlive(): void {
    if (this._disposed) throw new Error('The equalizer has been released');
  }
}
