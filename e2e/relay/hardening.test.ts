// The relay process against hostile clients on loopback: floods of connections that never finish
// a request (with a lowered descriptor limit, so the limit is reached in seconds), clients that
// never read, an empty voice packet and a flood of press/release toggles.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayChild, metric, type FileLimit } from '../../src/relay/relay_child';
import { TestClient, sleep } from '../../src/relay/test_client';
import { Flood } from './support/flood';

interface Relay {
  child: RelayChild;
  port: number;
  secure: boolean;
  wsUrl: string;
}

/**
 * The four lists hold what a test has opened. The helpers add to them as they create things, so a
 * test that fails halfway is still cleaned up.
 */
const children: RelayChild[] = [];
const clients: TestClient[] = [];
const floods: Flood[] = [];
const dirs: string[] = [];

// Floods stop first, since one that reopens would go on dialling while the rest is torn down, and
// the folders go last, once the relays that use them have stopped. `splice(0)` empties each list
// as it hands over its contents, so the next test starts with none.
afterEach(async () => {
  for (const f of floods.splice(0)) f.stop();
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(children.splice(0).map((c) => c.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Port 0 lets the system pick a free port, which `listening()` then reports. `env` is spread last
 * and so overrides any default here, the folders included.
 */
async function start(env: Record<string, string> = {}, fileLimit?: FileLimit): Promise<Relay> {
  const dir = await mkdtemp(join(tmpdir(), 'quivox-hard-'));
  dirs.push(dir);
  const secure = env.QUIVOX_TLS === 'on';
  const child = RelayChild.spawn(
    { QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_DATA_DIR: dir, QUIVOX_WEB_DIR: join(dir, 'web'), QUIVOX_UPDATE_DIR: join(dir, 'updates'), ...env },
    fileLimit,
  );
  // Registered before the wait below, so a relay that never reports its port is stopped too.
  children.push(child);
  const port = await child.listening();
  return { child, port, secure, wsUrl: `${secure ? 'wss' : 'ws'}://127.0.0.1:${port}` };
}

/** One GET on a connection of its own; the status, or the error's text. */
function get(r: Relay, path: string, timeoutMs = 3_000): Promise<{ status: number | string; body: string }> {
  // Never rejects: a refused, reset or timed-out connection resolves with the error's message as
  // its status, so callers compare one value and a failed assertion shows the cause.
  return new Promise((resolve) => {
    // `agent: false` gives the request a new socket instead of a pooled one, so during a flood
    // each call needs a descriptor of its own in the relay.
    const req = (r.secure ? httpsRequest : httpRequest)(
      { host: '127.0.0.1', port: r.port, path, agent: false, rejectUnauthorized: false, timeout: timeoutMs, headers: { Connection: 'close' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', (e) => resolve({ status: e.message, body }));
      },
    );
    // Node only signals the time-out and leaves the request open; destroying it raises the 'error'
    // event that resolves the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ status: e.message, body: '' }));
    req.end();
  });
}

/**
 * Up to five tries, 100 ms apart. Anything but a 200 counts as a miss, a connection error
 * included, so one lost request under load doesn't fail a test.
 */
async function metrics(r: Relay): Promise<string> {
  for (let i = 0; i < 5; i++) {
    const answer = await get(r, '/metrics');
    if (answer.status === 200) return answer.body;
    await sleep(100);
  }
  throw new Error('no metrics');
}

async function member(r: Relay, name: string, room = '76961'): Promise<TestClient> {
  const c = await TestClient.join(r.wsUrl, room, name);
  // Listed before the welcome is awaited, so a client that never gets one is still terminated.
  clients.push(c);
  await c.waitType('welcome', 5_000);
  return c;
}

/** Stops reading: what the relay sends piles up in the kernel, then in the relay. */
function stopReading(c: TestClient): { resume(): void } {
  // ws keeps its network socket in a private field, hence the cast. Pausing it stops reads only:
  // the client can still send.
  const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  socket.pause();
  return { resume: () => socket.resume() };
}

/**
 * Linux only. The line gives the soft limit, then the hard one; the pattern skips the first number
 * and captures the second. It is this process's own limit.
 */
async function hardFileLimit(): Promise<number> {
  const limits = await readFile('/proc/self/limits', 'utf8');
  return Number(/^Max open files\s+\S+\s+(\S+)/m.exec(limits)![1]);
}

const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.3.${i + 1}`);

describe('connections that never finish a request', () => {
  it.each([false, true])(
    'keep /healthz and joins working at the descriptor limit, shed the oldest, and are closed in time (TLS: %s)',
    async (secure) => {
      const LIMIT = 400;
      // Soft and hard limits are equal, which leaves the relay no room to raise its own limit as
      // it starts.
      const r = await start({ QUIVOX_TLS: secure ? 'on' : 'off', QUIVOX_HANDSHAKE_TIMEOUT_MS: '2000' }, { soft: LIMIT, hard: LIMIT });
      // Of 1,000 connections, every fourth drips (250) and 750 stay silent. At 1,000 a second the
      // flood opens up to 50 every 50 ms, and replaces those the relay closes.
      const flood = new Flood({ port: r.port, count: 1_000, addresses: ADDRESSES, dripEvery: 4, tls: secure, perSecond: 1_000, reopen: true });
      floods.push(flood);
      flood.start();
      // `opened` counts attempts, not accepted connections. 600 is well past the limit of 400, so
      // what follows runs under pressure.
      while (flood.opened < 600) await sleep(50);

      // While the flood goes on: health checks, two fresh joins and a short talk.
      const health: (number | string)[] = [];
      // Runs alongside the joins and the talk: 20 checks with 150 ms after each cover at least 3
      // s. It is awaited before the flood stops, so each answer is from under load.
      const checking = (async () => {
        for (let i = 0; i < 20; i++) {
          health.push((await get(r, '/healthz')).status);
          await sleep(150);
        }
      })();
      const inUse: number[] = [];
      const ana = await member(r, 'Ana');
      const beto = await member(r, 'Beto');
      ana.sendJson({ type: 'ptt_start' });
      await beto.waitType('ptt_start', 5_000);
      // The first byte numbers the packets 1 to 20, so the comparison below catches loss,
      // duplicates and reordering.
      const packets = Array.from({ length: 20 }, (_, i) => Buffer.from([i + 1, 0xab]));
      for (const p of packets) {
        ana.ws.send(p);
        await sleep(20);
      }
      expect(await beto.waitBinaries(20, 5_000)).toEqual(packets);
      for (let i = 0; i < 3; i++) inUse.push(metric(await metrics(r), 'quivox_descriptors_in_use'));
      await checking;
      // Read before the flood stops, so the figures describe the relay under load.
      const during = await metrics(r);
      flood.stop();

      // The expected list has the same length as the answers, so a failure shows which check went
      // wrong and with what error.
      expect(health).toEqual(health.map(() => 200));
      expect(flood.opened).toBeGreaterThan(LIMIT * 2);
      expect(Math.max(...inUse)).toBeLessThanOrEqual(LIMIT);
      expect(metric(during, 'quivox_descriptors_limit')).toBe(LIMIT);
      expect(metric(during, 'quivox_connections_shed_total', 'reason="descriptor_reserve"')).toBeGreaterThan(0);
      // Members are never what is shed.
      expect(ana.ws.readyState).toBe(ana.ws.OPEN);
      expect(beto.ws.readyState).toBe(beto.ws.OPEN);
      expect(r.child.logs.filter((l) => l.msg === 'descriptors near the limit')).toHaveLength(1);

      // Below the limit, each one is closed by the time-out: none lives much past 2 s.
      const slow = new Flood({ port: r.port, count: 200, addresses: ADDRESSES, dripEvery: 2, tls: secure, perSecond: 1_000, reopen: false });
      floods.push(slow);
      // The counter runs for the relay's whole life and may already hold closures from the first
      // flood, so only the difference is compared.
      const before = metric(await metrics(r), 'quivox_connections_shed_total', 'reason="handshake_timeout"');
      slow.start();
      const deadline = Date.now() + 6_000;
      while (slow.closed < 200 && Date.now() < deadline) await sleep(100);
      expect(slow.closed).toBe(200);
      // Lifetimes are measured at the client from the moment it dials. The lower bound shows that
      // none was shed early, the upper one that none outlived the 2 s by much.
      expect(Math.min(...slow.lifetimes)).toBeGreaterThan(1_500);
      expect(Math.max(...slow.lifetimes)).toBeLessThan(3_500);
      expect(metric(await metrics(r), 'quivox_connections_shed_total', 'reason="handshake_timeout"') - before).toBe(200);
      expect(r.child.process.exitCode).toBeNull();
    },
    60_000,
  );

  it('raises a lowered descriptor limit to the hard limit as it starts', async () => {
    const hard = await hardFileLimit();
    // Only the soft limit is lowered, so the relay can lift it again without privileges.
    const r = await start({}, { soft: 256 });
    expect(metric(await metrics(r), 'quivox_descriptors_limit')).toBe(hard);
    expect(r.child.logs.find((l) => l.msg === 'descriptor limit')).toMatchObject({ limit: hard, hardLimit: hard });
    expect(r.child.logs.find((l) => l.msg === 'descriptor limit below the hard limit')).toBeUndefined();
  });
});

describe('clients that never read', () => {
  it('keep the relay flat while they ping and voice flows: their pongs are dropped like voice', async () => {
    // Fast rates so that seconds show what minutes would at the default ones.
    const r = await start({ QUIVOX_TEXT_RATE: '1000', QUIVOX_TEXT_BURST: '1000', QUIVOX_VOICE_RATE: '1000', QUIVOX_VOICE_BURST: '1000' });
    const speaker = await member(r, 'Habla');
    const reader = await member(r, 'Oye');
    const stalled = await Promise.all(Array.from({ length: 40 }, (_, i) => member(r, `Lento${i}`)));
    for (const c of stalled) stopReading(c);
    speaker.sendJson({ type: 'ptt_start' });
    await reader.waitType('ptt_start');

    // At up to 500 packets a second this is about 1.9 MB/s for each member, or 76 MB/s for the 40
    // stalled ones. A relay that queued it all would grow by hundreds of megabytes during the
    // sampling.
    const packet = Buffer.alloc(3825, 0x33);
    let running = true;
    let sent = 0;
    const voice = (async () => {
      // About 500 packets a second: the stalled members' kernel buffers fill within seconds.
      while (running) {
        for (let i = 0; i < 10; i++) speaker.ws.send(packet);
        sent += 10;
        await sleep(20);
      }
    })();
    // 400 pings a second from each stalled member, below the raised text rate of 1,000, so the
    // limiter doesn't swallow them and each calls for a pong that nobody reads.
    const pings = setInterval(() => {
      for (const c of stalled) for (let i = 0; i < 4; i++) c.ws.send('{"type":"ping"}');
    }, 10);
    try {
      // Lets the kernel buffers fill first, so the first sample below is a baseline with the
      // stalled members already backed up.
      await sleep(5_000);
      const rss: number[] = [];
      for (let i = 0; i < 10; i++) {
        rss.push(metric(await metrics(r), 'process_resident_memory_bytes'));
        await sleep(1_000);
      }
      const last = await metrics(r);
      // From the first sample to the highest, in MiB, so a peak that has gone again by the last
      // sample still counts.
      const growth = (Math.max(...rss) - rss[0]) / 2 ** 20;
      expect(growth).toBeLessThan(15);
      expect(metric(last, 'quivox_text_messages_dropped_total', 'reason="slow_consumer"')).toBeGreaterThan(10_000);
      expect(metric(last, 'quivox_voice_packets_dropped_total', 'reason="slow_consumer"')).toBeGreaterThan(0);
      // Below the hard limit nobody is closed, and the member that reads hears everything.
      expect(metric(last, 'quivox_members_closed_slow_total')).toBe(0);
      expect(stalled.every((c) => c.ws.readyState === c.ws.OPEN)).toBe(true);
    } finally {
      clearInterval(pings);
      running = false;
      // Waits for the last batch, so `sent` is final before it is compared below.
      await voice;
    }
    await reader.until(() => reader.binaries.length === sent, 10_000);
  }, 60_000);

  it('closes a member whose send buffer stays over the hard limit with 1008, counts it and logs it once', async () => {
    // Once the kernel takes no more, 18 packets of 3,825 bytes (68,850) pass the 65,536 allowed. A
    // member must then stay over it for 1 s to be closed.
    const r = await start({
      QUIVOX_MAX_SEND_BUFFER: '65536',
      QUIVOX_MAX_SEND_BUFFER_HARD: '65536',
      QUIVOX_SLOW_MEMBER_CLOSE_MS: '1000',
      QUIVOX_VOICE_RATE: '1000',
      QUIVOX_VOICE_BURST: '1000',
    });
    const speaker = await member(r, 'Habla');
    const reader = await member(r, 'Oye');
    const stalled = await Promise.all(['A', 'B', 'C'].map((n) => member(r, `Lento${n}`)));
    const paused = stalled.map(stopReading);
    speaker.sendJson({ type: 'ptt_start' });
    await reader.waitType('ptt_start');
    const packet = Buffer.alloc(3825, 0x44);
    const started = Date.now();
    let closed = 0;
    while (closed < 3 && Date.now() - started < 20_000) {
      for (let i = 0; i < 10; i++) speaker.ws.send(packet);
      await sleep(20);
      // Polls about twice a second: 1,010 ms gives 10 and asks, 1,040 ms gives 40 and doesn't.
      // Asking on each turn would hold up the voice that keeps the buffers full.
      if ((Date.now() - started) % 500 < 25) closed = metric(await metrics(r), 'quivox_members_closed_slow_total');
    }
    expect(closed).toBe(3);
    // Reading again, each finds the close frame behind what it had not read.
    for (const p of paused) p.resume();
    for (const c of stalled) expect((await c.closed).code).toBe(1008);
    // Longer than the 1 s close delay, so a member counted a second time would show up.
    await sleep(1_500);
    expect(metric(await metrics(r), 'quivox_members_closed_slow_total')).toBe(3);
    expect(r.child.logs.filter((l) => l.msg === 'member closed: send buffer full').map((l) => l.name).sort()).toEqual(['LentoA', 'LentoB', 'LentoC']);
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    expect(speaker.ws.readyState).toBe(speaker.ws.OPEN);
  }, 60_000);
});

describe('the floor holder', () => {
  it('has an empty voice message dropped and counted, and the packets around it relayed', async () => {
    const r = await start();
    const ana = await member(r, 'Ana');
    const beto = await member(r, 'Beto');
    ana.sendJson({ type: 'ptt_start' });
    await beto.waitType('ptt_start');
    ana.ws.send(Buffer.from([1]));
    ana.ws.send(Buffer.alloc(0));
    ana.ws.send(Buffer.from([2]));
    expect(await beto.waitBinaries(2)).toEqual([Buffer.from([1]), Buffer.from([2])]);
    // Leaves time for a stray third packet to arrive before the count is checked.
    await sleep(200);
    expect(beto.binaries).toHaveLength(2);
    expect(metric(await metrics(r), 'quivox_voice_packets_dropped_total', 'reason="empty"')).toBe(1);
  });

  it.each([
    ['ptt_end', 'free'],
    ['ptt_start', 'held'],
  ] as const)('flooding press/release toggles that end with %s leaves the floor %s', async (last, outcome) => {
    // One token a second beyond the burst of 40: the 40th toggle is the last the limiter lets
    // through at once, and it is the opposite of the final one.
    const r = await start({ QUIVOX_TEXT_RATE: '1', QUIVOX_TEXT_BURST: '40' });
    const ana = await member(r, 'Ana');
    const beto = await member(r, 'Beto');
    // An odd number, so the first and the final toggle are both `last`. For k = 2000 the remainder
    // is 0 and `last` is sent; for k = 39, the 40th, 1961 is odd and `other` is sent.
    const toggles = 2_001;
    const other = last === 'ptt_end' ? 'ptt_start' : 'ptt_end';
    for (let k = 0; k < toggles; k++) ana.sendJson({ type: (toggles - 1 - k) % 2 === 0 ? last : other });
    // Past the next token, and well under the 5 s after which an idle floor would be freed anyway.
    await sleep(1_500);
    const floor = beto.messages.filter((m) => m.type === 'ptt_start' || m.type === 'ptt_end').at(-1);
    expect(floor?.type).toBe(outcome === 'free' ? 'ptt_end' : 'ptt_start');
    // A second proof, from the relay's answer and not from past messages: Beto's press succeeds
    // only if the floor is really free, and otherwise he is told who holds it.
    beto.sendJson({ type: 'ptt_start' });
    if (outcome === 'free') {
      expect(await ana.waitFor((m) => m.kind === 'text' && m.json?.type === 'ptt_start' && m.json.name === 'Beto', 1_000)).toBeTruthy();
      expect(beto.messages.map((m) => m.type)).not.toContain('channel_busy');
    } else {
      expect(await beto.waitType('channel_busy', 1_000)).toEqual({ type: 'channel_busy', name: 'Ana' });
    }
    expect(metric(await metrics(r), 'quivox_text_messages_dropped_total', 'reason="rate_limited"')).toBeGreaterThan(toggles / 2);
  });
});
