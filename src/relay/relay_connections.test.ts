// The relay through raw WebSocket clients: admission pacing, the handshake limit, keep-alive and TLS.
import { connect } from 'node:net';
import { join as joinPath } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayHandle } from './server';
import { TestClient, sleep } from './test_client';
import { relay, member, texts, tempDir, track, forget } from './relay_fixture';

describe('admissions', () => {
  /** Opens a WebSocket without waiting for it; resolves with how its handshake ended. */
  function attempt(h: RelayHandle, name: string): Promise<{ opened: number; status: number; client: WebSocket }> {
    // The clock starts before the socket exists, so `opened` covers both connecting and the wait
    // for a turn.
    const started = Date.now();
    const ws = new WebSocket(`${h.wsUrl}/ws/76961?name=${name}&codec=opus&build=28`, { perMessageDeflate: false });
    return new Promise((resolve) => {
      // Whichever of the three events comes first settles the promise. It never rejects, so
      // Promise.all can gather a whole batch: 101 means opened, another status is an HTTP refusal,
      // and 0 means the connection ended without an HTTP answer.
      ws.once('open', () => resolve({ opened: Date.now() - started, status: 101, client: ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ opened: -1, status: res.statusCode ?? 0, client: ws }));
      ws.once('error', () => resolve({ opened: -1, status: 0, client: ws }));
    });
  }

  // Sockets from attempt() are not in the fixture's client list, so they are ended here. The hook
  // runs after the describe body, by which time the `sockets` constant declared below it exists.
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  const sockets: WebSocket[] = [];

  it('lets a burst of joins in at the admission rate while the rest wait in their handshake, and welcomes them all', async () => {
    const h = await relay({ admissionsPerSecond: 20 });
    const burst = Array.from({ length: 30 }, (_, i) => attempt(h, `P${i}`));
    await sleep(200);
    // At 20 a second, about 5 of the 30 are through after 200 ms and about 25 wait. Asking for 20
    // leaves slack for a slow machine.
    expect(h.stats.admissionsWaiting()).toBeGreaterThanOrEqual(20);
    const ends = await Promise.all(burst);
    sockets.push(...ends.map((e) => e.client));
    expect(ends.map((e) => e.status)).toEqual(ends.map(() => 101));
    // One a batch, a batch every 50 ms: the k-th handshake cannot complete before (k - 1) / 20 s.
    const opened = ends.map((e) => e.opened).sort((a, b) => a - b);
    // `k` counts from 0 and 25 ms is tolerance: k = 2 must take at least 25 ms and k = 29 at least
    // 1375 ms, while the bounds for k = 0 and 1 are negative and hold anyway.
    opened.forEach((t, k) => expect(t).toBeGreaterThanOrEqual(((k - 1) * 1000) / 20 - 25));
    const last = await TestClient.join(h.wsUrl, '76961', 'Ultimo');
    track(last);
    // The 30 burst members are still connected to the same room, so the newcomer makes 31.
    expect(((await last.waitType('welcome')).users as string[]).length).toBe(31);
    expect(h.stats.admissionsWaiting()).toBe(0);
  });

  it('closes a request that waits longer than the handshake limit without admitting it', async () => {
    // One admission a second puts the second turn well past the 400 ms limit, so one request of
    // the four gets in and three time out.
    const h = await relay({ admissionsPerSecond: 1, handshakeTimeoutMs: 400 });
    const ends = await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(h, `W${i}`)));
    sockets.push(...ends.map((e) => e.client));
    expect(ends.map((e) => e.status).sort()).toEqual([0, 0, 0, 101]);
    expect(h.stats.connectionsShed.handshake_timeout).toBe(3);
    expect(h.stats.joins).toBe(1);
  });

  it('gives back the turn of every handshake ws refuses, so that more of them than may be under way at once still leave room for a join', async () => {
    // The rate is set so high that pacing does not hold anyone back; what is tested is the number
    // of admissions under way at once.
    const h = await relay({ admissionsPerSecond: 100_000 });
    // No Sec-WebSocket-Key: ws answers 400 itself and never hands the node a socket.
    const refusedAnswer = () =>
      new Promise<string>((resolve) => {
        const socket = connect(h.port, '127.0.0.1');
        let answer = '';
        socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        // An error is swallowed because 'close' follows it and resolves the promise. With nothing
        // received the answer is an empty string, which fails the comparison below.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer.split('\r\n')[0]));
        socket.write('GET /ws/76961?name=X&codec=opus&build=28 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n');
      });
    // More than the 256 admissions the node lets wait for the backend at once.
    const answers: string[] = [];
    // Six batches of 50 make 300 refusals, more than 256, with at most 50 sockets open at a time.
    // If refusals kept their turns, none would be left for Ana.
    for (let batch = 0; batch < 6; batch++) answers.push(...(await Promise.all(Array.from({ length: 50 }, refusedAnswer))));
    expect(new Set(answers)).toEqual(new Set(['HTTP/1.1 400 Bad Request']));
    const c = await member(h, 'Ana');
    expect(texts(c)[0]).toMatchObject({ type: 'welcome' });
    expect(h.stats.admissionsWaiting()).toBe(0);
  });

  it('answers the requests still waiting with 503 when the relay closes', async () => {
    const h = await relay({ admissionsPerSecond: 1 });
    const ends = Array.from({ length: 3 }, (_, i) => attempt(h, `C${i}`));
    // The first to settle is the admitted one. The next turn is a second away, so after the 100 ms
    // pause the other two are still waiting when the relay closes.
    const first = await Promise.race(ends);
    await sleep(100);
    await h.close();
    const all = await Promise.all(ends);
    sockets.push(...all.map((e) => e.client));
    expect(first.status).toBe(101);
    expect(all.map((e) => e.status).sort()).toEqual([101, 503, 503]);
  });
});

