import WebSocket from 'ws';
import type { IDisposable } from '../../../base/lifecycle';
import type { WebSocketConnection, WebSocketFactory, WsListener, WsMessage } from '../websocket';

export interface NodeWebSocketOptions {
  /** Verify the server's certificate (default true). */
  rejectUnauthorized?: boolean;
  /** Extra trusted certificate(s), PEM, e.g. a relay's self-signed one. */
  ca?: string | Buffer;
}

/** WebSocket client connections on the `ws` package. */
export class NodeWebSocketFactory implements WebSocketFactory {
  constructor(private readonly _options: NodeWebSocketOptions = {}) {}

  connect(url: string): WebSocketConnection {
    return new NodeWebSocketConnection(url, this._options);
  }
}

type Pending = { kind: 'message'; message: WsMessage } | { kind: 'error'; error: unknown } | { kind: 'done' };

const textDecoder = new TextDecoder();

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private readonly _ws: WebSocket;
  private readonly _closed: Promise<void>;
  private _opened = false;
  /** Events not yet handed to a listener, oldest first. */
  private readonly _pending: Pending[] = [];
  private _listener: WsListener | null = null;
  private _listened = false;
  private _draining = false;

  constructor(url: string, options: NodeWebSocketOptions) {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    this._ws = ws;
    ws.binaryType = 'arraybuffer';

    this.ready = new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        this._opened = true;
        resolve();
      });
      ws.once('close', () => reject(new Error('WebSocket closed before the handshake completed')));
      ws.once('error', reject);
    });
    // Whoever gives up waiting (a time-out) must not leave an unhandled rejection behind.
    this.ready.catch(() => undefined);

    this._closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));

    ws.on('message', (data: ArrayBuffer, isBinary: boolean) => {
      this._push({ kind: 'message', message: isBinary ? new Uint8Array(data) : textDecoder.decode(data) });
    });
    // Errors before the handshake reject `ready`; only those of an open connection are events.
    ws.on('error', (error) => {
      if (this._opened) this._push({ kind: 'error', error });
    });
    ws.on('close', () => this._push({ kind: 'done' }));
  }

  listen(listener: WsListener): IDisposable {
    if (this._listened) throw new Error('This connection already has a listener');
    this._listened = true;
    this._listener = listener;
    // Buffered events go out after `listen` has returned, so the caller holds its subscription.
    if (this._pending.length > 0) this._scheduleDrain();
    return {
      dispose: () => {
        this._listener = null;
        this._pending.length = 0;
      },
    };
  }

  sendText(text: string): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(data, { binary: true });
  }

  /** Without a code the close frame carries no status. Resolves once the socket has closed. */
  close(code?: number, reason?: string): Promise<void> {
    if (this._ws.readyState !== WebSocket.CLOSED) this._ws.close(code, reason);
    return this._closed;
  }

  private _push(event: Pending): void {
    if (this._listened && this._listener === null) return; // cancelled: nothing more is wanted
    this._pending.push(event);
    if (this._listener && !this._draining) this._scheduleDrain();
  }

  private _scheduleDrain(): void {
    if (this._draining) return;
    this._draining = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    this._draining = false;
    while (this._pending.length > 0 && this._listener) {
      const event = this._pending.shift() as Pending;
      const listener = this._listener;
      try {
        if (event.kind === 'message') listener.onMessage(event.message);
        else if (event.kind === 'error') listener.onError(event.error);
        else listener.onDone();
      } catch (e) {
        // A listener's fault must not stall the events behind it.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
