// Hostile connections for the relay's hardening tests, from loopback only: sockets that never send
// a byte and sockets that drip a request header one byte at a time and never read, kept at a given
// number (each one the relay closes is opened again) at a bounded rate, until stopped.
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface FloodOptions {
  port: number;
  /** Connections to keep open. */
  count: number;
  /** Local addresses to spread them over (127.x.y.z). */
  addresses: string[];
  /** Every n-th connection drips instead of staying silent (0: none drip). */
  dripEvery: number;
  /** Drippers speak TLS (silent ones never send a ClientHello either way). */
  tls: boolean;
  /** At most this many new connections a second. */
  perSecond: number;
  /** Open each one closed again (false: open `count` once). */
  reopen: boolean;
}

const HEADER = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'z'.repeat(500);

export class Flood {
  opened = 0;
  closed = 0;
  /** Milliseconds each connection lived, for those the relay closed. */
  readonly lifetimes: number[] = [];
  private readonly _live = new Set<Socket>();
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;

  constructor(private readonly _o: FloodOptions) {}

  get live(): number {
    return this._live.size;
  }

  start(): void {
    const batch = Math.max(1, Math.round(this._o.perSecond / 20));
    const wanted = () => (this._o.reopen ? this._o.count - this._live.size : this._o.count - this.opened);
    this._timer = setInterval(() => {
      for (let i = 0; i < batch && wanted() > 0; i++) this._openOne();
    }, 50);
  }

  /** Stops opening and closes what is still open. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    for (const s of this._live) s.destroy();
    this._live.clear();
  }

  private _openOne(): void {
    const n = this.opened++;
    const localAddress = this._o.addresses[n % this._o.addresses.length];
    const drips = this._o.dripEvery > 0 && n % this._o.dripEvery === 0;
    const tcp = tcpConnect({ host: '127.0.0.1', port: this._o.port, localAddress });
    tcp.on('error', () => undefined);
    const opened = Date.now();
    this._live.add(tcp);
    let drip: NodeJS.Timeout | undefined;
    tcp.once('close', () => {
      clearInterval(drip);
      if (this._stopped) return;
      this._live.delete(tcp);
      this.closed++;
      this.lifetimes.push(Date.now() - opened);
    });
    if (!drips) return;
    const start = (out: Socket) => {
      let i = 0;
      drip = setInterval(() => out.write(HEADER[i++ % HEADER.length]), 100);
    };
    // A dripper never reads what it is sent.
    if (this._o.tls) {
      const secure = tlsConnect({ socket: tcp, rejectUnauthorized: false });
      secure.on('error', () => undefined);
      secure.once('secureConnect', () => {
        secure.pause();
        start(secure);
      });
    } else {
      tcp.pause();
      tcp.once('connect', () => start(tcp));
    }
  }
}
