// Deliveries that must come after the step that caused them, as event streams and connections
// promise their listeners.

/** Runs `work` in a microtask, once however often it is asked for before it runs. */
export class MicrotaskBatch {
  private _scheduled = false;

  constructor(private readonly _work: () => void) {}

  schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._work();
    });
  }
}

/** Reports a listener's fault as an uncaught error without stopping the deliveries behind it. */
export function reportListenerFault(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
