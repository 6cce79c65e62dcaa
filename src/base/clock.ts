// Time as an injected dependency: the relay and the client read the hour and arm timers only
// through a Clock, so that state machines with deadlines are unit-tested on a fake one, without sleeps.
import type { IDisposable } from './lifecycle';

/** Cancellable one-shot and periodic timers; `dispose` cancels. */
export interface Timers {
  oneShot(ms: number, callback: () => void): IDisposable;
  periodic(ms: number, callback: () => void): IDisposable;
}

/** Timers plus the current time, in milliseconds since the epoch (as `Date.now()`). */
export interface Clock extends Timers {
  now(): number;
}

/** The wall clock and the global setTimeout/setInterval (so vitest's fake timers still drive it). */
export const systemClock: Clock = {
  now: () => Date.now(),
  oneShot(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { dispose: () => clearTimeout(handle) };
  },
  periodic(ms, callback) {
    const handle = setInterval(callback, ms);
    return { dispose: () => clearInterval(handle) };
  },
};
