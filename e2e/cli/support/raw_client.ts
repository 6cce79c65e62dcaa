// A light room member on a bare `ws` socket: for load (many listeners) and for sending or
// capturing packets exactly as they travel.
import WebSocket from 'ws';
import { relayAddress } from '../../../src/protocol/address';

export interface Received {
  readonly kind: 'text' | 'binary';
  readonly at: number;
  readonly text?: string;
  readonly data?: Uint8Array;
}

export class RawClient {
  readonly received: Received[] = [];
  readonly ready: Promise<void>;
  private readonly _ws: WebSocket;
  private readonly _closed: Promise<void>;
  private readonly _waiters = new Set<() => void>();

  constructor(relayHost: string, roomCode: string, name: string, password = '') {
    this._ws = new WebSocket(relayAddress({ relayHost, roomCode, name, password }), {
      rejectUnauthorized: false,
      perMessageDeflate: false,
    });
    this._ws.binaryType = 'nodebuffer';
    this.ready = new Promise((res, rej) => {
      this._ws.once('open', () => res());
      this._ws.once('error', rej);
    });
    this._closed = new Promise((res) => this._ws.once('close', () => res()));
    this._ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.received.push(
        isBinary
          ? { kind: 'binary', at: Date.now(), data: new Uint8Array(data) }
          : { kind: 'text', at: Date.now(), text: data.toString('utf8') },
      );
      for (const w of [...this._waiters]) w();
    });
    // Errors after the handshake surface as the close.
    this._ws.on('error', () => undefined);
  }

  /** Parsed text messages so far. */
  texts(): Record<string, unknown>[] {
    return this.received.filter((m) => m.kind === 'text').map((m) => JSON.parse(m.text!) as Record<string, unknown>);
  }

  /** The binary messages received after the n-th "ptt_start" (0-based) and before the next "ptt_end". */
  transmission(n = 0): Uint8Array[] {
    const out: Uint8Array[] = [];
    let seen = -1;
    let inside = false;
    for (const m of this.received) {
      if (m.kind === 'text') {
        const type = (JSON.parse(m.text!) as { type?: string }).type;
        if (type === 'ptt_start') {
          seen++;
          inside = seen === n;
        } else if (type === 'ptt_end') {
          if (inside) return out;
        }
      } else if (inside) {
        out.push(m.data!);
      }
    }
    return out;
  }

  waitFor(pred: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((res, rej) => {
      const check = () => {
        if (!pred()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        res();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        rej(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(check);
      check();
    });
  }

  /** Waits for a text message of the given type. */
  waitForType(type: string, timeoutMs: number, count = 1): Promise<void> {
    return this.waitFor(() => this.texts().filter((t) => t.type === type).length >= count, timeoutMs, `"${type}"`);
  }

  sendText(obj: object): void {
    this._ws.send(JSON.stringify(obj));
  }

  sendBinary(data: Uint8Array): void {
    this._ws.send(data, { binary: true });
  }

  async close(): Promise<void> {
    if (this._ws.readyState === WebSocket.OPEN || this._ws.readyState === WebSocket.CONNECTING) this._ws.close(1000);
    await this._closed;
  }
}

/** Sends packets 20 ms apart against the clock (an interval timer would drift slow). */
export async function sendPaced(client: RawClient, packets: readonly Uint8Array[], frameMs = 20): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < packets.length; i++) {
    const due = start + i * frameMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    client.sendBinary(packets[i]);
  }
}
