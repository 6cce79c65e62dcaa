import type { IDisposable } from '../../../base/lifecycle';
import type { Timers } from '../../platform/timers';
import type { ChangeSignal } from './change_signal';

/**
 * Passes a screen's rebuild requests on to its signal, except while a hold is on: then they are
 * kept, and one rebuild follows when the last hold ends (if anything asked for one).
 */
export class HeldRebuilds {
  private _holds = 0;
  private _pending = false;

  constructor(
    private readonly _signal: ChangeSignal,
    private readonly _timers: Timers,
    /** False once the screen is gone: a held request then comes to nothing. */
    private readonly _live: () => boolean,
  ) {}

  request(): void {
    if (this._holds > 0) this._pending = true;
    else this._signal.notify();
  }

  /** Holds rebuilds until the returned hold is disposed, or the next task at the latest. */
  hold(): IDisposable {
    this._holds++;
    let released = false;
    const timer = this._timers.oneShot(0, () => release());
    const release = () => {
      if (released) return;
      released = true;
      timer.dispose();
      this._holds--;
      if (this._holds > 0 || !this._pending) return;
      this._pending = false;
      if (this._live()) this._signal.notify();
    };
    return { dispose: release };
  }
}
