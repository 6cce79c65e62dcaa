// Listeners of a member session beyond the node's own hooks (whenClosed, tests): made only when
// someone asks for them, since a set and closures per session would cost every member.
import type { IDisposable } from '../base/lifecycle';
import { Listeners } from '../base/listeners';

export interface SessionHooks<S> {
  /** More than the soft limit waits for `s`. */
  backlogged(s: S): void;
  /** The socket of `s` has gone (called once). */
  closed(s: S): void;
}

export class SessionEvents<S> {
  private _backlogged: Listeners<[S]> | null = null;
  private _closed: Listeners<[S]> | null = null;

  onBacklogged(listener: (s: S) => void): IDisposable {
    return (this._backlogged ??= new Listeners()).add(listener);
  }

  onClosed(listener: (s: S) => void): IDisposable {
    return (this._closed ??= new Listeners()).add(listener);
  }

  backlogged(s: S): void {
    this._backlogged?.fire(s);
  }

  /** Fires the closed listeners; none is called again after. */
  closed(s: S): void {
    const listeners = this._closed;
    this._closed = this._backlogged = null;
    listeners?.fire(s);
  }
}
