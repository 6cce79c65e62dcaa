import type { IDisposable } from '../../../base/lifecycle';
import { Listeners } from '../../../base/listeners';

/**
 * A rebuild request channel for a screen's state object. The version only moves when the state
 * really changed, so a view bound with useSyncExternalStore skips renders for repeated values.
 */
export class ChangeSignal implements IDisposable {
  private readonly _listeners = new Listeners();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly getVersion = (): number => this._version;

  /** Calls `listener` on every change until the registration is disposed. */
  onChange(listener: () => void): IDisposable {
    return this._listeners.add(listener);
  }

  notify(): void {
    this._version++;
    this._listeners.fire();
  }

  /** Drops every listener (the state object is going away). */
  dispose(): void {
    this._listeners.clear();
  }
}

/** What a view reads of a text field's content. */
export interface TextView {
  readonly text: string;
}

/** A text field's content, shared by the state object and the view. */
export class TextController implements TextView, IDisposable {
  private _text = '';
  private readonly _listeners = new Listeners();
  private _disposed = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    this._listeners.fire();
  }

  onChange(listener: () => void): IDisposable {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
