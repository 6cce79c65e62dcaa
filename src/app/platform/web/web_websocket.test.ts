/*
 * Checks the browser WebSocket connection against a socket driven by hand, with no network. A
 * helper pairs a fake socket with its connection; the tests fire browser events on the socket and
 * compare what the listener, the `ready` promise or the socket's record of calls shows. Listener
 * events arrive a microtask after they are pushed, so a test that expects deliveries waits a turn
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { WsMessage } from '../websocket';
import { WebWebSocketFactory } from './web_websocket';

/** Just enough of a browser WebSocket to drive the connection from a test. */
class FakeSocket extends EventTarget {
  readyState = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  closeCalls: unknown[][] = [];
  send(data: unknown): void {
    this.sent.push(data);
  }
  /**
   * Leaves the socket in the closing state and fires no close event, so the connection's `close`
   * stays pending until the test calls `closed`.
   */
  close(...args: unknown[]): void {
    this.closeCalls.push(args);
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  message(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  closed(code = 1000): void {
    this.readyState = 3;
    // A plain Event with `code` added is enough, since the connection reads nothing else from it.
    const e = new Event('close') as Event & { code: number };
    e.code = code;
    this.dispatchEvent(e);
  }
}

/**
 * Microtasks run in the order they were queued, so a delivery scheduled before this call has run
 * once the promise resolves.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function connect(): { socket: FakeSocket; conn: ReturnType<WebWebSocketFactory['connect']> } {
  const socket = new FakeSocket();
  const conn = new WebWebSocketFactory(() => socket as unknown as WebSocket).connect(
    'wss://h/ws/R?password=secreto',
  );
  return { socket, conn };
}

function record(conn: ReturnType<WebWebSocketFactory['connect']>) {
  const events: (WsMessage | 'done' | 'error')[] = [];
  const sub = conn.listen({
    onMessage: (m) => events.push(m),
    onDone: () => events.push('done'),
    onError: () => events.push('error'),
  });
  return { events, sub };
}

describe('WebWebSocketFactory', () => {
  it('keeps what arrives before listen, delivers text as strings and binary as bytes, and ends once', async () => {
    const { socket, conn } = connect();
    expect(socket.binaryType).toBe('arraybuffer');
    socket.open();
    await conn.ready;
    socket.message('{"type":"welcome"}');
    socket.message(new Uint8Array([1, 2, 3]).buffer);
    const { events } = record(conn);
    socket.message('{"type":"pong"}');
    socket.closed();
    // The queue has already taken its end, so this second close event is dropped and 'done' is
    // recorded once.
    socket.closed();
    await tick(); // deliveries come in a microtask after the step that received them
    expect(events).toEqual(['{"type":"welcome"}', new Uint8Array([1, 2, 3]), '{"type":"pong"}', 'done']);
  });

  it('gives a listener that comes after the end the kept messages and then the end', async () => {
    const { socket, conn } = connect();
    socket.open();
    socket.message('a');
    socket.closed(1001);
    const { events } = record(conn);
    await tick();
    expect(events).toEqual(['a', 'done']);
  });

  it('stops deliveries on cancel', async () => {
    const { socket, conn } = connect();
    socket.open();
    const { events, sub } = record(conn);
    socket.message('a');
    // 'a' has to be delivered before the dispose, which empties whatever is still queued.
    await tick();
    sub.dispose();
    socket.message('b');
    socket.closed();
    expect(events).toEqual(['a']);
  });

  it('fails the handshake without naming the address (it may hold the password)', async () => {
    const { socket, conn } = connect();
    socket.dispatchEvent(new Event('error'));
    // The error event has already rejected `ready`, so this close cannot replace the message with
    // the one that carries code 1006.
    socket.closed(1006);
    await expect(conn.ready).rejects.toThrow('WebSocket handshake failed');
    await conn.ready.catch((e: Error) => expect(e.message).not.toContain('secreto'));
  });

  it('drops sends on a connection that is not open, and closes with or without a code', async () => {
    const { socket, conn } = connect();
    conn.sendText('early');
    socket.open();
    conn.sendText('{"type":"ping"}');
    conn.sendBinary(new Uint8Array([9]));
    // Awaiting here would hang, because the close event that settles the promise is fired by the
    // next line.
    const closing = conn.close(1000, 'bye');
    socket.closed(1000);
    await closing;
    conn.sendText('late');
    expect(socket.sent).toEqual(['{"type":"ping"}', new Uint8Array([9])]);
    expect(socket.closeCalls).toEqual([[1000, 'bye']]);
    await conn.close(); // already closed: resolves at once

    const other = connect();
    other.socket.open();
    const done = other.conn.close();
    other.socket.closed(1005);
    await done;
    // One call with an empty argument list: without a code the connection passes no arguments at
    // all.
    expect(other.socket.closeCalls).toEqual([[]]);
  });
});
