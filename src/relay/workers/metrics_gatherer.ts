// /metrics of a relay with several workers: every ready worker's figures, and the primary's own,
// added up by prom-client's aggregation (each metric by its own rule: counters summed, ...).
import type { Worker } from 'node:cluster';
import { AggregatorRegistry, Registry } from 'prom-client';
import type { ToWorker } from './messages';

/** A worker that does not answer within this is left out of that scrape. */
const ANSWER_LIMIT_MS = 2_000;

type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

export class MetricsGatherer {
  private readonly _waiting = new Map<string, (json: MetricsJson) => void>();
  private _next = 1;

  constructor(
    private readonly _workers: () => Worker[],
    private readonly _own: Registry,
  ) {}

  async text(): Promise<string> {
    const req = this._next++;
    const parts = await Promise.all(this._workers().map((w) => this._ask(w, req)));
    parts.push(await this._own.getMetricsAsJSON());
    return AggregatorRegistry.aggregate(parts).metrics();
  }

  /** A worker's answer to request `req`. */
  received(workerId: number, req: number, json: unknown[]): void {
    const key = `${workerId}:${req}`;
    const resolve = this._waiting.get(key);
    this._waiting.delete(key);
    resolve?.(json as MetricsJson);
  }

  /** A worker that died answers nothing: its scrape goes on without it. */
  gone(workerId: number): void {
    for (const [key, resolve] of this._waiting) {
      if (key.startsWith(`${workerId}:`)) {
        this._waiting.delete(key);
        resolve([]);
      }
    }
  }

  private _ask(worker: Worker, req: number): Promise<MetricsJson> {
    const key = `${worker.id}:${req}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(key);
        resolve([]);
      }, ANSWER_LIMIT_MS);
      this._waiting.set(key, (json) => {
        clearTimeout(timer);
        resolve(json);
      });
      worker.send({ q: 'metrics_json', req } satisfies ToWorker);
    });
  }
}
