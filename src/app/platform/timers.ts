export interface Timer {
  cancel(): void;
}

/** Cancellable one-shot and periodic timers. */
export interface Timers {
  oneShot(ms: number, callback: () => void): Timer;
  periodic(ms: number, callback: () => void): Timer;
}

/** Timers on the global setTimeout/setInterval (so test fake timers drive them). */
export const globalTimers: Timers = {
  oneShot(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(ms, callback) {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
