import { timingSafeEqual, createHash } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock';

/** A token bucket: `rate` tokens a second, holding at most `burst`; times are in milliseconds on the caller's clock. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _rate: number,
    private readonly _burst: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }

  /** Takes one token; false when the bucket is empty. */
  take(now: number): boolean {
    this._refill(now);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** How long until `take` would succeed (0 when it would now). */
  msUntilToken(now: number): number {
    this._refill(now);
    return this._tokens >= 1 ? 0 : ((1 - this._tokens) * 1000) / this._rate;
  }

  private _refill(now: number): void {
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) * this._rate) / 1000);
    this._at = now;
  }
}

/** Counts failures per key in a sliding window (wrong passwords per client address). */
export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** True while `key` has used up its failures in the current window. */
  blocked(key: string, now = this._clock.now()): boolean {
    return this._recent(key, now).length >= this._max;
  }

  fail(key: string, now = this._clock.now()): void {
    const list = this._recent(key, now);
    list.push(now);
    this._failures.set(key, list);
  }

  /** Forgets keys whose failures are all outside the window. */
  prune(now = this._clock.now()): void {
    for (const key of [...this._failures.keys()]) {
      if (this._recent(key, now).length === 0) this._failures.delete(key);
    }
  }

  private _recent(key: string, now: number): number[] {
    const list = this._failures.get(key);
    if (list === undefined) return [];
    const fresh = list.filter((t) => now - t < this._windowMs);
    if (fresh.length !== list.length) {
      if (fresh.length === 0) this._failures.delete(key);
      else this._failures.set(key, fresh);
    }
    return fresh;
  }
}

/** Wrong guesses counted per key (a client address), wherever the count is kept. */
export interface AttemptCounter {
  /** True while `key` has used up its wrong guesses. */
  blocked(key: string): Promise<boolean>;
  /** Counts a wrong guess unless `key` has used them up already; false then (the guess is not counted). */
  fail(key: string): Promise<boolean>;
}

/** This node's own count. */
export class LocalAttempts implements AttemptCounter {
  constructor(readonly limiter: FailureLimiter) {}

  async blocked(key: string): Promise<boolean> {
    return this.limiter.blocked(key);
  }

  async fail(key: string): Promise<boolean> {
    if (this.limiter.blocked(key)) return false;
    this.limiter.fail(key);
    return true;
  }
}

/** Compares two secrets in time that does not depend on where they differ (or on their lengths). */
export function secretsEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
