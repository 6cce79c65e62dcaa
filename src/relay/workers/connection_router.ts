// The primary's listening socket: every TCP connection is accepted here, checked against the
// per-address cap on connections that are not members yet, and handed to a worker, which does
// everything else (TLS included). With room placement (plain HTTP) the primary first reads the
// request line, to hand a room's connections to the worker that holds the room. While the primary
// holds a connection, the guard of one process bounds it: its deadline, and near the descriptor
// limit the oldest connection held here closed, so that /healthz and joins still get through.
import type { Worker } from 'node:cluster';
import { createServer, type Server, type Socket } from 'node:net';
import type { Logger } from 'pino';
import { ConnectionGuard } from '../connection_guard';
import { processDescriptors, type DescriptorSource } from '../descriptors';
import { parseJoinRequest, wsRoomSegment } from '../handshake';
import { RelayStats } from '../metrics';
import type { AddressLedger } from './address_ledger';
import type { ToWorker } from './messages';
import { readRequestLine } from './request_line';
import type { RoomPlacement } from './room_placement';

/** Connections held while no worker is ready (at the start, or while every worker restarts). */
const MAX_WAITING = 1_024;
/**
 * Hand-overs under way to one worker at once. Node passes one handle at a time, each after the
 * worker's acknowledgement, first come first served; the rest wait here instead, in rounds over
 * their addresses, so that a flood from some addresses does not queue everyone else behind it.
 */
const MAX_SENDING = 4;

export interface RouterStats {
  /** Connections closed at once because their address had its share of unadmitted ones. */
  shedPerAddress: number;
  /** Connections closed because no worker was ready to take them in time. */
  noWorker: number;
}

/** The workers as the router sees them. */
export interface WorkerChoice {
  /** The next ready worker in turn; null when none is ready. */
  nextWorker(): Worker | null;
  readyWorkers(): Worker[];
}

interface Accepted {
  socket: Socket;
  id: number;
  /** The TCP peer: the key of the hand-over rounds. */
  address: string;
  /** Bytes the primary read (the request line), for the worker to read first. */
  head: Buffer | null;
  room: string | null;
}

/** The room a request line asks for, when it is a join. */
function roomOf(target: string | null): string | null {
  if (target === null || wsRoomSegment(target) === null) return null;
  return parseJoinRequest(target).room;
}

export class ConnectionRouter {
  readonly server: Server;
  readonly stats: RouterStats = { shedPerAddress: 0, noWorker: 0 };
  /** What the guard counts here: the connections it shed, and the primary's descriptors. */
  readonly guardStats = new RelayStats();
  private readonly _guard: ConnectionGuard;
  private _nextId = 1;
  private readonly _waiting = new Map<Accepted, NodeJS.Timeout>();
  /**
   * Sockets on their way to a worker. Node queues a handle behind the one still waiting for the
   * worker's acknowledgement and, when that worker dies, neither sends nor closes the queued ones:
   * without this their clients would wait on an open connection nobody answers.
   */
  private readonly _inFlight = new Map<number, Set<Socket>>();
  /** Per worker: hand-overs under way, and those waiting for a turn by address (a Map: the order of the round). */
  private readonly _lanes = new Map<number, { sending: number; byAddress: Map<string, { c: Accepted; message: ToWorker }[]> }>();

  constructor(
    private readonly _ledger: AddressLedger,
    private readonly _workers: WorkerChoice,
    /** Set: each room on one worker (the request line is read here). Null: any worker, in turn. */
    private readonly _placement: RoomPlacement | null,
    /** How long a connection may take to send its request line, or wait for a ready worker. */
    private readonly _waitLimitMs: number,
    private readonly _log: Logger,
    descriptors: DescriptorSource = processDescriptors,
  ) {
    // Paused: the bytes stay in the kernel until the worker reads them.
    this.server = createServer({ pauseOnConnect: true, noDelay: true });
    // The per-address cap is the ledger's (it spans the connection's life in its worker too).
    this._guard = new ConnectionGuard({ handshakeTimeoutMs: _waitLimitMs, maxPendingPerAddress: Infinity }, this.guardStats, _log, descriptors);
    // The guard sees each connection first, so that a new one makes room before it is read.
    this._guard.watch(this.server);
    this.server.on('connection', (socket: Socket) => this._onSocket(socket));
  }

