import { BehaviorSubject, type Observable, Subject, type Subscription, distinctUntilChanged } from 'rxjs';
import { OneShotTimers } from '../../utils/timers';
import type { PlayerState } from './player_state';

/**
 * The states as the screens adopt them. While a tap starts its song they are held (the newest
 * kept), so that drawing the mini player, the queue and the play page does not stand between the
 * tap and the sound; they pass on once the start has ended, or after `cap` ms at the latest, so a
 * slow answer still shows that the song is on its way. At other times each state passes at once.
 */
export class ScreenStates {
  private readonly _out = new Subject<PlayerState>();
  private readonly _holding = new BehaviorSubject(false);
  private readonly _timers = new OneShotTimers();
  private readonly _subscription: Subscription;
  private _holder: number | null = null;
  private _held: PlayerState | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    states: Observable<PlayerState>,
    private readonly _cap: number,
  ) {
    this._subscription = states.subscribe({
      next: (state) => {
        if (this._holder === null) this._out.next(state);
        else this._held = state;
      },
      complete: () => this.close(),
    });
  }

  get stream(): Observable<PlayerState> {
    return this._out.asObservable();
  }

  /** Whether the states are held now (the current value first). */
  get holding(): Observable<boolean> {
    return this._holding.pipe(distinctUntilChanged());
  }

  /** Holds the states for the start `token` (a newer start takes the hold over); nothing when there is no cap. */
  hold(token: number): void {
    if (this._cap <= 0 || this._out.closed) return;
    this._holder = token;
    if (this._timer !== null) this._timers.cancel(this._timer);
    this._timer = this._timers.later(this._cap, () => this._release());
    this._holding.next(true);
  }

  /** The start `token` has ended: the newest state passes, unless a newer start holds them. */
  release(token: number): void {
    if (this._holder === token) this._release();
  }

  private _release(): void {
    this._holder = null;
    if (this._timer !== null) this._timers.cancel(this._timer);
    this._timer = null;
    const held = this._held;
    this._held = null;
    this._holding.next(false);
    if (held) this._out.next(held);
  }

  close(): void {
    this._timers.cancelAll();
    this._subscription.unsubscribe();
    this._holder = null;
    this._held = null;
    this._holding.complete();
    this._out.complete();
  }
}
