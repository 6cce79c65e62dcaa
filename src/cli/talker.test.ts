/*
 * Runs Talker against a fake radio and a real ClipRecorder under fake timers, so seconds of
 * talking and waiting pass at once. Each test feeds connection, admission, speaker or busy events
 * into the fake, moves the clock, and then reads the log of presses and releases, the retry
 * reasons and the final count. The fake changes state and starts or stops the recorder as Talker
 * calls it, which closes the loop between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventController } from '../app/core/event_stream';
import type { PressEnd } from '../app/features/radio/services/press_end';
import { RadioState } from '../app/features/radio/services/radio_state';
import { VOICE_RECORD_CONFIG } from '../app/platform/recorder';
import { ClipRecorder } from './clip_recorder';
import { Talker, type TalkRadio } from './talker';

/** The radio service's push-to-talk rules, on a clip recorder, without a relay. */
class FakeRadio implements TalkRadio {
  state: RadioState = RadioState.disconnected;
  readonly states = new EventController<RadioState>();
  readonly counts = new EventController<number>();
  readonly userCountStream = this.counts.stream;
  readonly speakers = new EventController<string | null>();
  readonly busy = new EventController<string>();
  readonly stateStream = this.states.stream;
  readonly speakerStream = this.speakers.stream;
  readonly channelBusyStream = this.busy.stream;
  readonly pressEnds = new EventController<PressEnd>();
  readonly pressEndStream = this.pressEnds.stream;
  readonly log: string[] = [];
  /**
   * Called inside a press, before the capture starts, so that a test can stage the relay's answer
   * to that press.
   */
  onPttStart: () => void = () => undefined;

  constructor(private readonly _recorder: ClipRecorder) {}

  set(state: RadioState): void {
    this.state = state;
    this.states.add(state);
  }

  async startTransmitting(): Promise<void> {
    // A press outside the connected state does nothing; Talker notices this because no new capture
    // was started.
    if (this.state !== RadioState.connected) return;
    this.set(RadioState.transmitting);
    this.log.push('ptt_start');
    this.onPttStart();
    await this._recorder.startStream(VOICE_RECORD_CONFIG);
  }

  async stopTransmitting(): Promise<void> {
    if (this.state !== RadioState.transmitting) return;
    await this._recorder.stop();
    this.log.push('ptt_end');
    this.set(RadioState.connected);
  }

  /** Connected, and the relay's "welcome" has come. */
  join(): void {
    this.set(RadioState.connected);
    this.counts.add(2);
  }

  /** The relay takes the floor back: the service ends the press itself, as a release would. */
  async loseFloor(reason: string): Promise<void> {
    // The reason goes out before the state leaves transmitting. In the other order Talker could
    // take the end of the press for a lost connection and say the clip again.
    this.pressEnds.add({ cause: 'floor_lost', reason });
    await this.stopTransmitting();
  }

  /** The connection goes: the service stops a running capture itself. */
  lose(): void {
    // No 'ptt_end' is logged on this path, since the press ends with the connection and not by a
    // release.
    this.set(RadioState.disconnected);
    this.speakers.add(null);
    void this._recorder.stop();
  }
}

