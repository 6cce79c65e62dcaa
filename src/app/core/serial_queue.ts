/** Runs asynchronous tasks one at a time, in the order they were queued. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(task, task);
    // The tail only keeps the order; each task's failure reaches its own caller through `result`.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
