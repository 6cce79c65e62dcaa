// Bounds every connection the relay accepts until it is a member: a deadline for its HTTP request
// or its WebSocket handshake and admission, a cap per client address, and near the descriptor
// limit the oldest of them closed, so that /healthz and fresh joins still find a descriptor.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Socket, type Server as NetServer } from 'node:net';
import type { Logger } from 'pino';
import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';
import type { DescriptorSource } from './descriptors';
import type { RelayStats, ShedReason } from './metrics';

export interface GuardOptions {
  handshakeTimeoutMs: number;
  /** Connections not yet admitted, per client address; Infinity for no cap. */
  maxPendingPerAddress: number;
}

/** Share of the descriptor limit kept free for /healthz and joins (and at least MIN_RESERVE). */
export const DESCRIPTOR_RESERVE_SHARE = 0.02;
const MIN_RESERVE = 8;
/** From this share of the limit on, a warning (at most one a minute). */
const NEAR_LIMIT_SHARE = 0.9;
const WARN_EVERY_MS = 60_000;
const COUNT_EVERY_MS = 1_000;
/** A response that makes no progress for this long (its client stopped reading) is cut. */
const RESPONSE_STALL_MS = 60_000;

interface Pending {
  address: string;
  timer: IDisposable | null;
  /** Responses being written on this connection; its deadline waits while there are any. */
  responses: number;
}

/**
 * The TCP socket under a connection. TLS sockets wrap the accepted one, which is the one this guard
 * knows; Node keeps it as `_parent` (not part of its documented interface, hence the fallback).
 */
export function transportOf(socket: Socket): Socket {
  const parent = (socket as { _parent?: unknown })._parent;
  return parent instanceof Socket ? parent : socket;
}

export class ConnectionGuard implements IDisposable {
  /** Every accepted socket still open, members included: what the relay's descriptors go to. */
  private readonly _open = new Set<Socket>();
  /** The sockets not admitted yet, oldest first. */
  private readonly _pending = new Map<Socket, Pending>();
  private readonly _perAddress = new Map<string, number>();
  private _limit = Infinity;
  private _reserve = 0;
  /** Descriptors that are not accepted sockets (listener, files, Redis, standard streams), as last counted. */
  private _others = 0;
  /** Descriptors held for files being sent, counted here at once rather than at the next count. */
  private _held = 0;
  private _counter: IDisposable | null = null;
  private _counting = false;
  private _warnedAt = -Infinity;
  private _shedSinceWarning = 0;
  private _acceptErrorAt = -Infinity;
  private _disposed = false;
  /** Every socket's close listener: one function for all of them, told its socket as `this`. */
  private readonly _onSocketClose: (this: Socket) => void;

  constructor(
    private readonly _options: GuardOptions,
    private readonly _stats: RelayStats,
    private readonly _log: Logger,
    private readonly _descriptors: DescriptorSource,
    private readonly _clock: Clock = systemClock,
  ) {
    const forget = (socket: Socket): void => this._forget(socket);
    this._onSocketClose = function () {
      forget(this);
    };
  }

