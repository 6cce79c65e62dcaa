import type { Timer, Timers } from '../app/platform/timers';
import type { WebSocketConnection, WebSocketFactory } from '../app/platform/websocket';
import { HANDSHAKE_TIMEOUT_MS } from '../protocol/limits';
import { HandshakeTimeout } from './connect_advice';

/**
 * A WebSocket factory that reports each connection whose handshake fails, with the failure as the
 * socket gave it, or a `HandshakeTimeout` when no answer came within the limit. The connections
 * themselves pass through untouched.
 */
export class HandshakeWatch implements WebSocketFactory {
  private readonly _pending = new Set<Timer>();
  private _disposed = false;

  constructor(
    private readonly _inner: WebSocketFactory,
    private readonly _onFailed: (failure: unknown) => void,
    private readonly _timers: Timers,
    private readonly _limitMs: number = HANDSHAKE_TIMEOUT_MS,
  ) {}

  connect(url: string): WebSocketConnection {
    const conn = this._inner.connect(url);
    let reported = false;
    const report = (failure: unknown) => {
      if (reported || this._disposed) return;
      reported = true;
      this._onFailed(failure);
    };
    const timer = this._timers.oneShot(this._limitMs, () => {
      this._pending.delete(timer);
      report(new HandshakeTimeout(this._limitMs));
    });
    this._pending.add(timer);
    const settled = () => {
      timer.dispose();
      this._pending.delete(timer);
    };
    conn.ready.then(
      () => {
        reported = true;
        settled();
      },
      (e: unknown) => {
        settled();
        // After a time-out this is only the abandoned socket being closed.
        report(e);
      },
    );
    return conn;
  }

  /** Stops watching: handshakes still under way report nothing. */
  dispose(): void {
    this._disposed = true;
    for (const t of this._pending) t.dispose();
    this._pending.clear();
  }
}
