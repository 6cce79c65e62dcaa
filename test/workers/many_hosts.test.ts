// A relay against many hosts at once, as its own processes on loopback (127.0.x.y addresses stand
// in for the hosts): idle sockets against the primary that places rooms, with a lowered descriptor
// limit; a queue of joins from twenty addresses beside an honest one; upgrades pipelined behind a
// plain request; room codes guessed in a row; and a range of a download.
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayChild, metric, type FileLimit } from '../../src/relay/relay_child';
import { TestClient, sleep } from '../../src/relay/test_client';
import { Flood } from '../../e2e/relay/support/flood';

interface Relay {
  child: RelayChild;
  port: number;
  base: string;
  updates: string;
}

const children: RelayChild[] = [];
const clients: TestClient[] = [];
const sockets: Socket[] = [];
const floods: Flood[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const f of floods.splice(0)) f.stop();
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(children.splice(0).map((c) => c.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function start(env: Record<string, string>, fileLimit?: FileLimit): Promise<Relay> {
  const dir = await mkdtemp(join(tmpdir(), 'quivox-many-'));
  dirs.push(dir);
  const updates = join(dir, 'updates');
  await mkdir(updates, { recursive: true });
  const child = RelayChild.spawn({ QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_DATA_DIR: dir, QUIVOX_WEB_DIR: join(dir, 'web'), QUIVOX_UPDATE_DIR: updates, ...env }, fileLimit);
  children.push(child);
  const port = await child.listening(30_000);
  return { child, port, base: `${env.QUIVOX_TLS === 'on' ? 'wss' : 'ws'}://127.0.0.1:${port}`, updates };
}

function get(r: Relay, path: string, headers: Record<string, string> = {}, localAddress?: string): Promise<{ status: number | string; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: r.port, path, agent: false, localAddress, timeout: 3_000, headers: { Connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => resolve({ status: e.message, headers: {}, body: Buffer.alloc(0) }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ status: e.message, headers: {}, body: Buffer.alloc(0) }));
    req.end();
  });
}

async function metrics(r: Relay): Promise<string> {
  for (let i = 0; i < 10; i++) {
    const answer = await get(r, '/metrics');
    if (answer.status === 200) return answer.body.toString();
    await sleep(100);
  }
  throw new Error('no metrics');
}

async function join_(r: Relay, room: string, name: string, extra = '', localAddress?: string): Promise<TestClient> {
  const c = await TestClient.join(r.base, room, name, extra, localAddress);
  clients.push(c);
  return c;
}

async function member(r: Relay, name: string, localAddress?: string, timeoutMs = 5_000): Promise<TestClient> {
  const c = await join_(r, '76961', name, '', localAddress);
  await c.waitType('welcome', timeoutMs);
  return c;
}

/**
 * Sends `bytes` on a connection of its own and collects what comes back until the relay closes it
 * (or `limitMs`, or with `headOnly` the end of the first answer's head).
 */
function raw(r: Relay, bytes: string, limitMs = 3_000, headOnly = false): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port: r.port });
    sockets.push(s);
    let text = '';
    const timer = setTimeout(() => resolve({ text, closed: false }), limitMs);
    s.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      if (headOnly && text.includes('\r\n\r\n')) {
        clearTimeout(timer);
        resolve({ text, closed: false });
      }
    });
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    s.write(bytes);
  });
}

const upgrade = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

const addresses = (third: number, n: number) => Array.from({ length: n }, (_, i) => `127.0.${third}.${i + 1}`);

