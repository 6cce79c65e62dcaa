import { toDisposable, type IDisposable } from '../../base/lifecycle';
import { MicrotaskBatch, reportListenerFault } from '../../base/microtask';
import type { WsListener, WsMessage } from './websocket';

export type WsEvent = { readonly kind: 'message'; readonly message: WsMessage } | { readonly kind: 'error'; readonly error: unknown } | { readonly kind: 'done' };

/**
 * The listener side of one connection, as the WebSocketConnection contract states it: one
 * listener, events kept until it comes, each delivered in a microtask in order, nothing after
 * its registration is disposed, the end once. The platforms push what their socket reports.
 */
export class WsEventQueue {
  private readonly _pending: WsEvent[] = [];
  private _listener: WsListener | null = null;
  private _listened = false;
  private _ended = false;
  private readonly _delivery = new MicrotaskBatch(() => this._drain());

  push(event: WsEvent): void {
    if (this._ended) return;
    if (event.kind === 'done') this._ended = true;
    // Disposed: nothing more is wanted.
    if (this._listened && this._listener === null) return;
    this._pending.push(event);
    if (this._listener) this._delivery.schedule();
  }

  listen(listener: WsListener): IDisposable {
    if (this._listened) throw new Error('This connection already has a listener');
    this._listened = true;
    this._listener = listener;
    if (this._pending.length > 0) this._delivery.schedule();
    return toDisposable(() => {
      if (this._listener !== listener) return;
      this._listener = null;
      this._pending.length = 0;
    });
  }

  private _drain(): void {
    while (this._pending.length > 0 && this._listener) {
      const event = this._pending.shift() as WsEvent;
      const listener = this._listener;
      try {
        if (event.kind === 'message') listener.onMessage(event.message);
        else if (event.kind === 'error') listener.onError(event.error);
        else listener.onDone();
      } catch (e) {
        reportListenerFault(e);
      }
    }
  }
}
