import type { EventStream } from '../app/core/event_stream';
import { RadioState } from '../app/features/radio/services/radio_state';
import { DisposableStore, type IDisposable } from '../base/lifecycle';

/** The six streams of a radio session, as the printer needs them. */
export interface RadioStreams {
  readonly stateStream: EventStream<RadioState>;
  readonly userCountStream: EventStream<number>;
  readonly usersStream: EventStream<readonly string[]>;
  readonly speakerStream: EventStream<string | null>;
  readonly channelBusyStream: EventStream<string>;
  readonly errorStream: EventStream<string>;
}

export type CliEventName = 'state' | 'user_count' | 'users' | 'speaker' | 'channel_busy' | 'error' | 'recording';

export interface RecordingEvent {
  readonly file: string;
  readonly speaker: string;
  /** Milliseconds since 1970 when the transmission began. */
  readonly start: number;
  readonly seconds: number;
}

/**
 * Writes what happens in the room to stdout: one JSON object per line with --json (for scripts
 * and tests), else short human-readable lines.
 */
export class EventPrinter implements IDisposable {
  private readonly _subs = new DisposableStore();
  private _lastState: RadioState | null = null;

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _json: boolean,
    private readonly _now: () => number = Date.now,
  ) {}

  attach(radio: RadioStreams): void {
    const subs = this._subs;
    subs.add(
      radio.stateStream.listen((s) => {
        // Every voice packet sets `receiving` again: a person reading wants the changes only.
        // Scripts get every event, but being disconnected again (leaving after a loss) is no news.
        if (s === this._lastState && (!this._json || s === RadioState.disconnected)) return;
        this._lastState = s;
        this.print('state', s);
      }),
    );
    subs.add(radio.userCountStream.listen((n) => this.print('user_count', n)));
    subs.add(radio.usersStream.listen((u) => this.print('users', [...u])));
    subs.add(radio.speakerStream.listen((s) => this.print('speaker', s ?? null)));
    subs.add(radio.channelBusyStream.listen((n) => this.print('channel_busy', n)));
    subs.add(radio.errorStream.listen((c) => this.print('error', c)));
  }

  print(event: CliEventName, value: unknown): void {
    if (this._json) {
      this._write(JSON.stringify({ t: this._now(), event, value }));
      return;
    }
    this._write(humanLine(event, value));
  }

  /** Stops printing; it can be attached again afterwards. */
  dispose(): void {
    this._subs.clear();
  }
}

function humanLine(event: CliEventName, value: unknown): string {
  switch (event) {
    case 'users': {
      const names = value as string[];
      return `users (${names.length}): ${names.join(', ')}`;
    }
    case 'speaker':
      return value === null ? 'speaker: -' : `speaker: ${String(value)}`;
    case 'channel_busy':
      return `channel busy: ${String(value)} is talking`;
    case 'error':
      return `relay error: ${String(value)}`;
    case 'recording': {
      const r = value as RecordingEvent;
      return `recorded ${r.file} (${r.speaker || '?'}, ${r.seconds.toFixed(2)} s)`;
    }
    default:
      return `${event.replace('_', ' ')}: ${String(value)}`;
  }
}
