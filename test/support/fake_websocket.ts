/**
 * In-memory WebSocket connections for tests that run on fake timers, where a real socket cannot
 * make progress. The test decides when each handshake completes and what arrives.
 */
import type { IDisposable } from '../../src/base/lifecycle';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WsListener,
  WsMessage,
} from '../../src/app/platform/websocket';

export class FakeConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  readonly sent: WsMessage[] = [];
  /** Each call of `close`: the code given, or null for none. */
  readonly closes: (number | null)[] = [];
  listener: WsListener | null = null;
  private _resolve!: () => void;
  private _reject!: (e: unknown) => void;
  private _ended = false;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.ready.catch(() => undefined);
  }

  get texts(): string[] {
    return this.sent.filter((m): m is string => typeof m === 'string');
  }

  /** Completes the handshake. */
  open(): void {
    this._resolve();
  }

  fail(error: unknown = new Error('connection refused')): void {
    this._reject(error);
  }

  /** A message from the relay (delivered at once to the listener). */
  receive(message: WsMessage | object): void {
    const m =
      typeof message === 'string' || message instanceof Uint8Array ? message : JSON.stringify(message);
    this.listener?.onMessage(m);
  }

  /** The relay ends the connection. */
  end(): void {
    this._ended = true;
    this.listener?.onDone();
  }

  error(error: unknown): void {
    this.listener?.onError(error);
  }

  listen(listener: WsListener): IDisposable {
    this.listener = listener;
    return {
      dispose: () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  sendText(text: string): void {
    if (!this._ended) this.sent.push(text);
  }

  sendBinary(data: Uint8Array): void {
    if (!this._ended) this.sent.push(data);
  }

  close(code?: number): Promise<void> {
    this.closes.push(code ?? null);
    this._ended = true;
    this._reject(new Error('closed before the handshake completed'));
    return Promise.resolve();
  }
}

export class FakeWebSocketFactory implements WebSocketFactory {
  readonly connections: FakeConnection[] = [];
  /** Called on each new connection, e.g. to open it at once. */
  onConnect: (connection: FakeConnection) => void = () => undefined;

  connect(url: string): WebSocketConnection {
    const c = new FakeConnection(url);
    this.connections.push(c);
    this.onConnect(c);
    return c;
  }

  get last(): FakeConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no connection made yet');
    return c;
  }
}
