import WebSocket from 'ws';
import type { IDisposable } from '../../../base/lifecycle';
import type { WebSocketConnection, WebSocketFactory, WsListener } from '../websocket';
import { WsEventQueue } from '../websocket_events';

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

const textDecoder = new TextDecoder();

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private readonly _ws: WebSocket;
  private readonly _closed: Promise<void>;
  private _opened = false;
  private readonly _events = new WsEventQueue();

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
      this._events.push({ kind: 'message', message: isBinary ? new Uint8Array(data) : textDecoder.decode(data) });
    });
    // Errors before the handshake reject `ready`; only those of an open connection are events.
    ws.on('error', (error) => {
      if (this._opened) this._events.push({ kind: 'error', error });
    });
    ws.on('close', () => this._events.push({ kind: 'done' }));
  }

  listen(listener: WsListener): IDisposable {
    return this._events.listen(listener);
  }

  sendText(text: string): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(data, { binary: true });
  }

  /** Without a code the close frame carries no status. Resolves once the socket has closed. */
  async close(code?: number, reason?: string): Promise<void> {
    if (this._ws.readyState !== WebSocket.CLOSED) this._ws.close(code, reason);
    await this._closed;
  }
}
