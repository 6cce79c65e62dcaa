import type { IDisposable } from '../../../base/lifecycle';
import type { WebSocketConnection, WebSocketFactory, WsListener, WsMessage } from '../websocket';

// WebSocket readyState values (named here so that tests can run where no global WebSocket exists).
const OPEN = 1;
const CLOSED = 3;

/** performance.now() of every binary message sent, kept only when the benchmarks ask for it. */
export interface WsTap {
  binarySentAt: number[];
}

/**
 * WebSocket connections on the browser's `WebSocket`. Binary messages arrive as bytes; what
 * arrives before `listen` is kept for the first listener. Errors never carry the address,
 * which may hold the room password.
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
  private readonly _early: WsMessage[] = [];
  private readonly _listeners = new Set<WsListener>();
  private _hadListener = false;
  private _ended = false;
  private _pendingError: unknown = undefined;
  private _hasPendingError = false;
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
    _ws.addEventListener('message', (e: MessageEvent) => this._onMessage(e.data));
    _ws.addEventListener('error', () => this._onError(new Error('WebSocket connection error')));
    _ws.addEventListener('close', () => this._onClose());
  }

  private _onMessage(data: unknown): void {
    let message: WsMessage;
    if (typeof data === 'string') message = data;
    else if (data instanceof ArrayBuffer) message = new Uint8Array(data);
    else return;
    if (!this._hadListener) {
      this._early.push(message);
      return;
    }
    for (const l of this._listeners) l.onMessage(message);
  }

  private _onError(error: unknown): void {
    if (!this._hadListener) {
      this._pendingError = error;
      this._hasPendingError = true;
      return;
    }
    for (const l of this._listeners) l.onError(error);
  }

  private _onClose(): void {
    if (this._ended) return;
    this._ended = true;
    if (!this._hadListener) return;
    for (const l of [...this._listeners]) l.onDone();
    this._listeners.clear();
  }

  listen(listener: WsListener): IDisposable {
    const first = !this._hadListener;
    this._hadListener = true;
    if (first) {
      for (const m of this._early.splice(0)) listener.onMessage(m);
      if (this._hasPendingError) listener.onError(this._pendingError);
    }
    if (this._ended) listener.onDone();
    else this._listeners.add(listener);
    return {
      dispose: () => {
        this._listeners.delete(listener);
      },
    };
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
