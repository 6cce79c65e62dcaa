import type { IDisposable } from '../../../../base/lifecycle';
import type { Timer, Timers } from '../../../platform/timers';
import { RadioState } from '../services/radio_state';

/** A drop of the session shorter than this is not shown at all. */
export const RECONNECT_GRACE_MS = 1000;

function inSession(s: RadioState): boolean {
  return s === RadioState.connected || s === RadioState.transmitting || s === RadioState.receiving;
}

/**
 * The session's state as the status strip shows it. Once the service has started connecting it
 * keeps trying by itself, so its quick turns between disconnected and connecting read as one
 * steady "connecting"; and a session that drops and comes back within a second shows no change.
 */
export class ShownState implements IDisposable {
  private _shown: RadioState = RadioState.disconnected;
  private _latest: RadioState = RadioState.disconnected;
  private _triedToConnect = false;
  private _grace: Timer | null = null;

  /** `onChange` is called for the changes that come later, by themselves, not from `update`. */
  constructor(
    private readonly _timers: Timers,
    private readonly _onChange: () => void,
  ) {}

  get value(): RadioState {
    return this._shown;
  }

  /**
   * `loss.offline`: the device has no network, which no grace may hide; `loss.unwelcomed`: the
   * connection that dropped never had its welcome (there was no room to hide a drop of).
   */
  update(actual: RadioState, loss: { offline?: boolean; unwelcomed?: boolean } = {}): void {
    this._latest = actual;
    if (actual === RadioState.connecting) this._triedToConnect = true;
    if (inSession(actual)) {
      this._cancelGrace();
      this._show(actual, false);
      return;
    }
    if (loss.offline === true || (loss.unwelcomed === true && this._grace === null)) {
      this._cancelGrace();
      this._show(this._outOfSession(), false);
      return;
    }
    if (inSession(this._shown)) {
      // Nobody talks on a dropped connection: "ready" until the drop has lasted the grace.
      this._show(RadioState.connected, false);
      this._grace ??= this._timers.oneShot(RECONNECT_GRACE_MS, () => {
        this._grace = null;
        this._show(this._outOfSession(), true);
      });
      return;
    }
    this._show(this._outOfSession(), false);
  }

  /**
   * A press during the grace: it reaches no relay, so the drop is not hidden any longer, else the
   * screen would say "ready" to a press that goes nowhere.
   */
  revealLoss(): void {
    if (this._grace === null) return;
    this._cancelGrace();
    this._show(this._outOfSession(), false);
  }

  /** The service has given the session up (a refusal): it no longer reconnects, so "disconnected" is the truth. */
  stopTrying(): void {
    this._triedToConnect = false;
    this._cancelGrace();
    this._show(this._outOfSession(), false);
  }

  dispose(): void {
    this._cancelGrace();
  }

  private _outOfSession(): RadioState {
    if (inSession(this._latest)) return this._latest;
    return this._triedToConnect ? RadioState.connecting : RadioState.disconnected;
  }

  private _cancelGrace(): void {
    this._grace?.dispose();
    this._grace = null;
  }

  /** `notify` for a change the caller of `update` did not make (the grace's end). */
  private _show(s: RadioState, notify: boolean): void {
    if (s === this._shown) return;
    this._shown = s;
    if (notify) this._onChange();
  }
}
