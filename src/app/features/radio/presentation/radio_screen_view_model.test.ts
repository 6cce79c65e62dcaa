/*
 * Feeds key names to volumeAfterKey and user counts to userCountLabel, two functions without
 * state, and compares the returned numbers, nulls and Spanish texts exactly.
 */
import { describe, expect, it } from 'vitest';
import { userCountLabel, volumeAfterKey } from './radio_screen_view_model';

describe('volume slider keys', () => {
  it.each<[number, string[], number]>([
    [1, ['ArrowLeft'], 0.95],
    [1, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 0.75],
    [1, ['PageDown'], 0.75],
    [1, ['PageDown', 'PageDown', 'PageDown', 'PageDown', 'PageDown'], 0],
    [0, ['ArrowLeft'], 0],
    [0.98, ['ArrowRight'], 1],
    [0.5, ['PageUp', 'ArrowUp'], 0.8],
    // A value dragged off the 5% grid keeps its offset.
    [0.573, ['ArrowUp'], 0.623],
    [0.4, ['Home'], 0],
    [0.4, ['End'], 1],
  ])('from %s, %j gives %s', (start, keys, end) => {
    let v = start;
    // A null result leaves the volume as it was, and each result is the start for the next key:
    // from 0.5, PageUp gives 0.75 and ArrowUp then 0.8.
    for (const k of keys) v = volumeAfterKey(v, k) ?? v;
    // toBe compares the floats exactly, which works because volumeAfterKey rounds to six decimals
    // after every step.
    expect(v).toBe(end);
  });

  it('Shift with an arrow moves as far as a Page key; other keys are not the slider’s', () => {
    expect([volumeAfterKey(1, 'ArrowLeft', true), volumeAfterKey(0, 'ArrowUp', true)]).toEqual([0.75, 0.25]);
    expect(['Tab', ' ', 'Enter', 'a'].map((k) => volumeAfterKey(0.5, k))).toEqual([null, null, null, null]);
  });
});

describe('the user number for assistive technology', () => {
  it.each<[number, string]>([
    [0, '0 usuarios conectados'],
    [1, '1 usuario conectado'],
    [2, '2 usuarios conectados'],
  ])('%s users', (n, text) => {
    expect(userCountLabel(n)).toBe(text);
  });
});
