import { toDisposable, type IDisposable } from './lifecycle';

/**
 * Listeners called synchronously, in the order they were added, each time `fire` runs. A listener
 * removed while others run is not called afterwards; one added then waits for the next `fire`.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();

  get size(): number {
    return this._listeners.size;
  }

  /** Adds a listener until the returned registration is disposed. */
  add(listener: (...args: A) => void): IDisposable {
    // A wrapper per registration: the same function added twice is two registrations.
    const entry = (...args: A) => listener(...args);
    this._listeners.add(entry);
    return toDisposable(() => this._listeners.delete(entry));
  }

  fire(...args: A): void {
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l(...args);
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
