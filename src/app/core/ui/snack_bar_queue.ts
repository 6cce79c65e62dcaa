import { globalTimers, type Timer, type Timers } from '../../platform/timers';
import { ChangeSignal } from './change_signal';

/** Backgrounds of the screens' snack bars: errors in red, the busy channel in green. */
export const SNACK_RED = 0xffff4444;
export const SNACK_GREEN = 0xff00cc66;

/** A failure's text as a snack bar shows it. */
export function failureText(e: unknown): string {
  return String(e);
}

/** The toolkit's default snack bar duration. */
export const DEFAULT_SNACK_BAR_MS = 4000;

export interface SnackBarRequest {
  readonly message: string;
  /** ARGB background; absent means the theme's default look. */
  readonly background?: number;
  readonly durationMs?: number;
  /** A button on the snack bar; pressing it runs `onPressed` and ends the snack bar. */
  readonly action?: SnackBarAction;
  /**
   * What the snack bar reports on (a refusal, an update step, the microphone): a newer one of
   * the same kind makes it untrue, so it replaces it on screen or in the queue instead of
   * waiting behind it.
   */
  readonly kind?: SnackBarKind;
}

export type SnackBarKind = 'refusal' | 'update' | 'microphone';

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface ShownSnackBar extends SnackBarRequest {
  /** Distinguishes two snack bars with the same text, so the view restarts its transition. */
  readonly id: number;
  readonly durationMs: number;
}

/**
 * The application's one snack bar messenger: one snack bar on screen at a time, the others wait
 * in the order they were requested. It lives above the pages, so a snack bar shown by a screen
 * that then closes stays visible over the screen beneath.
 */
export class SnackBarQueue {
  readonly changed = new ChangeSignal();
  private _current: ShownSnackBar | null = null;
  private readonly _waiting: ShownSnackBar[] = [];
  private _timer: Timer | null = null;
  private _nextId = 1;

  constructor(private readonly _timers: Timers = globalTimers) {}

  get current(): ShownSnackBar | null {
    return this._current;
  }

  /** Number of snack bars waiting behind the one on screen. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Shows a snack bar now or after those already asked for; the result names it for `dismiss`. */
  show(request: SnackBarRequest): number {
    const snack: ShownSnackBar = {
      ...request,
      id: this._nextId++,
      durationMs: request.durationMs ?? DEFAULT_SNACK_BAR_MS,
    };
    if (snack.kind !== undefined) {
      for (let i = this._waiting.length - 1; i >= 0; i--)
        if (this._waiting[i].kind === snack.kind) this._waiting.splice(i, 1);
      if (this._current?.kind === snack.kind) {
        this._timer?.dispose();
        this._present(snack);
        return snack.id;
      }
    }
    if (this._current) this._waiting.push(snack);
    else this._present(snack);
    return snack.id;
  }

  /** Takes one snack bar away, shown or waiting (one whose action no longer applies). */
  dismiss(id: number): void {
    if (this._current?.id === id) {
      this.hideCurrent();
      return;
    }
    const at = this._waiting.findIndex((s) => s.id === id);
    if (at >= 0) this._waiting.splice(at, 1);
  }

  /** The snack bar's button: its action runs once, and the snack bar ends. */
  pressAction(id: number): void {
    const snack = this._current;
    if (snack?.id !== id || !snack.action) return;
    this.hideCurrent();
    snack.action.onPressed();
  }

  /** Ends the snack bar on screen early (its close action); the next waiting one follows. */
  hideCurrent(): void {
    if (!this._current) return;
    this._timer?.dispose();
    this._timer = null;
    this._current = null;
    const next = this._waiting.shift();
    if (next) this._present(next);
    else this.changed.notify();
  }

  /** Removes the snack bar on screen and every one waiting. */
  clearSnackBars(): void {
    this._timer?.dispose();
    this._timer = null;
    this._waiting.length = 0;
    if (this._current) {
      this._current = null;
      this.changed.notify();
    }
  }

  dispose(): void {
    this.clearSnackBars();
    this.changed.dispose();
  }

  private _present(snack: ShownSnackBar): void {
    this._current = snack;
    this._timer = this._timers.oneShot(snack.durationMs, () => {
      this._timer = null;
      if (this._current?.id === snack.id) this.hideCurrent();
    });
    this.changed.notify();
  }
}
