/*
 * Checks the timing of EventController: events wait for a microtask, late listeners get no replay,
 * and close delivers what is queued before it resolves.
 */
import { describe, expect, it } from 'vitest';
import { EventController } from './event_stream';

describe('EventController', () => {
  it('delivers after the emitting step, in order, to every listener, without replay', async () => {
    const c = new EventController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((e) => a.push(e));
    c.add(1);
    c.add(2);
    expect(a).toEqual([]);
    // One microtask turn drains both queued events, so the listener added next sees only 3.
    await Promise.resolve();
    c.stream.listen((e) => b.push(e));
    c.add(3);
    await c.close();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([3]);
    expect(() => c.add(4)).toThrow();
  });

  it('stops delivering to a cancelled listener and reports done on close', async () => {
    const c = new EventController<string>();
    const got: string[] = [];
    let done = 0;
    const sub = c.stream.listen(
      (e) => got.push(e),
      () => done++,
    );
    c.add('x');
    // Cancelling before the microtask runs means 'x' finds no listener, and close has nobody left
    // to tell.
    sub.dispose();
    await c.close();
    expect(got).toEqual([]);
    expect(done).toBe(0);
    const other = new EventController<string>();
    other.stream.listen(
      () => {},
      () => done++,
    );
    await other.close();
    expect(done).toBe(1);
  });
});