describe('Talker', () => {
  // The fake timers replace Date as well, which matters because Talker measures its deadlines with
  // Date.now().
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(repeat = 1, gapMs = 0) {
    const recorder = new ClipRecorder({ now: () => Date.now() });
    recorder.setClip(new Int16Array(320 * 25).fill(1000)); // 500 ms
    const radio = new FakeRadio(recorder);
    const abort = new AbortController();
    // Stays undefined until run() resolves, so a number here also proves that Talker has finished.
    let result: number | undefined;
    const retries: string[] = [];
    // An async function runs synchronously up to its first await, so Talker has subscribed by the
    // time setup returns and misses no event a test sends next.
    void new Talker(radio, recorder, { repeat, gapMs, onRetry: (w) => retries.push(w) }, abort.signal)
      .run()
      .then((n) => (result = n));
    return { recorder, radio, abort, retries, result: () => result };
  }

  it('waits for the connection, then says the clip N times with the gap between', async () => {
    const t = setup(2, 300);
    await vi.advanceTimersByTimeAsync(1000);
    t.radio.set(RadioState.connected); // the handshake alone: not admitted yet
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.recorder.capturesStarted).toBe(0);
    t.radio.counts.add(1);
    await vi.advanceTimersByTimeAsync(450);
    expect(t.radio.log).toEqual(['ptt_start']);
    await vi.advanceTimersByTimeAsync(100); // 500 ms of clip said
    expect(t.radio.log).toEqual(['ptt_start', 'ptt_end']);
    // About 700 ms after admission: the clip ended near 500 and the 300 ms gap lasts until about
    // 800. The next step reaches 1500, past the second clip's end near 1300.
    await vi.advanceTimersByTimeAsync(150);
    expect(t.recorder.capturesStarted).toBe(1); // still in the gap
    await vi.advanceTimersByTimeAsync(800);
    expect(t.radio.log).toEqual(['ptt_start', 'ptt_end', 'ptt_start', 'ptt_end']);
    expect(t.result()).toBe(2);
    expect(t.retries).toEqual([]);
  });

  it('does not press while somebody else talks, and lets go and tries again when the channel is busy', async () => {
    const t = setup();
    t.radio.join();
    // Nothing is awaited between joining and this event, so Talker cannot slip in a press before
    // it learns that Ana is talking.
    t.radio.speakers.add('Ana');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.radio.log).toEqual([]);

    // Ana's floor ends, we press, but the relay has already given it to Luis.
    t.radio.onPttStart = () => {
      t.radio.onPttStart = () => undefined;
      // Deferring the busy answer by a microtask lets the press go on to start its capture first,
      // so Talker meets it while already transmitting.
      queueMicrotask(() => t.radio.busy.add('Luis'));
    };
    t.radio.speakers.add(null);
    await vi.advanceTimersByTimeAsync(150);
    expect(t.radio.log).toEqual(['ptt_start', 'ptt_end']);
    expect(t.retries).toEqual(['busy']);
    await expect(t.recorder.current!.finished).resolves.toBe('stopped');

    t.radio.speakers.add('Luis');
    // Only a release newer than the refusal counts. Ana's set the freed mark to 1, the press took
    // 1 and the wait after the refusal took 2; this release sets 3, which ends the wait. A random
    // pause below 200 ms plus the 500 ms clip fits in the next second.
    t.radio.speakers.add(null); // Luis lets go: we try again and get through
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.radio.log).toEqual(['ptt_start', 'ptt_end', 'ptt_start', 'ptt_end']);
    expect(t.result()).toBe(1);
  });

  it('says it again after the connection was lost mid-sentence', async () => {
    const t = setup();
    t.radio.join();
    await vi.advanceTimersByTimeAsync(200);
    t.radio.lose();
    // Disconnecting also withdraws the admission, so however long this lasts Talker makes no
    // second attempt.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.retries).toEqual(['lost']);
    expect(t.recorder.capturesStarted).toBe(1);
    t.radio.set(RadioState.connecting);
    t.radio.set(RadioState.connected);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.recorder.capturesStarted).toBe(1); // back, but not yet let in again
    t.radio.counts.add(2);
    await vi.advanceTimersByTimeAsync(700);
    expect(t.recorder.capturesStarted).toBe(2);
    // Two captures but a count of one: the interrupted attempt is not counted as said.
    expect(t.result()).toBe(1);
  });

  it('does not say it again when the relay cut the transmission short by taking the floor back', async () => {
    const t = setup(2, 100);
    t.radio.join();
    await vi.advanceTimersByTimeAsync(200);
    await t.radio.loseFloor('max_duration');
    await vi.advanceTimersByTimeAsync(2000);
    // The cut one counts as said; the next repetition starts from the beginning, once.
    expect(t.radio.log).toEqual(['ptt_start', 'ptt_end', 'ptt_start', 'ptt_end']);
    expect(t.recorder.capturesStarted).toBe(2);
    expect(t.retries).toEqual([]);
    expect(t.result()).toBe(2);
  });

  it('stops when aborted, with what was said so far', async () => {
    const t = setup(3);
    t.radio.join();
    // With no gap, the first clip ends near 500 ms and the second is under way at 700. The abort
    // breaks off Talker's wait, and run() returns the one completed clip instead of rejecting.
    await vi.advanceTimersByTimeAsync(700);
    t.abort.abort();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.result()).toBe(1);
  });
});
