import type { IDisposable } from '../../base/lifecycle';

/** One incoming WebSocket message: text as a string, binary as a plain Uint8Array. */
export type WsMessage = string | Uint8Array;

export interface WsListener {
  onMessage(message: WsMessage): void;
  /** The connection has ended (closed by either side or dropped). Called at most once. */
  onDone(): void;
  /** An error on the open connection; the end follows it. */
  onError(error: unknown): void;
}

/**
 * A WebSocket client connection; every platform's keeps this contract (one shared suite checks
 * the browser's and Node's, test/support/websocket_contract.ts):
 * - One listener per connection: a second `listen` throws.
 * - What arrives before `listen` is kept and handed to the listener in order, with what follows.
 * - Nothing is delivered inside `listen` or inside the step that received it: each event comes
 *   in a microtask after, in order, so the caller holds its registration and has finished its
 *   own step first.
 * - Once the registration is disposed nothing more is delivered, not even what was already
 *   received.
 * - Errors before the handshake only reject `ready`; on an open connection an error is an
 *   event, and the end (`onDone`) comes once, also to a listener that comes after it.
 * - Sends on a connection that is not open (not yet, or no longer) are dropped, not thrown.
 * - `close` resolves once the connection has closed (at once when it already has); it does not
 *   fail. Failures never name the address, which may hold the room password.
 */
export interface WebSocketConnection {
  /** Resolves when the handshake has completed; rejects when it failed. */
  readonly ready: Promise<void>;
  listen(listener: WsListener): IDisposable;
  sendText(text: string): void;
  sendBinary(data: Uint8Array): void;
  /** Closes with the given status code (or none). */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketFactory {
  connect(url: string): WebSocketConnection;
}
