import type { IDisposable } from '../../base/lifecycle';
import { Listeners } from '../../base/listeners';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

const MAX_ENTRIES = 300;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** One log line, immutable once made. */
export class LogEntry {
  constructor(
    readonly time: Date,
    readonly level: LogLevel,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** "[HH:MM:SS] [LEVEL] message", local time on the 24-hour clock. */
  get formatted(): string {
    const t = this.time;
    return `[${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}] [${this.level}] ${this.message}`;
  }
}

/** A value with listeners that are called synchronously on every set, changed or not. */
export class ObservableInt {
  private readonly _listeners = new Listeners();

  constructor(private _value: number) {}

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    this._value = v;
    this._listeners.fire();
  }

  onChange(listener: () => void): IDisposable {
    return this._listeners.add(listener);
  }
}

/** An error's text form, as it is joined to a log message. */
function errorText(error: unknown): string {
  return String(error);
}

/** The application's one in-memory log of the most recent 300 entries. */
export class LogService {
  private static _instance: LogService | undefined;
  private readonly _logs: LogEntry[] = [];
  readonly entryCount = new ObservableInt(0);
  /** Where each entry is echoed; the platform's console log by default. */
  consoleSink: (line: string) => void = (line) => console.log(line);

  private constructor() {}

  static get instance(): LogService {
    return (LogService._instance ??= new LogService());
  }

  info(message: string): void {
    this._add('INFO', message);
  }

  warn(message: string): void {
    this._add('WARN', message);
  }

  error(message: string, error?: unknown): void {
    this._add('ERROR', error === undefined || error === null ? message : `${message} — ${errorText(error)}`);
  }

  get logs(): readonly LogEntry[] {
    return Object.freeze([...this._logs]);
  }

  get allText(): string {
    return this._logs.map((e) => e.formatted).join('\n');
  }

  clear(): void {
    this._logs.length = 0;
    this.entryCount.value = 0;
  }

  private _add(level: LogLevel, message: string): void {
    this._logs.push(new LogEntry(new Date(), level, message));
    if (this._logs.length > MAX_ENTRIES) this._logs.shift();
    this.entryCount.value = this._logs.length;
    this.consoleSink(`[Quivox][${level}] ${message}`);
  }
}

export const log = LogService.instance;
