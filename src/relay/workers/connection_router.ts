// The primary's listening socket: every TCP connection is accepted here, checked against the
// per-address cap on connections that are not members yet, and handed to a worker, which does
// everything else (TLS included). The primary never reads from a connection it hands over.
import type { Worker } from 'node:cluster';
import { createServer, type Server, type Socket } from 'node:net';
import type { Logger } from 'pino';
import type { AddressLedger } from './address_ledger';
import type { ToWorker } from './messages';

const ACCEPT_ERROR_LOG_EVERY_MS = 60_000;
/** Connections held while no worker is ready (at the start, or while every worker restarts). */
const MAX_WAITING = 1_024;

export interface RouterStats {
  /** Connections closed at once because their address had its share of unadmitted ones. */
  shedPerAddress: number;
  /** Connections closed because no worker was ready to take them. */
  noWorker: number;
}

export class ConnectionRouter {
  readonly server: Server;
  readonly stats: RouterStats = { shedPerAddress: 0, noWorker: 0 };
  private _nextId = 1;
  private _acceptErrorAt = -Infinity;
  private readonly _waiting = new Map<Socket, NodeJS.Timeout>();

  constructor(
    private readonly _ledger: AddressLedger,
    private readonly _pick: () => Worker | null,
    /** How long a connection may wait for a ready worker. */
    private readonly _waitLimitMs: number,
    private readonly _log: Logger,
  ) {
    // Paused: the bytes stay in the kernel until the worker reads them.
    this.server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => this._onSocket(socket));
    this.server.on('error', (err: NodeJS.ErrnoException) => {
      // After listening, an error is a failed accept (out of descriptors): the listener keeps going.
      const now = Date.now();
      if (now - this._acceptErrorAt < ACCEPT_ERROR_LOG_EVERY_MS) return;
      this._acceptErrorAt = now;
      this._log.error({ err: err.message, code: err.code }, 'accept failed');
    });
  }

  /** A worker became ready: the connections waiting for one go to the workers now. */
  workerReady(): void {
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const [socket, timer] of waiting) {
      clearTimeout(timer);
      if (!socket.destroyed) this._route(socket);
    }
  }

  close(): Promise<void> {
    for (const [socket, timer] of this._waiting) {
      clearTimeout(timer);
      socket.destroy();
    }
    this._waiting.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private _onSocket(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    this._route(socket);
  }

  private _route(socket: Socket): void {
    const worker = this._pick();
    if (worker === null) {
      if (this._waiting.size >= MAX_WAITING) {
        this.stats.noWorker++;
        socket.destroy();
        return;
      }
      const timer = setTimeout(() => {
        this._waiting.delete(socket);
        this.stats.noWorker++;
        socket.destroy();
      }, this._waitLimitMs);
      this._waiting.set(socket, timer);
      socket.once('close', () => {
        clearTimeout(timer);
        this._waiting.delete(socket);
      });
      return;
    }
    const id = this._nextId++;
    if (!this._ledger.accept(id, worker.id, socket.remoteAddress ?? 'unknown')) {
      this.stats.shedPerAddress++;
      socket.destroy();
      return;
    }
    const message: ToWorker = { q: 'conn', id };
    worker.send(message, socket, (err) => {
      if (err === null) return;
      this._ledger.closed(id);
      socket.destroy();
    });
  }
}
