// The worker processes of one relay: forked into fixed slots, each started again when it dies
// (sooner or later, by how long it had lived), stopped together.
import cluster, { type Worker } from 'node:cluster';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import { ConfigError } from '../config';
import { isFromWorker, type FromWorker, type ToWorker } from './messages';
import { WORKER_PORT_ENV, WORKER_SLOT_ENV } from './worker_env';

const WORKER_MAIN = join(dirname(fileURLToPath(import.meta.url)), 'worker_main.ts');
/** A worker that lived less than this is started again after a growing pause (a crash loop). */
const STABLE_AFTER_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 5_000;

interface Slot {
  index: number;
  worker: Worker | null;
  ready: boolean;
  startedAt: number;
  restartDelay: number;
  restartTimer: NodeJS.Timeout | null;
}

export interface PoolEvents {
  /** A message from the worker in `slot` (cluster id `workerId`). */
  message(workerId: number, m: FromWorker, reply: (m: ToWorker) => void): void;
  /** The worker with cluster id `workerId` is gone, with whatever connections it had. */
  gone(workerId: number): void;
  /** A worker became ready. */
  ready(): void;
  /** A dead worker is being started again. */
  restarted(): void;
}

export class WorkerPool {
  private readonly _slots: Slot[];
  private _stopping = false;
  private _next = 0;

  constructor(
    count: number,
    private readonly _env: Record<string, string>,
    private readonly _events: PoolEvents,
    private readonly _log: Logger,
  ) {
    this._slots = Array.from({ length: count }, (_, index) => ({ index, worker: null, ready: false, startedAt: 0, restartDelay: FIRST_RESTART_DELAY_MS, restartTimer: null }));
    // Workers run this relay's own TypeScript through the same loader (tsx) as the primary.
    cluster.setupPrimary({ exec: WORKER_MAIN, execArgv: process.execArgv, silent: false });
  }

  /** Forks every worker; resolves once all are ready, rejects with the first one's failure. */
  async start(port: number): Promise<void> {
    this._env[WORKER_PORT_ENV] = String(port);
    await Promise.all(this._slots.map((slot) => this._fork(slot)));
  }

  get size(): number {
    return this._slots.length;
  }

  /** The ready workers, in slot order. */
  readyWorkers(): Worker[] {
    return this._slots.filter((s) => s.ready && s.worker !== null).map((s) => s.worker!);
  }

  /** The worker in `index`'s slot when it is ready. */
  inSlot(index: number): Worker | null {
    const slot = this._slots[index];
    return slot?.ready === true ? slot.worker : null;
  }

  /** The next ready worker in turn. */
  nextWorker(): Worker | null {
    for (let i = 0; i < this._slots.length; i++) {
      const slot = this._slots[(this._next + i) % this._slots.length];
      if (slot.ready && slot.worker !== null) {
        this._next = (slot.index + 1) % this._slots.length;
        return slot.worker;
      }
    }
    return null;
  }

  /** Asks every worker to close (1001 to each client) and waits at most `limitMs`, then kills what is left. */
  async stop(limitMs: number): Promise<void> {
    this._stopping = true;
    const running: Promise<void>[] = [];
    for (const slot of this._slots) {
      if (slot.restartTimer !== null) clearTimeout(slot.restartTimer);
      const w = slot.worker;
      if (w === null || w.isDead()) continue;
      running.push(new Promise((resolve) => w.once('exit', () => resolve())));
      if (w.isConnected()) w.send({ q: 'stop' } satisfies ToWorker);
      else w.process.kill('SIGTERM');
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(running), new Promise((r) => (timer = setTimeout(r, limitMs)))]);
    clearTimeout(timer);
    for (const slot of this._slots) if (slot.worker !== null && !slot.worker.isDead()) slot.worker.process.kill('SIGKILL');
  }

  private _fork(slot: Slot): Promise<void> {
    const worker = cluster.fork({ ...this._env, [WORKER_SLOT_ENV]: String(slot.index) });
    slot.worker = worker;
    slot.ready = false;
    slot.startedAt = Date.now();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      worker.on('message', (m: unknown) => {
        if (!isFromWorker(m)) return;
        if (m.w === 'ready') {
          slot.ready = true;
          settled = true;
          this._log.info({ worker: slot.index, pid: worker.process.pid }, 'worker ready');
          resolve();
          this._events.ready();
          return;
        }
        if (m.w === 'fatal' && !settled) {
          settled = true;
          reject(m.setting ? new ConfigError(m.message) : new Error(m.message));
          return;
        }
        this._events.message(worker.id, m, (reply) => {
          if (worker.isConnected()) worker.send(reply);
        });
      });
      worker.on('exit', (code, signal) => {
        slot.ready = false;
        this._events.gone(worker.id);
        if (!settled) {
          settled = true;
          reject(new Error(`worker ${slot.index} exited at start (${signal ?? `code ${code}`})`));
        }
        if (this._stopping || slot.worker !== worker) return;
        slot.worker = null;
        const lived = Date.now() - slot.startedAt;
        slot.restartDelay = lived >= STABLE_AFTER_MS ? FIRST_RESTART_DELAY_MS : Math.min(MAX_RESTART_DELAY_MS, slot.restartDelay * 2);
        const delay = lived >= STABLE_AFTER_MS ? 0 : slot.restartDelay;
        this._log.warn({ worker: slot.index, pid: worker.process.pid, code, signal, restartInMs: delay }, 'worker died; starting it again');
        slot.restartTimer = setTimeout(() => {
          slot.restartTimer = null;
          if (this._stopping) return;
          this._events.restarted();
          this._fork(slot).catch((err: unknown) => this._log.error({ err, worker: slot.index }, 'worker did not start again'));
        }, delay);
      });
    });
  }
}
