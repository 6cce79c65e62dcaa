// Which worker holds each room when rooms are not shared (plain HTTP behind a proxy): a room's
// connections all go to one worker; a room nobody is connected to is placed anew, on the worker
// with the fewest room connections, so that a dead worker's rooms move to the live ones at once.
import type { Worker } from 'node:cluster';

interface Placed {
  worker: Worker;
  connections: number;
}

export class RoomPlacement {
  private readonly _rooms = new Map<string, Placed>();
  /** Connection id to its room. */
  private readonly _connections = new Map<number, string>();
  private readonly _load = new Map<number, number>();

  /** The worker for a new connection `id` to `room`, among `ready` (null when none is). */
  place(id: number, room: string, ready: Worker[]): Worker | null {
    let placed = this._rooms.get(room);
    if (placed === undefined || placed.worker.isDead()) {
      let best: Worker | null = null;
      for (const w of ready) if (best === null || (this._load.get(w.id) ?? 0) < (this._load.get(best.id) ?? 0)) best = w;
      if (best === null) return null;
      placed = { worker: best, connections: 0 };
      this._rooms.set(room, placed);
    }
    placed.connections++;
    this._connections.set(id, room);
    this._load.set(placed.worker.id, (this._load.get(placed.worker.id) ?? 0) + 1);
    return placed.worker;
  }

  /** The room of `id` as placed, if any. */
  roomOf(id: number): string | undefined {
    return this._connections.get(id);
  }

  closed(id: number): void {
    const room = this._connections.get(id);
    if (room === undefined) return;
    this._connections.delete(id);
    const placed = this._rooms.get(room)!;
    placed.connections--;
    const load = (this._load.get(placed.worker.id) ?? 1) - 1;
    if (load <= 0) this._load.delete(placed.worker.id);
    else this._load.set(placed.worker.id, load);
    if (placed.connections <= 0) this._rooms.delete(room);
  }

  /** Forgets every connection of a dead worker, and with them its rooms. */
  workerGone(workerId: number): void {
    for (const [id, room] of this._connections) if (this._rooms.get(room)?.worker.id === workerId) this.closed(id);
    this._load.delete(workerId);
  }
}
