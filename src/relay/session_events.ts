// What a member session tells others: the node's hooks (one object for all its sessions), and
// listeners made only when someone asks for them (whenClosed, tests), since a Listeners per
// session would cost every member a set and closures.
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

  constructor(private readonly _hooks: SessionHooks<S> | undefined) {}

  onBacklogged(listener: (s: S) => void): IDisposable {
    return (this._backlogged ??= new Listeners()).add(listener);
  }

  onClosed(listener: (s: S) => void): IDisposable {
    return (this._closed ??= new Listeners()).add(listener);
  }

  backlogged(s: S): void {
    this._hooks?.backlogged(s);
    this._backlogged?.fire(s);
  }

  /** The hooks first, then the listeners; none is called again after. */
  closed(s: S): void {
    this._hooks?.closed(s);
    const listeners = this._closed;
    this._closed = this._backlogged = null;
    listeners?.fire(s);
  }
}
