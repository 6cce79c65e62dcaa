import type { EventStream } from '../app/core/event_stream';
import type { PressEnd } from '../app/features/radio/services/press_end';
import { RadioState } from '../app/features/radio/services/radio_state';
import { DisposableStore } from '../base/lifecycle';
import { globalTimers, type Timers } from '../app/platform/timers';
import type { ClipEnd, ClipRecorder } from './clip_recorder';

/** What the talker needs of the radio service. */
export interface TalkRadio {
  readonly state: RadioState;
  readonly stateStream: EventStream<RadioState>;
  readonly userCountStream: EventStream<number>;
  readonly speakerStream: EventStream<string | null>;
  readonly channelBusyStream: EventStream<string>;
  readonly pressEndStream: EventStream<PressEnd>;
  startTransmitting(): Promise<void>;
  stopTransmitting(): Promise<void>;
}

export interface TalkerOptions {
  readonly repeat: number;
  readonly gapMs: number;
  readonly timers?: Timers;
  /** Longest wait before trying again after the relay said the channel is busy. */
  readonly busyRetryMs?: number;
  /** Told of each attempt that did not get through (busy channel, lost connection). */
  readonly onRetry?: (why: 'busy' | 'lost') => void;
}

const POLL_MS = 100;

class Aborted extends Error {}

/**
 * Push-to-talk from a clip: once connected, holds the talk button for the clip's length, `repeat`
 * times with `gapMs` between. A transmission that the relay refuses (the channel is busy) or that
 * a lost connection cuts short is tried again once the floor is free.
 */
export class Talker {
  private readonly _timers: Timers;
  private readonly _subs = new DisposableStore();
  private readonly _wakers = new Set<() => void>();
  private _speaking = false;
  /** The relay has let us into the room on the current connection (its "welcome" came). */
  private _admitted = false;
  private _busyAt = 0;
  private _floorFreedAt = 0;
  private _floorLostAt = 0;
  private _events = 0;

  constructor(
    private readonly _radio: TalkRadio,
    private readonly _recorder: ClipRecorder,
    private readonly _options: TalkerOptions,
    private readonly _signal: AbortSignal,
  ) {
    this._timers = _options.timers ?? globalTimers;
  }

  /** Resolves with the number of transmissions said in full (fewer when aborted). */
  async run(): Promise<number> {
    const r = this._radio;
    const subs = this._subs;
    subs.add(
      r.stateStream.listen((s) => {
        if (s === RadioState.connecting || s === RadioState.disconnected) this._admitted = false;
        this._wake();
      }),
    );
    subs.add(
      r.userCountStream.listen(() => {
        this._admitted = true;
        this._wake();
      }),
    );
    subs.add(
      r.speakerStream.listen((s) => {
        this._speaking = s !== null;
        if (s === null) this._floorFreedAt = this._events + 1;
        this._wake();
      }),
    );
    subs.add(
      r.channelBusyStream.listen(() => {
        this._busyAt = this._events + 1;
        this._wake();
      }),
    );
    subs.add(
      r.pressEndStream.listen((end) => {
        if (end.cause === 'floor_lost') this._floorLostAt = this._events + 1;
        this._wake();
      }),
    );
    const onAbort = () => this._wake();
    this._signal.addEventListener('abort', onAbort);
    let said = 0;
    try {
      await this._until(() => this._canPress());
      for (let i = 0; i < this._options.repeat; i++) {
        if (i > 0 && this._options.gapMs > 0) await this._sleep(this._options.gapMs);
        await this._sayOnce();
        said++;
      }
    } catch (e) {
      if (!(e instanceof Aborted)) throw e;
    } finally {
      this._signal.removeEventListener('abort', onAbort);
      this._subs.clear();
    }
    return said;
  }

  private async _sayOnce(): Promise<void> {
    const r = this._radio;
    for (;;) {
      await this._until(() => this._canPress());
      const before = this._recorder.capturesStarted;
      const mark = ++this._events;
      await r.startTransmitting();
      const clip = this._recorder.current;
      if (this._recorder.capturesStarted === before || clip === null || r.state !== RadioState.transmitting) {
        // Somebody took the channel (or the connection went) between our look and the press.
        await this._sleep(POLL_MS);
        continue;
      }
      let end: ClipEnd | null = null;
      void clip.finished.then((e) => {
        end = e;
        this._wake();
      });
      await this._until(
        () => end !== null || this._busyAt > mark || this._floorLostAt > mark || r.state !== RadioState.transmitting,
      );
      // The relay ended the floor (held too long, or silent): saying it again would be cut again.
      if (this._floorLostAt > mark) {
        clip.end();
        return;
      }
      if (this._busyAt > mark) {
        // The relay gave the floor to someone else: let go, and wait until they let go too.
        if (r.state === RadioState.transmitting) await r.stopTransmitting();
        this._options.onRetry?.('busy');
        const waitMark = ++this._events;
        await this._until(() => this._floorFreedAt > waitMark, Date.now() + (this._options.busyRetryMs ?? 1000));
        await this._sleep(Math.random() * 200);
        continue;
      }
      if (end === 'played' && r.state === RadioState.transmitting) {
        await r.stopTransmitting();
        return;
      }
      // The connection was lost mid-sentence: say it again once we are back.
      if (r.state === RadioState.transmitting) await r.stopTransmitting();
      else clip.end();
      this._options.onRetry?.('lost');
    }
  }

  /**
   * Connected, admitted and nobody talking. The handshake alone is not enough: a relay takes a
   * "ptt_start" only from a member it has admitted, which its "welcome" tells.
   */
  private _canPress(): boolean {
    return this._radio.state === RadioState.connected && this._admitted && !this._speaking;
  }

  private _wake(): void {
    for (const w of [...this._wakers]) w();
  }

  /**
   * Waits until `ready()` holds (or the clock reaches `deadline`), looking again on every radio
   * event and at least every 100 ms.
   */
  private async _until(ready: () => boolean, deadline = Infinity): Promise<void> {
    for (;;) {
      if (this._signal.aborted) throw new Aborted();
      if (ready() || Date.now() >= deadline) return;
      const wait = Math.max(1, Math.min(POLL_MS, deadline - Date.now()));
      await new Promise<void>((resolve) => {
        const done = () => {
          timer.dispose();
          this._wakers.delete(done);
          resolve();
        };
        const timer = this._timers.oneShot(wait, done);
        this._wakers.add(done);
      });
    }
  }

  private async _sleep(ms: number): Promise<void> {
    await this._until(() => false, Date.now() + ms);
  }
}
