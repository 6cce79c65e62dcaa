// A worker's side of the IPC channel: questions to the primary and their answers, reports, and
// the primary's orders.
import type { RoomStore } from '../state/room_store';
import { RoomStoreError } from '../state/room_store';
import { isToWorker, type FromWorker, type ToWorker, type WorkerQuestion } from './messages';

const ANSWER_LIMIT_MS = 10_000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Pairs questions with answers by number: `ask` files its promise in `_waiting` under a fresh
 * `req`, and `_onMessage` settles the entry that carries the same number. An entry leaves the map
 * by its answer, its timeout or `dispose`, whichever comes first.
 */
export class PrimaryLink {
  private readonly _waiting = new Map<number, Waiting>();
  private _next = 1;
  private readonly _onMessage = (m: unknown, handle: unknown) => {
    if (!isToWorker(m)) return;
    if (m.q === 'answer') {
      const w = this._waiting.get(m.req);
      // An answer that comes after its question timed out finds no entry and is dropped.
      if (w === undefined) return;
      this._waiting.delete(m.req);
      clearTimeout(w.timer);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.value);
      return;
    }
    this._onOrder(m, handle);
  };

  constructor(
    private readonly _process: NodeJS.Process,
    private readonly _onOrder: (m: Exclude<ToWorker, { q: 'answer' }>, handle: unknown) => void,
  ) {
    _process.on('message', this._onMessage);
  }

  send(m: FromWorker): void {
    // With the channel closed the message is dropped without an error. A question asked then still
    // has its entry, so its promise is rejected when the time limit runs out.
    if (this._process.connected) this._process.send!(m);
  }

  ask<T>(ask: WorkerQuestion): Promise<T> {
    const req = this._next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(req);
        reject(new Error(`the primary did not answer (${ask.kind})`));
      }, ANSWER_LIMIT_MS);
      this._waiting.set(req, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.send({ w: 'ask', req, ask });
    });
  }

  dispose(): void {
    this._process.off('message', this._onMessage);
    for (const w of this._waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error('closed'));
    }
    this._waiting.clear();
  }
}

/** The created rooms, kept by the primary: one writer of rooms.json however many workers create rooms. */
export class PrimaryRoomStore implements RoomStore {
  constructor(private readonly _link: PrimaryLink) {}

  async load(): Promise<string[]> {
    try {
      return await this._link.ask<string[]>({ kind: 'rooms_load' });
    } catch (e) {
      // A timeout and an error answer both become a RoomStoreError. If one ends a worker's start,
      // worker_main reports it as a settings problem and exits with 2 instead of 1.
      throw new RoomStoreError((e as Error).message);
    }
  }

  async save(rooms: readonly string[]): Promise<void> {
    await this._link.ask({ kind: 'rooms_save', rooms: [...rooms] });
  }
}
