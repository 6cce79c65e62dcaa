// How long an AudioContext may take to run. A new one can take a while: Firefox 153 on
// PulseAudio took 1.0 to 1.7 s from resume() to "running" (measured here), WebKitGTK about 45 ms.

/** What a context that has never run gets, counted from its creation. */
export const CONTEXT_START_ALLOWANCE_MS = 4000;

/** Follows whether a context has ever run, so that its start and a later stop get their own waits. */
export class ContextStart {
  private readonly _createdAt = performance.now();
  private _ran: boolean;

  constructor(readonly context: AudioContext) {
    this._ran = context.state === 'running';
  }

  /** Call on each "statechange". */
  noteState(): void {
    if (this.context.state === 'running') this._ran = true;
  }

  /** How long to wait for the context to run now: `waitMs`, or what is left of its start allowance. */
  waitMs(waitMs: number): number {
    if (this._ran) return waitMs;
    return Math.max(waitMs, Math.round(CONTEXT_START_ALLOWANCE_MS - (performance.now() - this._createdAt)));
  }
}

/** Resumes a context and tells whether it runs within `ms` (a refused resume just reads false). */
export async function runsWithin(context: AudioContext, ms: number): Promise<boolean> {
  if (context.state === 'running') return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([context.resume().catch(() => undefined), timeout]);
  clearTimeout(timer);
  // Read again: the state has moved during the wait.
  return (context.state as AudioContextState) === 'running';
}
