/**
 * A relay double for tests: a real WebSocket server on 127.0.0.1 (TLS with a self-signed
 * certificate by default) that does nothing on its own. A test reads what each client sent and
 * scripts every answer.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';

export type RelayFrame = string | Uint8Array;

export interface TestCertificate {
  cert: string;
  key: string;
}

let certificate: Promise<TestCertificate> | null = null;

/** One self-signed certificate for localhost and 127.0.0.1, made once per test process. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((p) => ({ cert: p.cert, key: p.private }));
  return certificate;
}

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The server's side of one client connection. */
export class RelayPeer {
  /** Everything the client sent, in order: text as strings, binary as bytes. */
  readonly received: RelayFrame[] = [];
  /** Set when the connection has closed: the close code the client sent (1005 for none). */
  closeCode: number | null = null;
  private _read = 0;

  constructor(
    private readonly _ws: WebSocket,
    /** The request's path and query, e.g. "/ws/AB12?name=Ana&codec=opus&build=28". */
    readonly url: string,
    private readonly _socket: Duplex,
  ) {
    _ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.received.push(isBinary ? new Uint8Array(data) : data.toString('utf8'));
    });
    _ws.on('close', (code) => (this.closeCode = code));
    _ws.on('error', () => undefined);
  }

  get texts(): string[] {
    return this.received.filter((m): m is string => typeof m === 'string');
  }

  get isOpen(): boolean {
    return this.closeCode === null;
  }

  send(frame: RelayFrame | object): void {
    if (frame instanceof Uint8Array) this._ws.send(frame, { binary: true });
    else this._ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame not yet read by `next`, waiting for it if need be. */
  next(timeoutMs = 5000): Promise<RelayFrame> {
    return until(
      () => (this._read < this.received.length ? this.received[this._read++] : undefined),
      timeoutMs,
      'a frame from the client',
    );
  }

  close(code?: number): void {
    this._ws.close(code);
  }

  /** Writes bytes straight onto the connection, past the WebSocket framing (e.g. a forbidden frame). */
  sendRaw(bytes: Uint8Array): void {
    this._socket.write(bytes);
  }

  /** Drops the TCP connection without a close handshake. */
  terminate(): void {
    this._ws.terminate();
  }

  waitClosed(timeoutMs = 5000): Promise<number> {
    return until(() => this.closeCode ?? undefined, timeoutMs, 'the connection to close');
  }
}

export interface ScriptedRelayOptions {
  /** TLS on (default) or plain ws://. */
  tls?: boolean;
}

export class ScriptedRelay {
  readonly peers: RelayPeer[] = [];
  private _taken = 0;

  private constructor(
    private readonly _server: http.Server | https.Server,
    private readonly _wss: WebSocketServer,
    /** "127.0.0.1:PORT", the form of the `relayHost` setting. */
    readonly host: string,
    readonly certificate: TestCertificate | null,
  ) {
    _wss.on('connection', (ws, req) => this.peers.push(new RelayPeer(ws, req.url ?? '', req.socket)));
  }

  static async start(options: ScriptedRelayOptions = {}): Promise<ScriptedRelay> {
    const tls = options.tls ?? true;
    const cert = tls ? await testCertificate() : null;
    const server = cert ? https.createServer({ cert: cert.cert, key: cert.key }) : http.createServer();
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new ScriptedRelay(server, wss, `127.0.0.1:${port}`, cert);
  }

  /** The next connection not yet taken by `nextPeer`, waiting for it if need be. */
  nextPeer(timeoutMs = 5000): Promise<RelayPeer> {
    return until(
      () => (this._taken < this.peers.length ? this.peers[this._taken++] : undefined),
      timeoutMs,
      'a client connection',
    );
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    this._server.closeAllConnections?.();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
