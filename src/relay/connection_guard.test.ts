// Connections that are not members yet, in-process: deadlines on HTTP and TLS, idle keep-alive,
// the per-address cap, and the descriptor reserve against a small limit.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { DescriptorSource } from './descriptors';
import { startRelay, type RelayHandle, type StartOptions } from './server';
import { TestClient, sleep } from './test_client';

/**
 * Short, so that a deadline passes quickly in real time; the bounds in the tests are derived from
 * it.
 */
const TIMEOUT_MS = 400;
const relays: RelayHandle[] = [];
const sockets: Socket[] = [];
const dirs: string[] = [];

/**
 * `options` is spread last, so a test can override any default here, the short time-out included.
 * The relay and its folder go on lists that the hook after each test empties.
 */
async function relay(options: StartOptions = {}): Promise<RelayHandle> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quivox-guard-'));
  dirs.push(dataDir);
  const h = await startRelay({ port: 0, host: '127.0.0.1', tls: false, logger: false, dataDir, handshakeTimeoutMs: TIMEOUT_MS, ...options });
  relays.push(h);
  return h;
}

afterEach(async () => {
  // `splice(0)` empties each list as it hands over its contents, so the next test starts with
  // none. Folders go last, once the relays that were given them have closed.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A plain TCP connection (from `localAddress`), or a TLS one that has finished its handshake. */
async function open(h: RelayHandle, secure: boolean, localAddress = '127.0.0.1'): Promise<Socket> {
  const tcp = tcpConnect({ host: '127.0.0.1', port: h.port, localAddress });
  const s = secure ? tlsConnect({ socket: tcp, rejectUnauthorized: false }) : tcp;
  // Both layers are kept for clean-up; for plain TCP they are the same socket, and destroying it
  // twice does no harm.
  sockets.push(tcp, s);
  // The relay cuts these connections on purpose, and a reset without an `error` listener would be
  // thrown as an uncaught exception.
  tcp.on('error', () => undefined);
  s.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    s.once(secure ? 'secureConnect' : 'connect', () => resolve());
    // Once the promise has resolved, a later close has no effect on it. A close before that
    // rejects, which the per-address test catches.
    s.once('close', () => reject(new Error('closed before it was open')));
  });
  return s;
}

/** Milliseconds from now until the relay closes `s` (or `limitMs`, then Infinity). */
function closedAfter(s: Socket, limitMs = 5_000): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    // A destroyed socket may have emitted `close` already, and waiting for it would then run to
    // the limit.
    if (s.destroyed) return resolve(0);
    const t = setTimeout(() => resolve(Infinity), limitMs);
    s.once('close', () => {
      clearTimeout(t);
      resolve(Date.now() - start);
    });
  });
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function drip(s: Socket, text: string, everyMs = 50): void {
  let i = 0;
  const t = setInterval(() => {
    if (s.destroyed) return clearInterval(t);
    // The index wraps round, so the bytes keep coming for as long as the socket is open.
    s.write(text[i++ % text.length]);
  }, everyMs);
  s.once('close', () => clearInterval(t));
}

