// The per-address counts of a relay run as several worker processes, kept by the primary so that
// a client address gets the same limits however its connections spread over the workers.

interface Entry {
  /** The cluster id of the worker it was handed to; null until then. */
  worker: number | null;
  /** The TCP peer, for the cap on connections that are not members yet. */
  address: string;
  pending: boolean;
  /** The client address of a WebSocket connection (the proxy's report where it is trusted). */
  wsAddress: string | null;
  /** The client address of the download under way on this connection, if one is. */
  downloadAddress: string | null;
}

function bump(map: Map<string, number>, key: string, by: number): number {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
  return n;
}

export class AddressLedger {
  private readonly _entries = new Map<number, Entry>();
  private readonly _pending = new Map<string, number>();
  private readonly _webSockets = new Map<string, number>();
  private readonly _downloads = new Map<string, number>();

  /** `maxPending`: connections per address not yet admitted; Infinity for no cap. */
  constructor(private readonly _maxPending: number) {}

  /**
   * Records connection `id`, just accepted from `address`. False when the address already has
   * its share of connections that are not members: then nothing is recorded.
   */
  accept(id: number, address: string): boolean {
    if ((this._pending.get(address) ?? 0) >= this._maxPending) return false;
    bump(this._pending, address, 1);
    this._entries.set(id, { worker: null, address, pending: true, wsAddress: null, downloadAddress: null });
    return true;
  }

  /** The connection went to the worker with cluster id `worker`. */
  assign(id: number, worker: number): void {
    const entry = this._entries.get(id);
    if (entry !== undefined) entry.worker = worker;
  }

  /** The connection is a WebSocket from client address `address`: how many are open from there, it included. */
  webSocket(id: number, address: string): number {
    const entry = this._entries.get(id);
    // A connection that closed meanwhile no longer counts, but the answer must still cover it.
    if (entry === undefined) return (this._webSockets.get(address) ?? 0) + 1;
    if (entry.wsAddress === null) {
      entry.wsAddress = address;
      bump(this._webSockets, address, 1);
    }
    return this._webSockets.get(address) ?? 0;
  }

  /**
   * A download starts on connection `id` from client address `address`, unless the address has `max`
   * under way already (false). A connection has one at a time: HTTP answers its requests in turn.
   */
  download(id: number, address: string, max: number): boolean {
    const entry = this._entries.get(id);
    if (entry === undefined || entry.downloadAddress !== null) return false;
    if ((this._downloads.get(address) ?? 0) >= max) return false;
    entry.downloadAddress = address;
    bump(this._downloads, address, 1);
    return true;
  }

  downloadDone(id: number): void {
    const entry = this._entries.get(id);
    if (entry === undefined || entry.downloadAddress === null) return;
    bump(this._downloads, entry.downloadAddress, -1);
    entry.downloadAddress = null;
  }

  /** The connection is a member now: it no longer counts as pending. */
  admitted(id: number): void {
    const entry = this._entries.get(id);
    if (entry === undefined || !entry.pending) return;
    entry.pending = false;
    bump(this._pending, entry.address, -1);
  }

  closed(id: number): void {
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    this._entries.delete(id);
    if (entry.pending) bump(this._pending, entry.address, -1);
    if (entry.wsAddress !== null) bump(this._webSockets, entry.wsAddress, -1);
    if (entry.downloadAddress !== null) bump(this._downloads, entry.downloadAddress, -1);
  }

  /** A worker that died took its connections with it. */
  workerGone(worker: number): void {
    for (const [id, entry] of this._entries) if (entry.worker === worker) this.closed(id);
  }

  pendingFrom(address: string): number {
    return this._pending.get(address) ?? 0;
  }

  webSocketsFrom(address: string): number {
    return this._webSockets.get(address) ?? 0;
  }
}