describe('keep-alive', () => {
  it('answers JSON pings, and drops a connection that stops answering WebSocket pings', async () => {
    const h = await relay({ pingIntervalMs: 300 });
    const good = await member(h, 'Good');
    // Without automatic pongs this client stays connected but leaves WebSocket pings unanswered,
    // unlike Good.
    const mute = await TestClient.open(h.wsUrl, '/ws/76961?name=Mute&codec=opus&build=28', { autoPong: false });
    track(mute);
    await mute.waitType('welcome');
    // The timer turns a connection that is not dropped into null, so the check on the code fails
    // instead of hanging. 1006 is what a client reports when no close frame arrived.
    const closed = await Promise.race([mute.closed, sleep(4_000).then(() => null)]);
    expect(closed?.code).toBe(1006);
    expect(good.ws.readyState).toBe(good.ws.OPEN);
    await good.waitType('user_left');
  });
});

describe('TLS', () => {
  it('serves wss with a self-signed certificate generated once and reused', async () => {
    // Both relays get this folder in place of the fixture's fresh one, which lets the second find
    // what the first stored.
    const dataDir = await tempDir();
    const first = await relay({ tls: true, dataDir });
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(first.tls?.source).toBe('generated');
    const c = await member(first, 'Ana');
    expect(texts(c)[0]).toMatchObject({ type: 'welcome' });
    await c.close();
    await first.close();
    // Already closed above, so it leaves the fixture's list and is not closed again after the
    // test.
    forget(first);
    const second = await relay({ tls: true, dataDir });
    expect(second.tls?.source).toBe('reused');
    // Equal certificates back up the reported source: a client that pinned the first one would
    // still accept the relay after a restart.
    expect(second.tls?.cert).toBe(first.tls?.cert);
  });

  it('rejects an unreadable configured certificate with a setting error', async () => {
    const dir = await tempDir();
    await expect(relay({ tls: true, tlsCert: joinPath(dir, 'missing.pem'), tlsKey: joinPath(dir, 'missing-key.pem') })).rejects.toThrow(
      /QUIVOX_TLS_CERT: cannot read/,
    );
  });
});