  /** A worker became ready: the connections waiting for one go to the workers now. */
  workerReady(): void {
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const [c, timer] of waiting) {
      clearTimeout(timer);
      if (!c.socket.destroyed) this._dispatch(c);
      else this._ledger.closed(c.id);
    }
  }

  /** A worker exited: what was still on its way to it is closed, so its clients connect again. */
  workerGone(workerId: number): void {
    const sockets = this._inFlight.get(workerId);
    this._inFlight.delete(workerId);
    this._lanes.delete(workerId);
    for (const socket of sockets ?? []) socket.destroy();
  }

  close(): Promise<void> {
    for (const [c, timer] of this._waiting) {
      clearTimeout(timer);
      c.socket.destroy();
    }
    this._waiting.clear();
    this._guard.dispose();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private _onSocket(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    const id = this._nextId++;
    const address = socket.remoteAddress ?? 'unknown';
    if (!this._ledger.accept(id, address)) {
      this.stats.shedPerAddress++;
      socket.destroy();
      return;
    }
    if (this._placement === null) {
      this._dispatch({ socket, id, address, head: null, room: null });
      return;
    }
    void readRequestLine(socket).then((start) => {
      if (start === null) {
        this._ledger.closed(id);
        socket.destroy();
        return;
      }
      this._dispatch({ socket, id, address, head: start.head, room: roomOf(start.target) });
    });
  }

  private _dispatch(c: Accepted): void {
    const worker = c.room !== null && this._placement !== null ? this._placement.place(c.id, c.room, this._workers.readyWorkers()) : this._workers.nextWorker();
    if (worker === null) {
      this._wait(c);
      return;
    }
    this._ledger.assign(c.id, worker.id);
    const message: ToWorker = { q: 'conn', id: c.id };
    if (c.head !== null && c.head.length > 0) message.head = c.head.toString('base64');
    if (c.room !== null) message.room = c.room;
    let sending = this._inFlight.get(worker.id);
    if (sending === undefined) this._inFlight.set(worker.id, (sending = new Set()));
    sending.add(c.socket);
    let lane = this._lanes.get(worker.id);
    if (lane === undefined) this._lanes.set(worker.id, (lane = { sending: 0, byAddress: new Map() }));
    const queue = lane.byAddress.get(c.address);
    if (queue === undefined) lane.byAddress.set(c.address, [{ c, message }]);
    else queue.push({ c, message });
    this._pumpSends(worker);
  }

  /** Starts hand-overs to `worker` while it has fewer than MAX_SENDING under way, one address after the other. */
  private _pumpSends(worker: Worker): void {
    const lane = this._lanes.get(worker.id);
    if (lane === undefined) return;
    while (lane.sending < MAX_SENDING) {
      const next = this._nextSend(lane.byAddress);
      if (next === null) return;
      const { c, message } = next;
      // Shed (or closed by its client) while it waited for its turn.
      if (c.socket.destroyed) {
        this._inFlight.get(worker.id)?.delete(c.socket);
        this._ledger.closed(c.id);
        this._placement?.closed(c.id);
        continue;
      }
      lane.sending++;
      worker.send(message, c.socket, (err) => {
        lane.sending--;
        this._inFlight.get(worker.id)?.delete(c.socket);
        this._guard.handedOver(c.socket);
        if (err !== null) {
          this._ledger.closed(c.id);
          this._placement?.closed(c.id);
          c.socket.destroy();
        }
        if (this._lanes.get(worker.id) === lane) this._pumpSends(worker);
      });
    }
  }

  /** The first address's oldest hand-over; the address goes to the end of the round. */
  private _nextSend<T>(byAddress: Map<string, T[]>): T | null {
    for (const [address, queue] of byAddress) {
      byAddress.delete(address);
      const next = queue.shift();
      if (queue.length > 0) byAddress.set(address, queue);
      if (next !== undefined) return next;
    }
    return null;
  }

  private _wait(c: Accepted): void {
    if (this._waiting.size >= MAX_WAITING) {
      this._drop(c);
      return;
    }
    const timer = setTimeout(() => {
      this._waiting.delete(c);
      this._drop(c);
    }, this._waitLimitMs);
    this._waiting.set(c, timer);
  }

  private _drop(c: Accepted): void {
    this.stats.noWorker++;
    this._ledger.closed(c.id);
    c.socket.destroy();
  }
}
