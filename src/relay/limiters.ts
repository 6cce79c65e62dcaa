import { timingSafeEqual, createHash } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock';

/**
 * A token bucket's rule, shared by every holder: `perSec` tokens a second, holding at most `burst`.
 * Each holder keeps only one number, the time its bucket is full again (`FULL` for a full one), so a
 * connection's two rates cost it two fields instead of two objects; times are milliseconds on the
 * caller's clock.
 */
export class TokenRate {
  /** The state of a bucket that has never been drawn on. */
  static readonly FULL = -Infinity;
  private readonly _msPerToken: number;
  /** How far the full time may run ahead of now with a token still left. */
  private readonly _slackMs: number;

  constructor(perSec: number, burst: number) {
    this._msPerToken = 1000 / perSec;
    this._slackMs = (burst - 1) * this._msPerToken;
  }

  /** Takes one token from a bucket full at `fullAt`: its new full time, or null when it is empty. */
  take(fullAt: number, now: number): number | null {
    const due = Math.max(fullAt, now);
    if (due - now > this._slackMs) return null;
    return due + this._msPerToken;
  }

  /** How long until `take` would succeed (0 when it would now). */
  msUntilToken(fullAt: number, now: number): number {
    return Math.max(0, fullAt - now - this._slackMs);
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