/** Sends one complete keep-alive GET and waits for the whole answer. */
async function getOnce(s: Socket, path: string): Promise<string> {
  let text = '';
  const done = new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      // latin1 turns each byte into one character, so `text.length` can be compared with the byte
      // count in Content-Length.
      text += d.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      // Until the length header has arrived this is NaN, which makes the comparison below false,
      // and reading goes on.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (head >= 0 && text.length >= head + 4 + length) {
        s.off('data', onData);
        resolve();
      }
    };
    s.on('data', onData);
  });
  s.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n`);
  await done;
  return text;
}

/**
 * The padding makes this 255 bytes, which at 50 ms each take over 12 seconds to drip: the 400 ms
 * deadline falls well before the request is complete.
 */
const REQUEST = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Padding: ' + 'a'.repeat(200) + '\r\n\r\n';

describe('connections that are not members yet', () => {
  // Each case receives a socket that is already open and returns once its behaviour is under way;
  // the time to the close is measured from then.
  const cases: [string, (s: Socket) => Promise<void>][] = [
    ['a connection that never sends a byte', async () => undefined],
    ['a request dripped one byte at a time', async (s) => drip(s, REQUEST)],
    ['an idle keep-alive connection after an answer', async (s) => void (await getOnce(s, '/healthz'))],
    [
      'a second request dripped after a first one was answered',
      async (s) => {
        // The answer has to be complete first: the guard sets a new deadline when the response
        // closes, and the dripped bytes after it never form a request that would suspend it.
        await getOnce(s, '/healthz');
        drip(s, REQUEST);
      },
    ],
  ];
  for (const secure of [false, true]) {
    it.each(cases)(`${secure ? 'TLS' : 'HTTP'}: %s is closed after the handshake time-out`, async (_label, behave) => {
      const h = await relay({ tls: secure });
      const s = await open(h, secure);
      await behave(s);
      const after = await closedAfter(s);
      // The deadline runs from the accept or from the end of the response, a little before the
      // measurement starts, so a close somewhat under 400 ms is right. The accepted range is 200
      // to 1,900 ms.
      expect(after).toBeGreaterThan(TIMEOUT_MS * 0.5);
      expect(after).toBeLessThan(TIMEOUT_MS + 1_500);
    });
  }

  it.each([false, true])('counts the closed ones and leaves members and slow downloads alone (TLS: %s)', async (secure) => {
    const root = await mkdtemp(join(tmpdir(), 'quivox-guard-files-'));
    dirs.push(root);
    await mkdir(join(root, 'quivox'), { recursive: true });
    const big = Buffer.alloc(12 * 1024 * 1024, 0x61);
    await writeFile(join(root, 'quivox-latest.apk'), big);
    const h = await relay({ tls: secure, updateDir: root });
    const idle = await open(h, secure);
    const member = await TestClient.join(h.wsUrl, '76961', 'Ana');
    await member.waitType('welcome');

    // A download that takes several time-outs to read is not cut while it makes progress.
    const s = await open(h, secure);
    let received = 0;
    let headerSeen = false;
    s.on('data', (d: Buffer) => {
      if (!headerSeen) {
        const at = d.indexOf('\r\n\r\n');
        if (at < 0) return;
        headerSeen = true;
        // The 4 bytes of the blank line are left out too, so that `received` counts the body alone
        // and can equal the file size exactly.
        received += d.length - at - 4;
      } else received += d.length;
      // Read at about 8 MB/s: the whole file takes well over the time-out.
      s.pause();
      // Bytes divided by 8,000 give milliseconds: a 64 KiB chunk pauses for about 8 ms, and the 12
      // MiB file takes about 1.6 seconds, four time-outs.
      setTimeout(() => s.resume(), d.length / 8_000);
    });
    s.write('GET /quivox-latest.apk HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const started = Date.now();
    // Gives up after 20 seconds, inside the test's own 30, so a stalled download fails on its byte
    // count.
    while (received < big.length && !s.destroyed && Date.now() - started < 20_000) await sleep(20);
    expect(received).toBe(big.length);
    // Without this a fast transfer could end before the deadline and prove nothing.
    expect(Date.now() - started).toBeGreaterThan(TIMEOUT_MS * 2);

    expect(idle.destroyed).toBe(true);
    await sleep(TIMEOUT_MS);
    expect(member.ws.readyState).toBe(member.ws.OPEN);
    // At least one, not exactly one: the download's connection is idle after its answer and may
    // reach its deadline as well.
    expect(h.stats.connectionsShed.handshake_timeout).toBeGreaterThanOrEqual(1);
    await member.close();
  }, 30_000);

  it('caps unadmitted connections per address, and lets other addresses in', async () => {
    // A long time-out here, so that only the cap can close a connection during the test.
    const h = await relay({ maxPendingPerAddress: 3, handshakeTimeoutMs: 10_000 });
    const held = await Promise.all([1, 2, 3].map(() => open(h, false, '127.0.0.2')));
    // The relay refuses after the accept, so the client may see a connection that opens and then
    // closes, or one that never opens; null stands for the second.
    const over = await open(h, false, '127.0.0.2').catch(() => null);
    // Refused at once: closed (or never open) without waiting for the time-out.
    if (over !== null) expect(await closedAfter(over, 1_000)).toBeLessThan(1_000);
    expect(h.stats.connectionsShed.per_address).toBe(1);
    const member = await TestClient.join(h.wsUrl, '76961', 'Ana');
    await member.waitType('welcome');
    await member.close();
    // Once one of the held ones goes, the address may open another.
    held[0].destroy();
    // The relay must notice the close before it lowers the count for the address; a connection
    // opened sooner could still be refused.
    await sleep(50);
    const again = await open(h, false, '127.0.0.2');
    // Leaves time for a refusal to arrive, so that the check below means something.
    await sleep(50);
    expect(again.destroyed).toBe(false);
    expect(held.slice(1).every((s) => !s.destroyed)).toBe(true);
    // Two still held plus the new one; the member left this count when it was admitted.
    expect(h.stats.unadmitted).toBe(3);
  });

  it('does not cap per address behind a trusted proxy', async () => {
    const h = await relay({ maxPendingPerAddress: 2, trustProxy: true, handshakeTimeoutMs: 10_000 });
    const held = await Promise.all([1, 2, 3, 4].map(() => open(h, false)));
    await sleep(50);
    expect(held.every((s) => !s.destroyed)).toBe(true);
    expect(h.stats.connectionsShed.per_address).toBe(0);
  });
});

describe('descriptor reserve', () => {
  it('sheds the oldest unadmitted connections near the limit, so that /healthz and a join still work, with one warning', async () => {
    const lines: Record<string, unknown>[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several JSON lines, and the newline at the end of the last leaves an
        // empty string to skip.
        for (const l of chunk.toString().split('\n')) if (l !== '') lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    // A process with 100 descriptors, none of them used by anything but the relay's sockets.
    const descriptors: DescriptorSource = { limits: () => ({ soft: 100, hard: 100 }), countOpen: async () => null };
    // Two percent of 100 is 2, so the minimum reserve of 8 applies. `countOpen` gives null, which
    // leaves the other descriptors at 0: only accepted sockets count.
    const h = await relay({ handshakeTimeoutMs: 30_000, logger: pino(sink), descriptors });
    const silent: Socket[] = [];
    // Opened one after another, so the index order is the order of arrival. Three per address stay
    // far below the default cap of 256.
    for (let i = 0; i < 150; i++) silent.push(await open(h, false, `127.0.0.${2 + (i % 50)}`));
    await sleep(100);
    const open_ = silent.filter((s) => !s.destroyed);
    // 100 less the reserve of 8: never more are held, and those held are the newest.
    expect(open_.length).toBeLessThanOrEqual(92);
    // The lower bound shows that no more are shed than the reserve needs.
    expect(open_.length).toBeGreaterThan(80);
    // As many sockets are open as this slice is long, so if all of it is open, everything older is
    // closed.
    expect(silent.slice(-open_.length).every((s) => !s.destroyed)).toBe(true);
    expect(h.stats.connectionsShed.descriptor_reserve).toBe(150 - open_.length);

    const health = await fetch(`${h.url}/healthz`);
    expect(health.status).toBe(200);
    const ana = await TestClient.join(h.wsUrl, '76961', 'Ana');
    await ana.waitType('welcome');
    const beto = await TestClient.join(h.wsUrl, '76961', 'Beto');
    await beto.waitType('welcome');
    // Both members must still exchange JSON and binary messages, not merely have joined.
    ana.sendJson({ type: 'ptt_start' });
    await beto.waitType('ptt_start');
    ana.ws.send(Buffer.from([1, 2, 3]));
    expect((await beto.waitBinaries(1))[0]).toEqual(Buffer.from([1, 2, 3]));
    // Members are never shed, whatever arrives after them.
    for (let i = 0; i < 20; i++) await open(h, false, '127.0.1.1');
    await sleep(100);
    expect(ana.ws.readyState).toBe(ana.ws.OPEN);
    expect(beto.ws.readyState).toBe(beto.ws.OPEN);

    const metrics = await (await fetch(`${h.url}/metrics`)).text();
    expect(metrics).toMatch(/^quivox_descriptors_limit 100$/m);
    expect(Number(/^quivox_descriptors_in_use (\d+)$/m.exec(metrics)?.[1])).toBeGreaterThan(85);
    expect(metrics).toMatch(/^quivox_connections_shed_total\{reason="descriptor_reserve"\} [1-9]\d*$/m);
    // The warning starts at 90 in use, 0.9 of the limit, and repeats at most once a minute, longer
    // than this test may run.
    expect(lines.filter((l) => l.msg === 'descriptors near the limit')).toHaveLength(1);
    await Promise.all([ana.close(), beto.close()]);
  }, 30_000);
});
