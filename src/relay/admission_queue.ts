// Admissions paced by the node. A WebSocket upgrade waits here, in its handshake, until the node
// lets it in: at a bounded rate, in batches (the room events of one batch reach each member in one
// write), and with a bounded number of admissions under way. A storm of reconnections then costs
// the node a steady amount of work a second instead of all of it at once; a request that waits
// longer than the handshake time limit is closed by the connection guard.
// Turns go round the client addresses that are waiting, one join per address per round, so that
// an address with many joins queued delays itself: a join from another address waits at most one
// round (one turn for each address waiting), however long the others' queues are.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';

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

export interface AdmissionQueueOptions {
  /** The client address of a request: the key the turns go round. */
  addressOf(upgrade: PendingUpgrade): string;
  /** Answers a request still waiting when the queue is disposed. */
  turnAway(upgrade: PendingUpgrade): void;
  clock?: Clock;
}

/**
 * While requests wait, they are let in at most this often, each time as many as the rate allows.
 * Short, so that one batch's joins and welcomes hold the event loop only a few milliseconds.
 */
export const BATCH_MS = 10;
/** Turns saved up while the queue is empty or a batch comes late, at most: this long at the rate. */
export const BURST_MS = 50;

/** One address's requests, oldest first. */
class AddressQueue {
  private _items: PendingUpgrade[] = [];
  private _head = 0;

  get size(): number {
    return this._items.length - this._head;
  }

  push(u: PendingUpgrade): void {
    this._items.push(u);
  }

  shift(): PendingUpgrade {
    const u = this._items[this._head++];
    if (this._head > 1024 && this._head * 2 > this._items.length) {
      this._items = this._items.slice(this._head);
      this._head = 0;
    }
    return u;
  }

  rest(): PendingUpgrade[] {
    return this._items.slice(this._head);
  }
}

export class AdmissionQueue implements IDisposable {
  /** The waiting addresses in the order of their next turn (a Map keeps insertion order). */
  private readonly _byAddress = new Map<string, AddressQueue>();
  private _waiting = 0;
  private _inFlight = 0;
  private _tokens: number;
  private readonly _capacity: number;
  private readonly _clock: Clock;
  private _at: number;
  private _timer: IDisposable | null = null;
  private _disposed = false;

  constructor(
    private readonly _pace: AdmissionPace,
    /** Starts one admission; `finished` (idempotent) must be called once it is over, however it ends. */
    private readonly _start: (upgrade: PendingUpgrade, finished: () => void) => void,
    private readonly _options: AdmissionQueueOptions,
  ) {
    this._clock = _options.clock ?? systemClock;
    this._at = this._clock.now();
    this._capacity = Math.max(1, Math.ceil((_pace.perSecond * BURST_MS) / 1000));
    this._tokens = this._capacity;
  }

  /** Requests waiting (some may have been closed meanwhile). */
  get waiting(): number {
    return this._waiting;
  }

  /** Addresses with requests waiting: the turns of one round. */
  get addresses(): number {
    return this._byAddress.size;
  }

  get inFlight(): number {
    return this._inFlight;
  }

  enqueue(upgrade: PendingUpgrade): void {
    if (this._disposed) return;
    const address = this._options.addressOf(upgrade);
    let queue = this._byAddress.get(address);
    // A new address goes to the end of the round: every address ahead of it gets one turn first.
    if (queue === undefined) this._byAddress.set(address, (queue = new AddressQueue()));
    queue.push(upgrade);
    this._waiting++;
    // With nothing ahead of it and room in the pace, a request goes in at once.
    if (this._timer === null) this._pump();
  }

  /** Stops admitting; every request still waiting is turned away. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timer?.dispose();
    this._timer = null;
    const left = [...this._byAddress.values()].flatMap((q) => q.rest());
    this._byAddress.clear();
    this._waiting = 0;
    for (const u of left) if (!u.socket.destroyed) this._options.turnAway(u);
  }

  /** The next live request in turn, its address moved to the end of the round; null when none waits. */
  private _next(): PendingUpgrade | null {
    for (const [address, queue] of this._byAddress) {
      this._byAddress.delete(address);
      while (queue.size > 0) {
        const u = queue.shift();
        this._waiting--;
        // Closed while it waited (the client gave up, or the guard's deadline passed): no turn used.
        if (u.socket.destroyed) continue;
        if (queue.size > 0) this._byAddress.set(address, queue);
        return u;
      }
    }
    return null;
  }

  private _pump(): void {
    if (this._disposed) return;
    const now = this._clock.now();
    this._tokens = Math.min(this._capacity, this._tokens + ((now - this._at) * this._pace.perSecond) / 1000);
    this._at = now;
    while (this._waiting > 0 && this._inFlight < this._pace.maxInFlight && this._tokens >= 1) {
      const u = this._next();
      if (u === null) break;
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
    if (this._waiting === 0) return;
    // Full in flight: a finished admission pumps again. Out of tokens: the next batch.
    if (this._inFlight < this._pace.maxInFlight) this._later(Math.max(BATCH_MS, ((1 - this._tokens) * 1000) / this._pace.perSecond));
  }

  private _later(ms: number): void {
    if (this._timer !== null || this._disposed || this._waiting === 0) return;
    this._timer = this._clock.oneShot(ms, () => {
      this._timer = null;
      this._pump();
    });
  }
}