  /** Starts guarding `server` (call once it listens, before any connection can be accepted). */
  attach(server: Server): void {
    server.keepAliveTimeout = Math.min(server.keepAliveTimeout, this._options.handshakeTimeoutMs);
    // The stall limit is set on each request's socket rather than server-wide: set at accept, it would
    // leave every member's socket holding a cleared timer for its whole life after the upgrade.
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      req.socket.setTimeout(RESPONSE_STALL_MS);
      this._onRequest(req.socket, res);
    });
    this.watch(server);
  }

  /** Guards the connections of a TCP listener that speaks no HTTP itself (a primary handing them on). */
  watch(server: NetServer): void {
    const limits = this._descriptors.limits();
    if (limits !== null) {
      this._limit = limits.soft;
      this._reserve = Number.isFinite(limits.soft) ? Math.max(MIN_RESERVE, Math.ceil(limits.soft * DESCRIPTOR_RESERVE_SHARE)) : 0;
      this._stats.descriptorLimit = limits.soft;
      this._log.info({ limit: limits.soft, hardLimit: limits.hard, reserve: this._reserve }, 'descriptor limit');
      // Node raises the limit to the hard one as it starts; where it could not, say so.
      if (limits.soft < limits.hard) this._log.warn({ limit: limits.soft, hardLimit: limits.hard }, 'descriptor limit below the hard limit');
    } else {
      this._log.warn('descriptor limit unknown on this platform; no descriptors kept in reserve');
    }
    server.on('connection', (socket: Socket) => this._onConnection(socket));
    // Without a listener a failed accept (out of descriptors) would end the process.
    server.on('error', (err: NodeJS.ErrnoException) => this._onAcceptError(err));
    this._counter = this._clock.periodic(COUNT_EVERY_MS, () => void this._count());
    void this._count();
  }

  /** The connection under `socket` is a member now: no more deadline, no longer shed. */
  admitted(socket: Socket): void {
    this._release(transportOf(socket));
  }

  /** Takes a descriptor for a file; false (nothing taken) when only the reserve is left. */
  holdDescriptor(): boolean {
    if (this._inUse() + 1 > this._limit - this._reserve) return false;
    this._held++;
    this._update();
    return true;
  }

  releaseDescriptor(): void {
    this._held = Math.max(0, this._held - 1);
  }

  /** The connection left this process (handed to another): it holds no descriptor here any more. */
  handedOver(socket: Socket): void {
    this._forget(socket);
  }

  /** Stops the timers and closes every connection still open. */
  dispose(): void {
    this._disposed = true;
    this._counter?.dispose();
    this._counter = null;
    for (const socket of [...this._open]) {
      this._forget(socket);
      socket.destroy();
    }
  }

  private _onConnection(socket: Socket): void {
    if (this._disposed) {
      socket.destroy();
      return;
    }
    this._open.add(socket);
    socket.on('close', this._onSocketClose);
    const address = socket.remoteAddress ?? 'unknown';
    const sameAddress = this._perAddress.get(address) ?? 0;
    if (sameAddress >= this._options.maxPendingPerAddress) {
      this._shed(socket, 'per_address');
      return;
    }
    this._perAddress.set(address, sameAddress + 1);
    this._pending.set(socket, { address, timer: this._deadline(socket), responses: 0 });
    this._makeRoom(socket);
    this._update();
  }

  private _onRequest(socket: Socket, res: ServerResponse): void {
    const transport = transportOf(socket);
    const p = this._pending.get(transport);
    if (p === undefined) return;
    // The request is in: while it is answered the deadline waits; the next request gets a new one.
    p.responses++;
    p.timer?.dispose();
    p.timer = null;
    res.once('close', () => {
      p.responses--;
      if (p.responses === 0 && this._pending.get(transport) === p) p.timer = this._deadline(transport);
    });
  }

  private _deadline(socket: Socket): IDisposable {
    return this._clock.oneShot(this._options.handshakeTimeoutMs, () => this._shed(socket, 'handshake_timeout'));
  }

  /** Near the limit, closes the oldest unadmitted connections (never `newest`) until the reserve is free. */
  private _makeRoom(newest: Socket): void {
    const ceiling = this._limit - this._reserve;
    if (this._inUse() <= ceiling) return;
    for (const socket of this._pending.keys()) {
      if (this._inUse() <= ceiling) break;
      if (socket !== newest) this._shed(socket, 'descriptor_reserve');
    }
  }

  private _shed(socket: Socket, reason: ShedReason): void {
    this._stats.connectionsShed[reason]++;
    this._shedSinceWarning++;
    this._forget(socket);
    socket.destroy();
  }

  private _release(socket: Socket): void {
    const p = this._pending.get(socket);
    if (p === undefined) return;
    p.timer?.dispose();
    this._pending.delete(socket);
    const n = (this._perAddress.get(p.address) ?? 1) - 1;
    if (n <= 0) this._perAddress.delete(p.address);
    else this._perAddress.set(p.address, n);
    this._stats.unadmitted = this._pending.size;
  }

  private _forget(socket: Socket): void {
    this._release(socket);
    if (this._open.delete(socket)) this._update();
  }

  private _inUse(): number {
    return this._others + this._open.size + this._held;
  }

  private async _count(): Promise<void> {
    if (this._counting) return;
    this._counting = true;
    try {
      const open = await this._descriptors.countOpen();
      if (open !== null && !this._disposed) this._others = Math.max(0, open - this._open.size - this._held);
    } finally {
      this._counting = false;
    }
    this._update();
  }

  private _update(): void {
    const inUse = this._inUse();
    this._stats.descriptorsInUse = inUse;
    this._stats.unadmitted = this._pending.size;
    if (inUse < this._limit * NEAR_LIMIT_SHARE) return;
    const now = this._clock.now();
    if (now - this._warnedAt < WARN_EVERY_MS) return;
    this._warnedAt = now;
    this._log.warn(
      { descriptors: inUse, limit: this._limit, reserve: this._reserve, unadmitted: this._pending.size, shedSinceLastWarning: this._shedSinceWarning },
      'descriptors near the limit',
    );
    this._shedSinceWarning = 0;
  }

  private _onAcceptError(err: NodeJS.ErrnoException): void {
    const now = this._clock.now();
    if (now - this._acceptErrorAt < WARN_EVERY_MS) return;
    this._acceptErrorAt = now;
    this._log.warn({ err: err.message, code: err.code }, 'accepting a connection failed');
  }
}
