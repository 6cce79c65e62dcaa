import type { IDisposable } from '../../../base/lifecycle';
import type { WebSocketConnection, WebSocketFactory, WsListener } from '../websocket';
import { WsEventQueue } from '../websocket_events';

// WebSocket readyState values (named here so that tests can run where no global WebSocket exists).
const OPEN = 1;
const CLOSED = 3;

/** performance.now() of every binary message sent, kept only when the benchmarks ask for it. */
export interface WsTap {
  binarySentAt: number[];
}

/**
 * WebSocket connections on the browser's `WebSocket`, keeping the WebSocketConnection contract.
 * Errors never carry the address, which may hold the room password.
 */
export class WebWebSocketFactory implements WebSocketFactory {
  tap: WsTap | null = null;

  constructor(private readonly _create: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  connect(url: string): WebSocketConnection {
    return new WebWebSocketConnection(this._create(url), () => this.tap);
  }
}

class WebWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _opened = false;
  private readonly _events = new WsEventQueue();
  private readonly _closed: Promise<void>;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _tap: () => WsTap | null,
  ) {
    _ws.binaryType = 'arraybuffer';
    this.ready = new Promise<void>((resolve, reject) => {
      _ws.addEventListener('open', () => resolve(), { once: true });
      _ws.addEventListener('error', () => reject(new Error('WebSocket handshake failed')), { once: true });
      _ws.addEventListener(
        'close',
        (e) => reject(new Error(`WebSocket closed before the handshake (code ${e.code})`)),
        { once: true },
      );
    });
    // Whoever waits for `ready` sees the failure; it must not count as unhandled otherwise.
    this.ready.catch(() => undefined);
    this._closed = new Promise<void>((resolve) =>
      _ws.addEventListener('close', () => resolve(), { once: true }),
    );
    _ws.addEventListener('open', () => (this._opened = true), { once: true });
    _ws.addEventListener('message', (e: MessageEvent) => this._onMessage(e.data));
    // Errors before the handshake reject `ready`; only those of an open connection are events.
    _ws.addEventListener('error', () => {
      if (this._opened) this._events.push({ kind: 'error', error: new Error('WebSocket connection error') });
    });
    _ws.addEventListener('close', () => this._events.push({ kind: 'done' }));
  }

  private _onMessage(data: unknown): void {
    if (typeof data === 'string') this._events.push({ kind: 'message', message: data });
    else if (data instanceof ArrayBuffer) this._events.push({ kind: 'message', message: new Uint8Array(data) });
  }

  listen(listener: WsListener): IDisposable {
    return this._events.listen(listener);
  }

  sendText(text: string): void {
    if (this._ws.readyState === OPEN) this._ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    if (this._ws.readyState !== OPEN) return;
    this._ws.send(data as Uint8Array<ArrayBuffer>);
    const tap = this._tap();
    if (tap) {
      tap.binarySentAt.push(performance.now());
      if (tap.binarySentAt.length > 3000) tap.binarySentAt.shift();
    }
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this._ws.readyState === CLOSED) return;
    if (code === undefined) this._ws.close();
    else this._ws.close(code, reason);
    await this._closed;
  }
}
