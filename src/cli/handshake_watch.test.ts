/*
 * Checks that a watched connection reports a failed handshake at most once, whether the socket
 * fails or the time limit passes first. A fake factory lets each test open, fail or close the
 * socket by hand, while fake timers drive the limit. Timer counts confirm that settled or disposed
 * watches leave nothing pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../app/platform/timers';
import { FakeWebSocketFactory } from '../../test/support/fake_websocket';
import { HandshakeTimeout } from './connect_advice';
import { HandshakeWatch } from './handshake_watch';

const LIMIT_MS = 10_000;

function watched() {
  const inner = new FakeWebSocketFactory();
  const failures: unknown[] = [];
  const watch = new HandshakeWatch(inner, (f) => failures.push(f), globalTimers, LIMIT_MS);
  return { inner, failures, watch };
}

/**
 * Moves no time, but awaiting it lets pending promise handlers run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HandshakeWatch', () => {
  it('reports a failed handshake once, with the error the socket gave, and an open one never', async () => {
    const { inner, failures, watch } = watched();
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    const first = watch.connect('wss://a/ws/X');
    expect(first).toBe(inner.last); // the connection itself passes through
    inner.last.fail(refused);
    inner.last.close();
    watch.connect('wss://a/ws/X');
    inner.last.open();
    // Well past the limit, so a timer left over from either connection would have added a second
    // failure.
    await vi.advanceTimersByTimeAsync(LIMIT_MS * 2);
    expect(failures).toEqual([refused]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a handshake without an answer at the limit, and not the close that abandons it', async () => {
    const { inner, failures, watch } = watched();
    watch.connect('wss://a/ws/X');
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(failures).toEqual([]);
    // Reaches exactly 10,000 ms, the moment the limit timer fires.
    await vi.advanceTimersByTimeAsync(1);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(HandshakeTimeout);
    // Closing rejects the handshake late, but the time-out has already marked this connection as
    // reported.
    inner.last.close();
    await settle();
    expect(failures).toHaveLength(1);
  });

  it('reports nothing once disposed, and leaves no timer behind', async () => {
    const { inner, failures, watch } = watched();
    watch.connect('wss://a/ws/X');
    watch.connect('wss://a/ws/X');
    watch.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // These handshakes still settle after disposal; the disposed flag keeps their errors from
    // being passed on.
    inner.connections[0].fail(new Error('connect ECONNREFUSED'));
    inner.connections[1].close();
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(failures).toEqual([]);
  });
});
