import type { IDisposable } from '../../base/lifecycle';
import { systemClock, type Timers } from '../../base/clock';

export type { Timers } from '../../base/clock';

/** A pending one-shot or periodic timer; `dispose` cancels it. */
export type Timer = IDisposable;

/** Timers on the global setTimeout/setInterval (so test fake timers drive them). */
export const globalTimers: Timers = systemClock;

/**
 * Waits for `work` at most `ms` on `timers`; past that the result is `onTimeout()` (or its
 * failure). The work itself is not stopped.
 */
export function withTimeout<T>(timers: Timers, work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.oneShot(ms, () => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
    });
    work.then(
      (v) => {
        timer.dispose();
        resolve(v);
      },
      (e) => {
        timer.dispose();
        reject(e);
      },
    );
  });
}
