/**
 * The WebSocketConnection contract (src/app/platform/websocket.ts) as one suite of tests, run
 * against every platform's implementation: Node's in-process, the browser's in real Chromium. A
 * driver runs each step where the implementation lives; a ScriptedRelay on loopback (TLS) plays
 * the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IDisposable } from '../../src/base/lifecycle';
import type { WebSocketConnection, WebSocketFactory, WsMessage } from '../../src/app/platform/websocket';
import { ScriptedRelay, type RelayPeer } from './scripted_relay';

/** What a listener saw, in a form that crosses into and out of a browser page. */
export type SeenEvent = string | { readonly binary: number[]; readonly plain: boolean } | 'error' | 'done';

/** One implementation under test; `id`s name the connections it holds. */
export interface WsContractDriver {
  connect(url: string): Promise<number>;
  /** Waits for the handshake: null when it completed, else the failure's text. */
  ready(id: number): Promise<string | null>;
  /** Starts recording what the one listener receives; how many events arrived inside `listen` itself. */
  listen(id: number): Promise<number>;
  /** A second `listen` on the same connection: the text of what it threw, or null. */
  listenAgain(id: number): Promise<string | null>;
  /** Listens and disposes the registration in the same step. */
  listenAndDispose(id: number): Promise<void>;
  stopListening(id: number): Promise<void>;
  events(id: number): Promise<SeenEvent[]>;
  /** Sends text or bytes: the text of what the send threw, or null. */
  send(id: number, data: string | number[]): Promise<string | null>;
  close(id: number, code?: number): Promise<void>;
  dispose(): Promise<void>;
}

function seen(message: WsMessage): SeenEvent {
  if (typeof message === 'string') return message;
  return { binary: [...message], plain: Object.getPrototypeOf(message) === Uint8Array.prototype };
}

