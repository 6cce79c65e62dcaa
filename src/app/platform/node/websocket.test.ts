/*
 * Exercises the Node WebSocket factory over TLS, mostly against a scripted relay that plays the
 * server: certificate options, message order and types, sending, closing and the handshake's
 * extensions. A typical test starts the relay into the shared `relay` variable, connects, awaits
 * `ready`, takes the server's end with `nextPeer` and gathers what a listener hears through
 * `record`. Events come asynchronously, so `until` polls for them before the exact comparison. The
 * compression test sets up its own server instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { WsMessage } from '../websocket';
import { ScriptedRelay, testCertificate } from '../../../../test/support/scripted_relay';
import { NodeWebSocketFactory, type NodeWebSocketOptions } from './websocket';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let relay: ScriptedRelay | null = null;

// Runs after a failed test too, so no relay outlives its test. Clearing the variable matters for a
// test that starts none: the hook would otherwise close the previous relay again.
afterEach(async () => {
  await relay?.close();
  relay = null;
});

/**
 * Messages, errors and the end share one array, so that a test can check their order relative to
 * each other.
 */
function record(conn: ReturnType<NodeWebSocketFactory['connect']>) {
  const events: (WsMessage | 'done' | { error: unknown })[] = [];
  const sub = conn.listen({
    onMessage: (m) => events.push(m),
    onDone: () => events.push('done'),
    onError: (error) => events.push({ error }),
  });
  return { events, sub };
}

/**
 * Gives up after 1000 sleeps of 5 ms, about 5 s or more; the last expect then fails the test
 * instead of letting it go on.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !probe(); i++) await sleep(5);
  expect(probe()).toBe(true);
}

describe('NodeWebSocketFactory', () => {
  // `options` is a function because the certificate is known only once the relay has started,
  // after this table is built.
  it.each<{ name: string; options: (ca: string) => NodeWebSocketOptions; opens: boolean }>([
    { name: 'verification on, unknown certificate', options: () => ({}), opens: false },
    { name: 'verification on, certificate given as ca', options: (ca) => ({ ca }), opens: true },
    { name: 'verification off', options: () => ({ rejectUnauthorized: false }), opens: true },
  ])('TLS: $name', async ({ options, opens }) => {
    relay = await ScriptedRelay.start();
    const conn = new NodeWebSocketFactory(options(relay.certificate!.cert)).connect(
      `wss://${relay.host}/ws/X`,
    );
    if (opens) await expect(conn.ready).resolves.toBeUndefined();
    else await expect(conn.ready).rejects.toThrow(/self.signed|certificate/i);
    await conn.close();
  });

  it('keeps messages that arrive before listen, in order, binary as plain Uint8Array', async () => {
    relay = await ScriptedRelay.start();
    const conn = new NodeWebSocketFactory({ rejectUnauthorized: false }).connect(`wss://${relay.host}/ws/X`);
    await conn.ready;
    const peer = await relay.nextPeer();
    peer.send('{"type":"welcome"}');
    peer.send(new Uint8Array([1, 2, 3]));
    peer.send('ñandú');
    // Gives the three frames time to arrive while nobody listens; otherwise they might come after
    // `listen` and the queueing would go untested.
    await sleep(50);
    const { events } = record(conn);
    expect(events).toEqual([]); // handed over after listen returns
    await until(() => events.length === 3);
    expect(events).toEqual(['{"type":"welcome"}', new Uint8Array([1, 2, 3]), 'ñandú']);
    // A Node Buffer is a Uint8Array subclass, so only the exact prototype tells the two apart.
    expect(Object.getPrototypeOf(events[1])).toBe(Uint8Array.prototype);
    // An empty binary frame still counts as a message and must not be swallowed.
    peer.send(new Uint8Array(0));
    await until(() => events.length === 4);
    expect(events[3]).toEqual(new Uint8Array(0));
  });

  it.each([
    { code: undefined, seen: 1005 },
    { code: 1000, seen: 1000 },
  ])(
    'close($code) sends status $seen, resolves once closed, then reports the end',
    async ({ code, seen }) => {
      relay = await ScriptedRelay.start();
      const conn = new NodeWebSocketFactory({ rejectUnauthorized: false }).connect(
        `wss://${relay.host}/ws/X`,
      );
      await conn.ready;
      const peer = await relay.nextPeer();
      const { events } = record(conn);
      await conn.close(code);
      expect(await peer.waitClosed()).toBe(seen);
      // `close` may resolve before the listener has been handed the end, hence the wait.
      await until(() => events.length === 1);
      expect(events).toEqual(['done']);
      // Sends after the end are dropped, not thrown.
      conn.sendText('late');
      conn.sendBinary(new Uint8Array([1]));
      expect(peer.received).toEqual([]);
    },
  );

  it('sends text and binary; a cancelled listener hears nothing more', async () => {
    relay = await ScriptedRelay.start();
    const conn = new NodeWebSocketFactory({ rejectUnauthorized: false }).connect(`wss://${relay.host}/ws/X`);
    await conn.ready;
    const peer = await relay.nextPeer();
    const { events, sub } = record(conn);
    conn.sendText('{"type":"ping"}');
    conn.sendBinary(new Uint8Array([9, 8]));
    await until(() => peer.received.length === 2);
    expect(peer.received).toEqual(['{"type":"ping"}', new Uint8Array([9, 8])]);
    sub.dispose();
    peer.send('after');
    peer.close();
    // Silence cannot be polled for, so the message and the close get a fixed time in which they
    // could wrongly show up.
    await sleep(50);
    expect(events).toEqual([]);
  });

  it('reports the end when the server drops the socket without a close frame', async () => {
    relay = await ScriptedRelay.start();
    const conn = new NodeWebSocketFactory({ rejectUnauthorized: false }).connect(`wss://${relay.host}/ws/X`);
    await conn.ready;
    const peer = await relay.nextPeer();
    const { events } = record(conn);
    peer.terminate();
    // Looks for the end rather than a count, since an error may be reported before it; the end
    // must still come last.
    await until(() => events.includes('done'));
    expect(events.at(-1)).toBe('done');
  });

  it('asks for no compression even when the server offers it', async () => {
    const { cert, key } = await testCertificate();
    const server = https.createServer({ cert, key });
    const wss = new WebSocketServer({ server, perMessageDeflate: true });
    const offered: (string | undefined)[] = [];
    // The request header shows what the client offered; undefined means it named no extension at
    // all.
    wss.on('connection', (_ws, req) => offered.push(req.headers['sec-websocket-extensions']));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as AddressInfo).port;
      const conn = new NodeWebSocketFactory({ rejectUnauthorized: false }).connect(
        `wss://127.0.0.1:${port}/`,
      );
      await conn.ready;
      expect(offered).toEqual([undefined]);
      await conn.close(1000);
    } finally {
      // `server.close` waits for open connections, so one left over from a failed assertion would
      // hold up the clean-up.
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
      await new Promise((r) => server.close(r));
    }
  });
});
