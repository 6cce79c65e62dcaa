/*
 * Drives `SnackBarQueue` on a fake clock and checks which message is on screen at exact
 * milliseconds. A listener on `changed` records the current message at each notification, so the
 * recorded list also shows how often the queue notified. Fake timers must be installed before the
 * first `show`, because that call starts the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snack_bar_queue';

describe('SnackBarQueue', () => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('shows one at a time in order, each for its duration (4 s by default)', () => {
    vi.useFakeTimers();
    const q = new SnackBarQueue();
    const seen: (string | null)[] = [];
    // Passing from one snack bar to the next notifies once, with the new one already current; null
    // is therefore recorded only when the queue runs empty.
    q.changed.onChange(() => seen.push(q.current?.message ?? null));
    q.show({ message: 'a' });
    q.show({ message: 'b', durationMs: 2000 });
    q.show({ message: 'c' });
    vi.advanceTimersByTime(3999);
    expect(q.current?.message).toBe('a');
    vi.advanceTimersByTime(1);
    expect(q.current?.message).toBe('b');
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(4000);
    expect(seen).toEqual(['a', 'b', 'c', null]);
  });

  it('a snack bar of a kind replaces the one of its kind on screen or waiting, and waits behind any other', () => {
    vi.useFakeTimers();
    const q = new SnackBarQueue();
    const seen: (string | null)[] = [];
    q.changed.onChange(() => seen.push(q.current?.message ?? null));
    q.show({ message: 'mic 1', kind: 'microphone' });
    vi.advanceTimersByTime(3000);
    // On screen: replaced at once, with a full duration of its own.
    q.show({ message: 'mic 2', kind: 'microphone' });
    // The replacement came at 3000 and lasts until 7000, so at 6999 it is still on screen.
    vi.advanceTimersByTime(3999);
    expect([q.current?.message, q.waiting]).toEqual(['mic 2', 0]);
    q.show({ message: 'plain' });
    q.show({ message: 'wrong password', kind: 'refusal' });
    q.show({ message: 'update 1', kind: 'update' });
    // Waiting: the older one of the kind goes, the newer takes the end of the queue.
    q.show({ message: 'too many attempts', kind: 'refusal' });
    expect(q.waiting).toBe(3);
    // The first millisecond ends "mic 2"; the three waiting ones then take 4000 ms each, and the
    // last 4000 pass with nothing left to show. "wrong password" was replaced while waiting and so
    // never appears.
    vi.advanceTimersByTime(1 + 4000 * 4);
    expect(seen).toEqual(['mic 1', 'mic 2', 'plain', 'update 1', 'too many attempts', null]);
  });

  it('clearSnackBars removes the shown one and those waiting; a stale timer does not end a newer one', () => {
    vi.useFakeTimers();
    const q = new SnackBarQueue();
    q.show({ message: 'a' });
    q.show({ message: 'b' });
    vi.advanceTimersByTime(1000);
    q.clearSnackBars();
    expect([q.current, q.waiting]).toEqual([null, 0]);
    q.show({ message: 'busy', durationMs: 2000 });
    vi.advanceTimersByTime(1999);
    expect(q.current?.message).toBe('busy');
    vi.advanceTimersByTime(1);
    expect(q.current).toBeNull();
    q.show({ message: 'x' });
    q.show({ message: 'y' });
    // The next one is presented within the call itself, without the clock moving.
    q.hideCurrent();
    expect(q.current?.message).toBe('y');
    q.dispose();
  });

  it('an action runs once and ends its snack bar; dismiss takes one away, shown or waiting', () => {
    vi.useFakeTimers();
    const q = new SnackBarQueue();
    const pressed: string[] = [];
    const a = q.show({ message: 'a', action: { label: 'REINTENTAR', onPressed: () => pressed.push('a') } });
    const b = q.show({ message: 'b' });
    q.show({ message: 'c' });
    // Only the shown snack bar's own button counts.
    q.pressAction(b);
    expect(pressed).toEqual([]);
    q.pressAction(a);
    // The first press already took "a" off the screen, so its id no longer matches the current one
    // and the action can't run twice.
    q.pressAction(a);
    expect(pressed).toEqual(['a']);
    expect(q.current?.message).toBe('b');
    q.dismiss(a);
    expect(q.current?.message).toBe('b');
    const d = q.show({ message: 'd' });
    // "d" is still waiting and just leaves the queue, whereas dismissing the shown "b" brings up
    // "c".
    q.dismiss(d);
    q.dismiss(b);
    expect([q.current?.message, q.waiting]).toEqual(['c', 0]);
    vi.advanceTimersByTime(4000);
    expect(q.current).toBeNull();
    q.dispose();
  });
});
