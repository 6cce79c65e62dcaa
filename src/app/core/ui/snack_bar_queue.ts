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

  show(request: SnackBarRequest): void {
    const snack: ShownSnackBar = { ...request, id: this._nextId++, durationMs: request.durationMs ?? DEFAULT_SNACK_BAR_MS };
    if (this._current) {
      this._waiting.push(snack);
      return;
    }
    this._present(snack);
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