describe('the primary that places rooms, under idle sockets from 40 addresses', () => {
  it('keeps /healthz and joins working at its descriptor limit, sheds the oldest it holds, and says so in the log and /metrics', async () => {
    const LIMIT = 400;
    const r = await start({ QUIVOX_WORKERS: '2', QUIVOX_HANDSHAKE_TIMEOUT_MS: '3000' }, { soft: LIMIT, hard: LIMIT });
    // 40 addresses, well under the per-address cap each, together far beyond the limit. They never
    // send a byte, so they never leave the primary: every shed below is the primary's.
    const flood = new Flood({ port: r.port, count: 1_200, addresses: addresses(40, 40), dripEvery: 0, tls: false, perSecond: 1_500, reopen: true });
    floods.push(flood);
    flood.start();
    while (flood.opened < 800) await sleep(50);
    const health: (number | string)[] = [];
    for (let i = 0; i < 15; i++) {
      health.push((await get(r, '/healthz')).status);
      await sleep(100);
    }
    const ana = await member(r, 'Ana');
    const beto = await member(r, 'Beto');
    ana.sendJson({ type: 'ptt_start' });
    await beto.waitType('ptt_start', 5_000);
    const during = await metrics(r);
    flood.stop();

    expect(health).toEqual(health.map(() => 200));
    expect(flood.opened).toBeGreaterThan(LIMIT * 2);
    expect(metric(during, 'quivox_connections_shed_total', 'reason="descriptor_reserve"')).toBeGreaterThan(0);
    expect(r.child.logs.some((l) => l.msg === 'descriptors near the limit' && l.worker === undefined)).toBe(true);
    expect(ana.ws.readyState).toBe(ana.ws.OPEN);
    expect(r.child.process.exitCode).toBeNull();
  }, 40_000);

  it('closes a connection that sends no request line within the handshake time, and counts it', async () => {
    const r = await start({ QUIVOX_WORKERS: '2', QUIVOX_HANDSHAKE_TIMEOUT_MS: '1000' });
    const started = Date.now();
    const silent = await raw(r, '', 4_000);
    expect(silent.closed).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(800);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(metric(await metrics(r), 'quivox_connections_shed_total', 'reason="handshake_timeout"')).toBeGreaterThanOrEqual(1);
  });
});

describe('a request line ended by a bare LF', () => {
  it.each<{ mode: string; env: Record<string, string> }>([
    { mode: 'one process', env: {} },
    { mode: 'rooms placed on workers', env: { QUIVOX_WORKERS: '2' } },
  ])('gets the same 400 ($mode)', async ({ env }) => {
    const r = await start(env);
    const answer = await raw(r, 'GET /healthz HTTP/1.1\nHost: x\n\n');
    expect(answer.text.startsWith('HTTP/1.1 400 ')).toBe(true);
    expect(answer.closed).toBe(true);
  });
});

describe('upgrades pipelined behind a plain request, rooms placed on three workers', () => {
  it.each(['/healthz', '/metrics', '/quivox/version.json', '/index.html'])('after %s: the plain answer, no 101, the connection closed, and the room never sees the intruder', async (first) => {
    const r = await start({ QUIVOX_WORKERS: '3' });
    const ana = await member(r, 'Ana');
    // Several tries, so that the plain request lands on the workers that do not hold the room too.
    for (let i = 0; i < 6; i++) {
      const answer = await raw(r, `GET ${first} HTTP/1.1\r\nHost: x\r\n\r\n` + upgrade('/ws/76961?name=Intruso&codec=opus&build=28'));
      expect(answer.closed).toBe(true);
      expect(answer.text).toMatch(/^HTTP\/1\.1 (200|404|503) /);
      expect(answer.text).not.toContain('101 Switching Protocols');
    }
    // The room's own worker still takes a join that comes first on its connection.
    const beto = await member(r, 'Beto');
    expect(await ana.waitType('user_joined')).toMatchObject({ name: 'Beto', count: 2 });
    expect(ana.messages.filter((m) => m.type === 'user_joined').map((m) => m.name)).toEqual(['Beto']);
    expect(beto.ws.readyState).toBe(beto.ws.OPEN);
  });
});

describe('an upgrade behind an empty line, rooms placed on three workers', () => {
  it('is served in the room’s one copy, as the HTTP parser skips the line', async () => {
    const lines = 1;
    const r = await start({ QUIVOX_WORKERS: '3' });
    const ana = await member(r, 'Ana');
    const served: string[] = [];
    for (let i = 0; i < 6; i++) {
      const name = `Vacio${i}`;
      const answer = await raw(r, '\r\n'.repeat(lines) + upgrade(`/ws/76961?name=${name}&codec=opus&build=28`), 3_000, true);
      if (answer.text.startsWith('HTTP/1.1 101 ')) served.push(name);
    }
    // Every join that was served reached the room Ana is in; the others were refused.
    await ana.until(() => ana.messages.filter((m) => m.type === 'user_joined').length >= served.length, 3_000);
    expect(ana.messages.filter((m) => m.type === 'user_joined').map((m) => m.name)).toEqual(served);
    expect(served).toHaveLength(6);
  });
});

