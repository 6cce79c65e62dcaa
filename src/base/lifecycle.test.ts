/*
 * Checks when, how often and in what order things are released, and what happens when a release
 * fails. Most cases build items that write their names into a shared `log` array, then compare
 * that array after each step, so one list shows order, omissions and repeats together. The array
 * is never reset within a test, so each expectation includes the names from the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, MutableDisposable, disposeAll, toDisposable, type IDisposable } from './lifecycle';

/** A disposable that writes its name into `log` each time it is disposed, and may fail. */
function item(log: string[], name: string, fail = false): IDisposable {
  return {
    dispose() {
      // Logged before the throw, so a failing item still counts as reached. There is no guard
      // against a second call, which lets a double release show up as a repeated name.
      log.push(name);
      if (fail) throw new Error(`${name} failed`);
    },
  };
}

describe('toDisposable', () => {
  it('runs its release once however often it is disposed', () => {
    let runs = 0;
    const d = toDisposable(() => runs++);
    d.dispose();
    d.dispose();
    expect(runs).toBe(1);
  });
});

describe('disposeAll', () => {
  it.each<{ name: string; failing: string[]; thrown: string | null }>([
    { name: 'no failure', failing: [], thrown: null },
    { name: 'one failure', failing: ['b'], thrown: 'b failed' },
    { name: 'two failures', failing: ['a', 'c'], thrown: 'Several disposables failed to dispose' },
  ])('disposes every one in order with $name, then reports', ({ failing, thrown }) => {
    const log: string[] = [];
    // An absent slot (null) is passed over.
    const run = () => disposeAll([...['a', 'b', 'c'].map((n) => item(log, n, failing.includes(n))), null]);
    // A string given to `toThrow` matches part of the message. One failure comes back as the
    // original error, two come back under the AggregateError's own message.
    if (thrown === null) run();
    else expect(run).toThrow(thrown);
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('gathers every failure when several fail', () => {
    const log: string[] = [];
    try {
      disposeAll([item(log, 'a', true), item(log, 'b', true)]);
      // This throws as well and lands in the catch below, but its error has no `errors` list, so
      // the test still fails if `disposeAll` returns normally.
      expect.unreachable();
    } catch (e) {
      expect((e as AggregateError).errors.map((x: Error) => x.message)).toEqual(['a failed', 'b failed']);
    }
  });
});

describe('DisposableStore', () => {
  it('releases in reverse order of registration, once, and goes on past a failure', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const first = store.add(item(log, 'first'));
    store.add(item(log, 'second', true));
    store.add(item(log, 'third'));
    expect(() => store.dispose()).toThrow('second failed');
    expect(log).toEqual(['third', 'second', 'first']);
    store.dispose();
    // `add` returns the item itself, not a wrapper, so disposing it directly logs 'first' a second
    // time. The `store.dispose()` just before adds nothing.
    first.dispose();
    expect(log).toEqual(['third', 'second', 'first', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('releases at once what is added after its disposal', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    store.add(item(log, 'late'));
    expect(log).toEqual(['late']);
  });

  it('delete releases one registered item and forgets it; clear keeps the store usable', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const a = store.add(item(log, 'a'));
    store.add(item(log, 'b'));
    store.delete(a);
    // Never registered, so it is neither released nor logged.
    store.delete(item(log, 'stranger'));
    expect(log).toEqual(['a']);
    store.clear();
    expect(log).toEqual(['a', 'b']);
    store.add(item(log, 'c'));
    store.dispose();
    expect(log).toEqual(['a', 'b', 'c']);
  });
});

describe('MutableDisposable', () => {
  it('releases the old value when a new one is set, and the last one on dispose', () => {
    const log: string[] = [];
    const slot = new MutableDisposable<IDisposable>();
    const a = item(log, 'a');
    slot.value = a;
    // Setting the value already held must do nothing; otherwise the slot would release `a` while
    // still keeping it.
    slot.value = a;
    expect(log).toEqual([]);
    slot.value = item(log, 'b');
    expect(log).toEqual(['a']);
    slot.clear();
    expect([log, slot.value]).toEqual([['a', 'b'], undefined]);
    slot.value = item(log, 'c');
    slot.dispose();
    // A disposed slot releases a new value at once and does not store it, hence 'after' in the log
    // and an undefined value.
    slot.value = item(log, 'after');
    expect(log).toEqual(['a', 'b', 'c', 'after']);
    expect(slot.value).toBeUndefined();
  });
});