/** The driver for an implementation that runs in this process. */
export function inProcessDriver(factory: WebSocketFactory): WsContractDriver {
  const conns: { conn: WebSocketConnection; events: SeenEvent[]; sub: IDisposable | null }[] = [];
  const record = (c: (typeof conns)[number]) =>
    c.conn.listen({
      onMessage: (m) => c.events.push(seen(m)),
      onError: () => c.events.push('error'),
      onDone: () => c.events.push('done'),
    });
  const thrown = (run: () => void): string | null => {
    try {
      run();
      return null;
    } catch (e) {
      return String(e);
    }
  };
  return {
    async connect(url) {
      conns.push({ conn: factory.connect(url), events: [], sub: null });
      return conns.length - 1;
    },
    ready: (id) => conns[id].conn.ready.then(() => null, (e: unknown) => String(e)),
    async listen(id) {
      const c = conns[id];
      c.sub = record(c);
      return c.events.length;
    },
    async listenAgain(id) {
      return thrown(() => record(conns[id]));
    },
    async listenAndDispose(id) {
      record(conns[id]).dispose();
    },
    async stopListening(id) {
      conns[id].sub?.dispose();
    },
    async events(id) {
      return [...conns[id].events];
    },
    async send(id, data) {
      const conn = conns[id].conn;
      return thrown(() => (typeof data === 'string' ? conn.sendText(data) : conn.sendBinary(Uint8Array.from(data))));
    },
    close: (id, code) => conns[id].conn.close(code),
    async dispose() {
      await Promise.all(conns.splice(0).map((c) => c.conn.close()));
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last saw ${JSON.stringify(v)}`);
    await sleep(10);
  }
}

/** A loopback port where nothing listens (taken, then let go). */
async function deadPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Defines the suite; call it inside a runner's describe with the way to make its driver. */
export function webSocketContract(makeDriver: () => Promise<WsContractDriver>): void {
  let relay: ScriptedRelay;
  let driver: WsContractDriver;

  beforeAll(async () => {
    relay = await ScriptedRelay.start();
  });
  afterAll(async () => {
    await relay?.close();
  });
  afterEach(async () => {
    await driver?.dispose();
  });

  /** A connection whose handshake has completed, and the server's side of it. */
  async function open(): Promise<{ id: number; peer: RelayPeer }> {
    driver = await makeDriver();
    const id = await driver.connect(`wss://${relay.host}/ws/X?password=secreto`);
    expect(await driver.ready(id)).toBeNull();
    return { id, peer: await relay.nextPeer() };
  }

  const untilEvents = (id: number, n: number) =>
    eventually(() => driver.events(id), (e) => e.length >= n, `${n} events`);

  describe('delivery', () => {
    it('keeps what arrives before listen and hands it over only after listen returns, in order, with what follows', async () => {
      const { id, peer } = await open();
      peer.send('{"type":"welcome"}');
      peer.send(new Uint8Array([1, 2, 3]));
      await sleep(100);
      expect(await driver.listen(id)).toBe(0);
      peer.send('ñandú');
      peer.send(new Uint8Array(0));
      expect(await untilEvents(id, 4)).toEqual([
        '{"type":"welcome"}',
        { binary: [1, 2, 3], plain: true },
        'ñandú',
        { binary: [], plain: true },
      ]);
    });

    it('allows one listener per connection', async () => {
      const { id } = await open();
      await driver.listen(id);
      expect(await driver.listenAgain(id)).toMatch(/already has a listener/);
    });

    it('delivers nothing to a registration disposed in the step that made it, not even what was kept', async () => {
      const { id, peer } = await open();
      peer.send('kept');
      await sleep(100);
      await driver.listenAndDispose(id);
      peer.send('later');
      peer.close();
      await sleep(150);
      expect(await driver.events(id)).toEqual([]);
    });

    it('delivers nothing more after the registration is disposed, not even the end', async () => {
      const { id, peer } = await open();
      await driver.listen(id);
      peer.send('a');
      await untilEvents(id, 1);
      await driver.stopListening(id);
      peer.send('b');
      peer.close();
      await sleep(150);
      expect(await driver.events(id)).toEqual(['a']);
    });
  });

  describe('the end', () => {
    it('comes once, also to a listener that comes after it, behind the kept messages', async () => {
      const { id, peer } = await open();
      peer.send('a');
      peer.close(1001);
      await peer.waitClosed();
      await sleep(100);
      await driver.listen(id);
      expect(await untilEvents(id, 2)).toEqual(['a', 'done']);
      await sleep(100);
      expect(await driver.events(id)).toEqual(['a', 'done']);
    });

    it('follows an error on the open connection (a frame the protocol forbids)', async () => {
      const { id, peer } = await open();
      await driver.listen(id);
      peer.sendRaw(Uint8Array.of(0x8f, 0x00)); // opcode 0xF is reserved
      expect(await untilEvents(id, 2)).toEqual(['error', 'done']);
    });

    it.each([
      { code: undefined, seen: 1005 },
      { code: 1000, seen: 1000 },
    ])('close($code) sends status $seen, resolves once closed, reports the end, and drops later sends', async ({ code, seen }) => {
      const { id, peer } = await open();
      await driver.listen(id);
      await driver.close(id, code);
      expect(await peer.waitClosed()).toBe(seen);
      expect(await untilEvents(id, 1)).toEqual(['done']);
      expect([await driver.send(id, 'late'), await driver.send(id, [1])]).toEqual([null, null]);
      // Closing what is closed resolves at once.
      await driver.close(id, code);
      await sleep(50);
      expect(peer.received).toEqual([]);
    });
  });

  describe('sending and the handshake', () => {
    it('sends text and bytes on the open connection, and drops what is sent before the handshake', async () => {
      driver = await makeDriver();
      const id = await driver.connect(`wss://${relay.host}/ws/X`);
      expect(await driver.send(id, 'too early')).toBeNull();
      expect(await driver.ready(id)).toBeNull();
      const peer = await relay.nextPeer();
      expect([await driver.send(id, '{"type":"ping"}'), await driver.send(id, [9, 8])]).toEqual([null, null]);
      await eventually(async () => peer.received.length, (n) => n >= 2, 'two frames at the server');
      expect(peer.received).toEqual(['{"type":"ping"}', new Uint8Array([9, 8])]);
    });

    it('fails the handshake without naming the address, and gives a later listener only the end', async () => {
      driver = await makeDriver();
      const id = await driver.connect(`wss://127.0.0.1:${await deadPort()}/ws/X?password=secreto`);
      const failure = await driver.ready(id);
      expect(failure).not.toBeNull();
      expect(failure).not.toContain('secreto');
      await driver.listen(id);
      expect(await untilEvents(id, 1)).toEqual(['done']);
      await sleep(100);
      expect(await driver.events(id)).toEqual(['done']);
    });
  });
}
