import type { IDisposable } from '../../base/lifecycle';

/** One incoming WebSocket message: text as a string, binary as bytes. */
export type WsMessage = string | Uint8Array;

export interface WsListener {
  onMessage(message: WsMessage): void;
  /** The connection has ended (closed by either side or dropped). Called at most once. */
  onDone(): void;
  /** A connection error; the connection normally ends right after it. */
  onError(error: unknown): void;
}

/**
 * A WebSocket client connection. Messages that arrive before `listen` is called are kept and
 * delivered to the first listener in order, so nothing is lost between the handshake and the
 * subscription.
 */
export interface WebSocketConnection {
  /** Resolves when the handshake has completed; rejects when it failed. */
  readonly ready: Promise<void>;
  listen(listener: WsListener): IDisposable;
  /** Sends on an open connection; a send on a connection that has ended is dropped. */
  sendText(text: string): void;
  sendBinary(data: Uint8Array): void;
  /** Closes with the given status code (or none) and resolves when the close has completed. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketFactory {
  connect(url: string): WebSocketConnection;
}
