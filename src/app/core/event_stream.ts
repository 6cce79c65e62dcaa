import { NONE, type IDisposable } from '../../base/lifecycle';
import { MicrotaskBatch, reportListenerFault } from '../../base/microtask';

export interface EventStream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): IDisposable;
}

/**
 * A broadcast channel: any number of listeners; each event reaches the listeners present when it
 * is delivered, after the emitting step has finished (in a microtask), in emission order;
 * nothing is replayed to a late listener.
 */
export class EventController<T> {
  private readonly _listeners = new Map<object, { onEvent: (e: T) => void; onDone?: () => void }>();
  private readonly _queue: T[] = [];
  private readonly _delivery = new MicrotaskBatch(() => this._drain());
  private _closed = false;
  private _closeDone: Promise<void> | null = null;
  private _resolveClose: (() => void) | null = null;

  /** The read side handed to listeners. */
  readonly stream: EventStream<T> = {
    listen: (onEvent, onDone) => this._listen(onEvent, onDone),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    this._queue.push(event);
    this._delivery.schedule();
  }

  /** Closes the channel; resolves once every event already emitted has been delivered. */
  close(): Promise<void> {
    if (!this._closeDone) {
      this._closed = true;
      this._closeDone = new Promise((resolve) => (this._resolveClose = resolve));
      this._delivery.schedule();
    }
    return this._closeDone;
  }

  private _drain(): void {
    while (this._queue.length > 0) {
      const event = this._queue.shift() as T;
      for (const [key, l] of [...this._listeners]) {
        if (!this._listeners.has(key)) continue;
        try {
          l.onEvent(event);
        } catch (e) {
          // One listener's failure must not keep the event from the others.
          reportListenerFault(e);
        }
      }
    }
    if (this._closed && this._resolveClose) {
      const listeners = [...this._listeners.values()];
      this._listeners.clear();
      for (const l of listeners) l.onDone?.();
      this._resolveClose();
      this._resolveClose = null;
    }
  }

  private _listen(onEvent: (event: T) => void, onDone?: () => void): IDisposable {
    if (this._closed && !this._resolveClose) {
      if (onDone) queueMicrotask(onDone);
      return NONE;
    }
    const key = {};
    this._listeners.set(key, { onEvent, onDone });
    return {
      dispose: () => {
        this._listeners.delete(key);
      },
    };
  }
}
