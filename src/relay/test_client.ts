// A small WebSocket client for relay tests and tools: collects what the relay sends and waits
// for it with a deadline.
import { WebSocket } from 'ws';

export type Received = { kind: 'text'; text: string; json: Record<string, unknown> | null } | { kind: 'binary'; data: Buffer };

export interface Closed {
  code: number;
  reason: string;
}

export class TestClient {
  readonly received: Received[] = [];
  readonly closed: Promise<Closed>;
  private _waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const buf = data as Buffer;
      if (isBinary) this.received.push({ kind: 'binary', data: Buffer.from(buf) });
      else {
        const text = buf.toString('utf8');
        let json: Record<string, unknown> | null;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = null;
        }
        this.received.push({ kind: 'text', text, json });
      }
      this._wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => {
      this._wake();
      resolve({ code, reason: reason.toString() });
    }));
    ws.on('error', () => undefined);
  }

  /** Opens `base + path` (base e.g. wss://127.0.0.1:PORT) and waits for the handshake. */
  static async open(base: string, path: string, options: { autoPong?: boolean; headers?: Record<string, string>; localAddress?: string } = {}): Promise<TestClient> {
    const ws = new WebSocket(base + path, {
      rejectUnauthorized: false,
      perMessageDeflate: false,
      autoPong: options.autoPong ?? true,
      headers: options.headers,
      localAddress: options.localAddress,
    });
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** Joins a room the way the app does. */
  static join(base: string, room: string, name: string, extra = '', localAddress?: string): Promise<TestClient> {
    return TestClient.open(base, `/ws/${room}?name=${encodeURIComponent(name)}&codec=opus&build=28${extra}`, { localAddress });
  }

  /** Text messages received so far, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.received.flatMap((r) => (r.kind === 'text' && r.json !== null ? [r.json] : []));
  }

  get binaries(): Buffer[] {
    return this.received.flatMap((r) => (r.kind === 'binary' ? [r.data] : []));
  }

  /** Resolves with the first received message (from index `from`) that matches. */
  async waitFor(match: (r: Received) => boolean, timeoutMs = 3_000, from = 0): Promise<Received> {
    let found: Received | undefined;
    await this.until(() => (found = this.received.slice(from).find(match)) !== undefined, timeoutMs);
    return found!;
  }

  /** Resolves once `condition` holds, checked after each message; fails after `timeoutMs`. */
  async until(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.received.map((r) => (r.kind === 'text' ? r.text : `<${r.data.length} bytes>`));
        throw new Error(`timed out; received: ${JSON.stringify(seen).slice(0, 2000)}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for a text message of the given type and returns it. */
  async waitType(type: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    const r = await this.waitFor((m) => m.kind === 'text' && m.json?.type === type, timeoutMs);
    return (r as { json: Record<string, unknown> }).json;
  }

  async waitBinaries(n: number, timeoutMs?: number): Promise<Buffer[]> {
    await this.until(() => this.binaries.length >= n, timeoutMs);
    return this.binaries;
  }

  sendJson(value: unknown): void {
    this.ws.send(JSON.stringify(value));
  }

  /** Closes with 1000; a peer that does not finish the close handshake within 1 s is cut. */
  close(): Promise<Closed> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(1000);
    const cut = setTimeout(() => this.ws.terminate(), 1_000);
    return this.closed.finally(() => clearTimeout(cut));
  }

  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }
}

/** Resolves after `ms`. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
