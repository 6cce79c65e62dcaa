// Admissions paced by the node. A WebSocket upgrade waits here, in its handshake, first come first
// served, until the node lets it in: at a bounded rate, in batches (the room events of one batch
// reach each member in one write), and with a bounded number of admissions under way. A storm of
// reconnections then costs the node a steady amount of work a second instead of all of it at once;
// a request that waits longer than the handshake time limit is closed by the connection guard.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

export interface PendingUpgrade {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
}

export interface AdmissionPace {
  /** Admissions started per second, at most. */
  perSecond: number;
  /** Admissions started and not yet finished (welcomed, refused or gone), at most. */
  maxInFlight: number;
}

/**
 * While requests wait, they are let in at most this often, each time as many as the rate allows.
 * Short, so that one batch's joins and welcomes hold the event loop only a few milliseconds.
 */
export const BATCH_MS = 10;
/** Turns saved up while the queue is empty or a batch comes late, at most: this long at the rate. */
export const BURST_MS = 50;

export class AdmissionQueue {
  private _waiting: PendingUpgrade[] = [];
  private _head = 0;
  private _inFlight = 0;
  private _tokens: number;
  private readonly _capacity: number;
  private _at = performance.now();
  private _timer: NodeJS.Timeout | null = null;
  private _disposed = false;

  constructor(
    private readonly _pace: AdmissionPace,
    /** Starts one admission; `finished` (idempotent) must be called once it is over, however it ends. */
    private readonly _start: (upgrade: PendingUpgrade, finished: () => void) => void,
  ) {
    this._capacity = Math.max(1, Math.ceil((_pace.perSecond * BURST_MS) / 1000));
    this._tokens = this._capacity;
  }

  /** Requests waiting (some may have been closed meanwhile). */
  get waiting(): number {
    return this._waiting.length - this._head;
  }

  get inFlight(): number {
    return this._inFlight;
  }

  enqueue(upgrade: PendingUpgrade): void {
    if (this._disposed) return;
    this._waiting.push(upgrade);
    // With nothing ahead of it and room in the pace, a request goes in at once.
    if (this._timer === null) this._pump();
  }

  /** Stops admitting; hands every request still waiting to `turnAway`. */
  dispose(turnAway: (upgrade: PendingUpgrade) => void): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const left = this._waiting.slice(this._head);
    this._waiting = [];
    this._head = 0;
    for (const u of left) if (!u.socket.destroyed) turnAway(u);
  }

  private _pump(): void {
    if (this._disposed) return;
    const now = performance.now();
    this._tokens = Math.min(this._capacity, this._tokens + ((now - this._at) * this._pace.perSecond) / 1000);
    this._at = now;
    while (this.waiting > 0 && this._inFlight < this._pace.maxInFlight && this._tokens >= 1) {
      const u = this._waiting[this._head++];
      // Closed while it waited (the client gave up, or the guard's deadline passed).
      if (u.socket.destroyed) continue;
      this._tokens--;
      this._inFlight++;
      let done = false;
      this._start(u, () => {
        if (done) return;
        done = true;
        this._inFlight--;
        this._later(0);
      });
    }
    if (this._head > 1024 && this._head * 2 > this._waiting.length) {
      this._waiting = this._waiting.slice(this._head);
      this._head = 0;
    }
    if (this.waiting === 0) {
      this._waiting = [];
      this._head = 0;
      return;
    }
    // Full in flight: a finished admission pumps again. Out of tokens: the next batch.
    if (this._inFlight < this._pace.maxInFlight) this._later(Math.max(BATCH_MS, ((1 - this._tokens) * 1000) / this._pace.perSecond));
  }

  private _later(ms: number): void {
    if (this._timer !== null || this._disposed || this.waiting === 0) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._pump();
    }, ms);
  }
}
