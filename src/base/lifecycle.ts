// One shape for everything an object owns and must let go of: listeners, subscriptions, timers,
// child objects. Imports nothing, so every layer (client, relay, CLI) can use it.

/** Holds something until `dispose` is called. A second `dispose` does nothing. */
export interface IDisposable {
  dispose(): void;
}

export function isDisposable(value: unknown): value is IDisposable {
  return typeof value === 'object' && value !== null && typeof (value as IDisposable).dispose === 'function';
}

/** Wraps a release function; it runs once, on the first `dispose`. */
export function toDisposable(release: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** Does nothing on dispose: for owners that hold a disposable only sometimes. */
export const NONE: IDisposable = Object.freeze({ dispose() {} });

/**
 * Disposes each one in the order given. A failure does not stop the others; afterwards the one
 * failure is thrown again, or an AggregateError with all of them.
 */
export function disposeAll(disposables: Iterable<IDisposable | null | undefined>): void {
  const errors: unknown[] = [];
  for (const d of disposables) {
    try {
      d?.dispose();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several disposables failed to dispose');
}

/**
 * What one owner has registered. `dispose` releases everything in reverse order of registration
 * (the last thing made goes first), once; anything added afterwards is released at once.
 */
export class DisposableStore implements IDisposable {
  private readonly _items: IDisposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers `item` and returns it, so that `const x = store.add(make())` reads naturally. */
  add<T extends IDisposable>(item: T): T {
    if (this._disposed) {
      // Registered too late to be kept: release it now rather than leak it.
      item.dispose();
      return item;
    }
    this._items.push(item);
    return item;
  }

  /** Releases `item` now and forgets it; nothing happens when it is not registered here. */
  delete(item: IDisposable): void {
    const at = this._items.lastIndexOf(item);
    if (at < 0) return;
    this._items.splice(at, 1);
    item.dispose();
  }

  /** Releases everything registered so far; the store stays usable. */
  clear(): void {
    disposeAll(this._items.splice(0).reverse());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

/**
 * One slot for a disposable that is replaced over time (the current connection's subscription,
 * a pending timer): setting a new value releases the old one.
 */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private _value: T | undefined;
  private _disposed = false;

  get value(): T | undefined {
    return this._value;
  }

  set value(next: T | undefined) {
    if (this._disposed) {
      next?.dispose();
      return;
    }
    if (next === this._value) return;
    const old = this._value;
    this._value = next;
    old?.dispose();
  }

  /** Releases the current value, if any; the slot stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this._disposed) return;
    this.clear();
    this._disposed = true;
  }
}
