/**
 * A rebuild request channel for a screen's state object. The version only moves when the state
 * really changed, so a view bound with useSyncExternalStore skips renders for repeated values.
 */
export class ChangeSignal {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Adds a listener; returns the function that removes it (the useSyncExternalStore shape). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** A text field's content, shared by the state object and the view. */
export class TextController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