describe('an honest join beside joins queued from twenty addresses', () => {
  it('is let in within one round of the queue, not behind it', async () => {
    // 20 addresses x 60 joins at 60 a second: 20 s for the queue in arrival order.
    const r = await start({ QUIVOX_ADMISSION_RATE: '60', QUIVOX_HANDSHAKE_TIMEOUT_MS: '30000' }, { soft: 4_096, hard: 4_096 });
    const flood = addresses(50, 20);
    for (let i = 0; i < 60; i++) {
      for (const localAddress of flood) {
        const s = connect({ host: '127.0.0.1', port: r.port, localAddress });
        s.on('error', () => undefined);
        // Never read: what the relay sends piles up; the join still takes its turn.
        s.pause();
        s.write(upgrade(`/ws/76961?name=F&codec=opus&build=28`));
        sockets.push(s);
      }
    }
    await sleep(500);
    const t0 = Date.now();
    await member(r, 'Honesta', '127.0.51.1', 2_000);
    expect(Date.now() - t0).toBeLessThan(2_000);
    const text = await metrics(r);
    // The queue was still long when the honest join got in.
    expect(metric(text, 'quivox_admissions_waiting')).toBeGreaterThan(500);
  }, 30_000);
});

describe('room codes guessed from one address', () => {
  it.each<{ mode: string; env: Record<string, string> }>([
    { mode: 'one process', env: {} },
    { mode: 'rooms placed on workers', env: { QUIVOX_WORKERS: '2' } },
    { mode: 'rooms shared through the private Redis of TLS workers', env: { QUIVOX_WORKERS: '2', QUIVOX_TLS: 'on' } },
  ])('get too_many_attempts after the limit, for every code and password, while another address joins at once ($mode)', async ({ env }) => {
    const r = await start({ QUIVOX_ADMIN_PASSWORD: 'clave', QUIVOX_ROOM_MISSES_PER_MIN: '20', ...env });
    const codes: string[] = [];
    for (let batch = 0; batch < 10; batch++) {
      const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => join_(r, String(10_000 + batch * 20 + i), 'G', '', '127.0.60.1')));
      for (const c of tries) codes.push(String((await c.waitType('error')).code));
    }
    expect(codes).toHaveLength(200);
    expect(codes.filter((c) => c === 'admin_password_required')).toHaveLength(20);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(180);
    // Even the right password, from that address, for the rest of the minute.
    const right = await join_(r, '55555', 'G', '&password=clave', '127.0.60.1');
    expect(await right.waitType('error')).toEqual({ type: 'error', code: 'too_many_attempts' });
    // An existing room admits as always, from either address; another address's guesses are its own.
    await member(r, 'Ana', '127.0.60.1');
    await member(r, 'Beto', '127.0.60.2', 1_000);
    const other = await join_(r, '55556', 'C', '', '127.0.60.2');
    expect(await other.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });
  });
});

describe('downloads from a relay with workers', () => {
  it('answer a range with 206 and say they take ranges', async () => {
    const r = await start({ QUIVOX_WORKERS: '2' });
    const apk = Buffer.from(Array.from({ length: 5_000 }, (_, i) => (i * 7) % 256));
    await writeFile(join(r.updates, 'quivox-latest.apk'), apk);
    const part = await get(r, '/quivox-latest.apk', { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/5000');
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.body).toEqual(apk.subarray(100, 200));
    expect((await get(r, '/quivox-latest.apk', { Range: 'bytes=5000-' })).status).toBe(416);
  });

  it('are capped per address over every worker: 503 with Retry-After past the cap, a turn again once one ends', async () => {
    const r = await start({ QUIVOX_WORKERS: '2', QUIVOX_MAX_DOWNLOADS_PER_IP: '2' });
    // Far larger than loopback's socket buffers: a reader that stops holds its download open.
    await writeFile(join(r.updates, 'big.bin'), '');
    await truncate(join(r.updates, 'big.bin'), 64 * 1024 * 1024);
    await writeFile(join(r.updates, 'small.bin'), 'x'.repeat(100));
    const stalled: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const s = connect({ host: '127.0.0.1', port: r.port, localAddress: '127.0.61.1' });
      s.on('error', () => undefined);
      sockets.push(s);
      await new Promise<void>((resolve) => s.once('data', () => (s.pause(), resolve())).write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n'));
      stalled.push(s);
    }
    // Each request on a connection of its own goes to the next worker: the two stalled ones sit on both.
    const refused = await get(r, '/small.bin', {}, '127.0.61.1');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect((await get(r, '/small.bin', {}, '127.0.61.2')).status).toBe(200);
    stalled[0].destroy();
    let again: number | string = 0;
    for (let i = 0; i < 50 && again !== 200; i++) {
      await sleep(50);
      again = (await get(r, '/small.bin', {}, '127.0.61.1')).status;
    }
    expect(again).toBe(200);
  });
});
