/*
 * Checks how long a wait ContextStart grants a context, and whether runsWithin finds the context
 * running inside such a wait. The tests set the state of a hand-made context directly and move a
 * fake clock, so no real time passes. Real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTEXT_START_ALLOWANCE_MS, ContextStart, runsWithin } from './audio_context_start';

/** An AudioContext's state and resume(), as far as the waits read them. */
function fakeContext(state: AudioContextState, resume: () => Promise<void> = () => new Promise(() => {})) {
  return { state, resume } as unknown as AudioContext & { state: AudioContextState };
}

describe('how long an audio context is waited for', () => {
  afterEach(() => vi.useRealTimers());

  it('gives a context that has never run what is left of its start allowance, and one that ran the plain wait', () => {
    vi.useFakeTimers();
    const context = fakeContext('suspended');
    const start = new ContextStart(context);
    expect(start.waitMs(1500)).toBe(CONTEXT_START_ALLOWANCE_MS);
    vi.advanceTimersByTime(1000);
    expect(start.waitMs(1500)).toBe(CONTEXT_START_ALLOWANCE_MS - 1000);
    vi.advanceTimersByTime(2000);
    // After 3000 ms only 1000 ms of the 4000 ms allowance is left, less than the requested 1500
    // ms, so the requested wait wins.
    expect(start.waitMs(1500)).toBe(1500);
    const young = new ContextStart(context);
    // Once it has run, a later stop gets the plain wait, however young the context.
    (context as { state: AudioContextState }).state = 'running';
    // waitMs does not read the context's state itself; the run counts only because noteState is
    // called while the state is running.
    young.noteState();
    (context as { state: AudioContextState }).state = 'suspended';
    young.noteState();
    expect(young.waitMs(1500)).toBe(1500);
  });

  it('tells whether a resume gets the context running in time', async () => {
    vi.useFakeTimers();
    const starting = fakeContext('suspended');
    (starting as { resume: () => Promise<void> }).resume = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          (starting as { state: AudioContextState }).state = 'running';
          resolve();
        }, 900),
      );
    const ok = runsWithin(starting, 1000);
    await vi.advanceTimersByTimeAsync(900);
    await expect(ok).resolves.toBe(true);

    // A resume that never settles (no output device), and one the browser refuses.
    const stuck = runsWithin(fakeContext('suspended'), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stuck).resolves.toBe(false);
    const refused = runsWithin(
      fakeContext('suspended', () => Promise.reject(new Error('not allowed'))),
      1000,
    );
    // No time needs to pass: the rejected resume ends the race by itself, long before the 1000 ms
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    await expect(refused).resolves.toBe(false);
  });
});
