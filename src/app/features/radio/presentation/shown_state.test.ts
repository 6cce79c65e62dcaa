/*
 * Checks how `ShownState` turns the radio service's state into the one displayed, on a fake clock.
 * Scripted steps feed it updates and actions, and the value shown after each is compared; a second
 * test covers notifications. The rows fix the main rules: a drop after a session still shows
 * connected during the grace, then connecting; a failed first attempt stays at connecting; and
 * giving up shows disconnected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../../../platform/timers';
import { RadioState } from '../services/radio_state';
import { RECONNECT_GRACE_MS, ShownState } from './shown_state';

const { disconnected: D, connecting: C, connected: OK, transmitting: TX, receiving: RX } = RadioState;

describe('ShownState', () => {
  // Runs even when an expectation throws, so a fake clock does not leak into the next test.
  afterEach(() => vi.useRealTimers());

  // Each step: milliseconds after the previous step, the service's state, what is shown after it.
  it.each<[string, [number | 'stop' | 'press' | 'offline' | 'unwelcomed', RadioState, RadioState][]]>([
    [
      'the first connection, as it goes',
      [
        [0, D, D],
        [0, C, C],
        [300, OK, OK],
      ],
    ],
    [
      'a first attempt that fails: still trying',
      [
        [0, C, C],
        [50, D, C],
        [1000, C, C],
        [3, D, C],
        [5000, D, C],
      ],
    ],
    [
      'a drop under a second: no change at all',
      [
        [0, C, C],
        [0, OK, OK],
        [100, D, OK],
        [500, C, OK],
        [300, OK, OK],
        [2000, OK, OK],
      ],
    ],
    [
      'a drop that goes on: "ready", then connecting steadily',
      [
        [0, C, C],
        [0, OK, OK],
        [0, D, OK],
        [999, C, OK],
        [1, C, C],
        [5, D, C],
        [995, C, C],
      ],
    ],
    [
      'a drop while someone talked: nobody talks any more',
      [
        [0, C, C],
        [0, RX, RX],
        [10, D, OK],
        [RECONNECT_GRACE_MS, D, C],
      ],
    ],
    [
      'talking, then receiving, as they come',
      [
        [0, C, C],
        [0, TX, TX],
        [10, OK, OK],
        [10, RX, RX],
      ],
    ],
    [
      'never connecting (the session could not start)',
      [
        [0, D, D],
        [5000, D, D],
      ],
    ],
    [
      'the device lost its network: shown at once, no grace',
      [
        [0, C, C],
        [0, RX, RX],
        ['offline', D, C],
        [RECONNECT_GRACE_MS, C, C],
      ],
    ],
    [
      'a connection dropped before its welcome: nothing to hide, but a grace under way holds',
      [
        [0, C, C],
        [0, OK, OK],
        ['unwelcomed', D, C],
        [0, OK, OK],
        [0, D, OK],
        ['unwelcomed', C, OK],
        [RECONNECT_GRACE_MS, C, C],
      ],
    ],
    [
      'a press during the drop ends the grace (it reaches nobody); a press in session changes nothing',
      [
        [0, C, C],
        [0, OK, OK],
        ['press', OK, OK],
        [100, D, OK],
        ['press', D, C],
        [RECONNECT_GRACE_MS, C, C],
        [0, OK, OK],
      ],
    ],
    [
      'refused: no more attempts, so disconnected',
      [
        [0, C, C],
        [50, D, C],
        ['stop', D, D],
        [5000, D, D],
      ],
    ],
  ])('%s', (_case, steps) => {
    vi.useFakeTimers();
    const shown = new ShownState(globalTimers, () => {});
    const seen: RadioState[] = [];
    // A number moves the clock before the update, so a timer due in that span fires first: after a
    // drop, 999 ms still shows connected and 1 ms more shows connecting. Words do not move the
    // clock, and for 'stop' and 'press' the middle column is not fed in at all.
    for (const [after, actual] of steps) {
      if (after === 'stop') shown.stopTrying();
      else if (after === 'press') shown.revealLoss();
      else if (after === 'offline' || after === 'unwelcomed') shown.update(actual, { [after]: true });
      else {
        vi.advanceTimersByTime(after);
        shown.update(actual);
      }
      seen.push(shown.value);
    }
    // Compared as a whole, so a failure shows the full sequence and not just its first wrong step.
    expect(seen).toEqual(steps.map((s) => s[2]));
    shown.dispose();
  });

  it('tells of the change it makes by itself, and makes none once disposed', () => {
    vi.useFakeTimers();
    let notified = 0;
    const shown = new ShownState(globalTimers, () => notified++);
    shown.update(C);
    shown.update(OK);
    shown.update(D);
    // Changes made inside `update` are not notified, as the caller can read the value itself.
    expect(notified).toBe(0);
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect([shown.value, notified]).toEqual([C, 1]);
    shown.update(OK);
    shown.update(D);
    // Disposed while the grace is running: the pending change must neither alter the value nor
    // notify, so both stay as they were.
    shown.dispose();
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect([shown.value, notified]).toEqual([OK, 1]);
  });
});
