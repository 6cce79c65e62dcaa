// A relay run with QUIVOX_WORKERS above 1, as `npm start` runs it: real worker processes behind
// the one port, clients on real sockets. Over TLS the workers share rooms through the private
// redis-server; with QUIVOX_TLS=off each room is placed on one worker.
import { existsSync, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RelayChild, metric } from '../../src/relay/relay_child';
import { TestClient, sleep } from '../../src/relay/test_client';

const PASSWORD = 'clave de prueba';
const WITH_PASSWORD = `&password=${encodeURIComponent(PASSWORD)}`;
const dirs: string[] = [];
const clients: TestClient[] = [];
/** Every relay started, so that one a failed test left running is still stopped. */
const started: RelayChild[] = [];

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'quivox-w-'));
  dirs.push(d);
  return d;
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // SIGKILL to a primary takes its workers (their channel closes) and its redis-server along.
  await Promise.all(started.splice(0).map((c) => c.stop('SIGKILL')));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

interface Relay {
  child: RelayChild;
  port: number;
  base: string;
  http: string;
  dataDir: string;
}

async function startRelay(env: Record<string, string>): Promise<Relay> {
  const dataDir = await tempDir();
  const child = RelayChild.spawn({ QUIVOX_PORT: '0', QUIVOX_DATA_DIR: dataDir, QUIVOX_WEB_DIR: join(dataDir, 'web'), QUIVOX_UPDATE_DIR: join(dataDir, 'updates'), ...env });
  started.push(child);
  const port = await child.listening(30_000);
  const tls = env.QUIVOX_TLS !== 'off';
  return { child, port, base: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`, http: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, dataDir };
}

async function connectTo(relay: Relay, room: string, name: string, extra = '', localAddress?: string): Promise<TestClient> {
  const c = await TestClient.join(relay.base, room, name, extra, localAddress);
  clients.push(c);
  return c;
}

async function member(relay: Relay, room: string, name: string, extra = '', localAddress?: string): Promise<TestClient> {
  const c = await connectTo(relay, room, name, extra, localAddress);
  await c.waitType('welcome');
  return c;
}

/** Joins again as the app does after a loss: a connection that fails or goes unanswered is tried once more, until `deadline`. */
async function rejoin(relay: Relay, room: string, name: string, deadline: number): Promise<TestClient> {
  for (;;) {
    const attempt = TestClient.join(relay.base, room, name);
    let unanswered: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => (unanswered = setTimeout(() => reject(new Error(`no handshake for ${name}`)), 2_000)));
      const c = await Promise.race([attempt, timeout]);
      clients.push(c);
      await c.waitType('welcome', 2_000);
      return c;
    } catch (e) {
      attempt.then((c) => c.close(), () => undefined);
      if (Date.now() > deadline) throw e;
      await sleep(200);
    } finally {
      clearTimeout(unanswered);
    }
  }
}

/** The worker slot that logged `name` joining `room` (the latest such line; it follows the welcome). */
async function workerOf(relay: Relay, room: string, name: string): Promise<number> {
  const find = () => relay.child.logs.filter((l) => l.msg === 'member joined' && l.room === room && l.name === name).pop();
  await until(() => find() !== undefined, `the join of ${name} in the log`, 3_000);
  return Number(find()!.worker);
}

/** The pids of the ready workers by slot, from the log (a restarted slot shows its newest pid). */
function workerPids(relay: Relay): Map<number, number> {
  const pids = new Map<number, number>();
  for (const l of relay.child.logs) if (l.msg === 'worker ready') pids.set(Number(l.worker), Number(l.pid));
  return pids;
}

/** A GET on the relay (its own self-signed certificate accepted), from 127.0.0.1. */
function fetchText(relay: Relay, path: string): Promise<string> {
  const get = relay.http.startsWith('https') ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    get(`${relay.http}${path}`, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

const metrics = (relay: Relay) => fetchText(relay, '/metrics');

function packets(n: number, seed: number): Buffer[] {
  return Array.from({ length: n }, (_, i) => Buffer.from(Array.from({ length: 20 + ((i * 37) % 300) }, (_, j) => (seed + i * 7 + j * 13) & 0xff)));
}

async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const MODES: { mode: string; shared: boolean; env: Record<string, string> }[] = [
  { mode: 'rooms shared through Redis (TLS at the relay)', shared: true, env: {} },
  { mode: 'each room placed on one worker (QUIVOX_TLS=off)', shared: false, env: { QUIVOX_TLS: 'off' } },
];

describe.each(MODES)('a relay with three workers, $mode', ({ shared, env }) => {
  let relay: Relay;

  beforeAll(async () => {
    relay = await startRelay({ QUIVOX_WORKERS: '3', QUIVOX_ADMIN_PASSWORD: PASSWORD, ...env });
    expect(relay.child.logs.find((l) => l.msg === 'relay listening')).toMatchObject({ workers: 3, rooms: shared ? 'redis' : 'placed' });
  }, 40_000);

  afterAll(async () => {
    await relay?.child.stop('SIGTERM');
  });

  it('spreads its members over the workers, and each room behaves as in one process: presence, floor, voice byte for byte', async () => {
    const rooms = ['WA', 'WB', 'WC'];
    const people = [
      ['Ana', 'Beto', 'Caro'],
      ['Dani', 'Eva', 'Fede'],
      ['Gil', 'Hugo', 'Ines'],
    ];
    const members: TestClient[][] = [];
    for (const [r, room] of rooms.entries()) {
      const list: TestClient[] = [];
      for (const [i, name] of people[r].entries()) list.push(await member(relay, room, name, i === 0 ? WITH_PASSWORD : ''));
      members.push(list);
    }
    const slots = new Set(await Promise.all(people.flatMap((names, r) => names.map((n) => workerOf(relay, rooms[r], n)))));
    expect(slots).toEqual(new Set([0, 1, 2]));

    for (const [r, [first, second, third]] of members.entries()) {
      const [a, b, c] = people[r];
      expect(first.messages[0]).toEqual({ type: 'welcome', count: 1, users: [a], name: a });
      expect(third.messages[0]).toEqual({ type: 'welcome', count: 3, users: [a, b, c], name: c });
      expect(first.messages.slice(1)).toEqual([
        { type: 'user_joined', count: 2, name: b },
        { type: 'user_joined', count: 3, name: c },
      ]);
      second.sendJson({ type: 'ptt_start' });
      for (const other of [first, third]) expect(await other.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: b });
      third.sendJson({ type: 'ptt_start' });
      expect(await third.waitType('channel_busy')).toEqual({ type: 'channel_busy', name: b });
    }
    // All three rooms talk at once; nobody hears another room.
    const sent = rooms.map((_, r) => packets(40, r + 1));
    for (const [r, list] of members.entries()) for (const p of sent[r]) list[1].ws.send(p);
    for (const [r, list] of members.entries()) {
      for (const listener of [list[0], list[2]]) {
        const got = await listener.waitBinaries(40, 5_000);
        expect(got.map((b) => b.length)).toEqual(sent[r].map((b) => b.length));
        expect(Buffer.concat(got).equals(Buffer.concat(sent[r]))).toBe(true);
      }
      expect(list[1].binaries).toHaveLength(0);
    }
    for (const list of members) list[1].sendJson({ type: 'ptt_end' });
    for (const list of members) for (const c of [list[0], list[2]]) await c.waitType('ptt_end');
    const [ana, beto, caro] = members[0];
    await caro.close();
    for (const c of [ana, beto]) expect(await c.waitType('user_left')).toEqual({ type: 'user_left', count: 2, name: 'Caro' });
  });

  it('gives one client address the wrong-password tries of one process, however its guesses spread over the workers', async () => {
    // Twelve guesses at new rooms at once: each new room can land on another worker.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => connectTo(relay, `PW${i}`, 'Eva', '&password=mala', '127.0.0.5')));
    const codes = await Promise.all(guesses.map(async (c) => (await c.waitType('error')).code));
    expect(codes.filter((c) => c === 'admin_password_wrong')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(7);
    const refusedBy = new Set(relay.child.logs.filter((l) => l.msg === 'connection refused' && l.address === '127.0.0.5').map((l) => l.worker));
    expect(refusedBy.size).toBeGreaterThan(1);
    // The limit is the address's: another one still creates a room with the right password.
    const ok = await member(relay, 'PWOK', 'Fede', WITH_PASSWORD, '127.0.0.6');
    expect(ok.messages[0]).toEqual({ type: 'welcome', count: 1, users: ['Fede'], name: 'Fede' });
  });

  it('creates a room once for every worker, keeps it in rooms.json, and adds /metrics up over the workers', async () => {
    const eva = await connectTo(relay, 'NUEVA1', 'Eva');
    expect(await eva.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });
    const fede = await member(relay, 'NUEVA1', 'Fede', WITH_PASSWORD);
    const others = [await member(relay, 'NUEVA1', 'Gema'), await member(relay, 'NUEVA1', 'Hada')];
    // Shared: the next joins land on the other workers, which know the room without a password.
    // Placed: the room's members are all on one worker.
    const slots = new Set(await Promise.all(['Fede', 'Gema', 'Hada'].map((n) => workerOf(relay, 'NUEVA1', n))));
    expect(slots.size).toBe(shared ? 3 : 1);
    expect(others[1].messages[0]).toEqual({ type: 'welcome', count: 3, users: ['Fede', 'Gema', 'Hada'], name: 'Hada' });
    expect((JSON.parse(readFileSync(join(relay.dataDir, 'rooms.json'), 'utf8')) as { rooms: string[] }).rooms).toContain('NUEVA1');

    expect(JSON.parse(await fetchText(relay, '/healthz'))).toEqual({ status: 'ok' });
    const text = await metrics(relay);
    expect(metric(text, 'quivox_connections')).toBe(3);
    expect(metric(text, 'quivox_workers')).toBe(3);
    expect(metric(text, 'quivox_rooms')).toBe(shared ? 3 : 1);
    if (shared) expect(metric(text, 'quivox_redis_up')).toBe(1);
    else expect(text).not.toContain('quivox_redis_up');
    expect(metric(text, 'quivox_joins_refused_total', 'code="admin_password_required"')).toBe(1);
    expect(fede.ws.readyState).toBe(fede.ws.OPEN);
    if (shared) return;

    // Placed: once empty, the room goes to the least busy worker, which need not be the one that
    // created it, and is known there all the same.
    const creator = [...slots][0];
    for (const c of [fede, ...others]) await c.close();
    await until(async () => metric(await metrics(relay), 'quivox_connections') === 0, 'the room to empty', 5_000);
    const holders = [await member(relay, 'OTRA1', 'J1', WITH_PASSWORD), await member(relay, 'OTRA2', 'J2', WITH_PASSWORD), await member(relay, 'OTRA3', 'J3', WITH_PASSWORD)];
    const holderSlots = await Promise.all(['J1', 'J2', 'J3'].map((n, i) => workerOf(relay, `OTRA${i + 1}`, n)));
    expect(new Set(holderSlots).size).toBe(3);
    await holders[holderSlots.findIndex((slot) => slot !== creator)].close();
    await until(async () => metric(await metrics(relay), 'quivox_connections') === 2, 'the close to be counted', 5_000);
    await sleep(200);
    const ivan = await member(relay, 'NUEVA1', 'Ivan');
    expect(ivan.messages[0]).toEqual({ type: 'welcome', count: 1, users: ['Ivan'], name: 'Ivan' });
    expect(await workerOf(relay, 'NUEVA1', 'Ivan')).not.toBe(creator);
  });

  it('starts a worker killed with SIGKILL again; its members are back within seconds and members elsewhere never notice', async () => {
    // Shared: six members joined one after another land on the three workers in turn, so every
    // room has members on two workers and one room none on the first member's worker. Placed:
    // the three rooms go to the three workers.
    const all: { room: string; name: string; client: TestClient; slot: number }[] = [];
    for (const room of ['KA', 'KB', 'KC']) {
      for (const i of [0, 1]) {
        const name = `${room}${i}`;
        const client = await member(relay, room, name, i === 0 ? WITH_PASSWORD : '');
        all.push({ room, name, client, slot: await workerOf(relay, room, name) });
      }
    }
    const doomedSlot = all[0].slot;
    const pidBefore = workerPids(relay).get(doomedSlot)!;
    const hit = all.filter((m) => m.slot === doomedSlot);
    const untouched = all.filter((m) => !hit.some((h) => h.room === m.room));
    expect(untouched.length).toBeGreaterThanOrEqual(2);
    const [speaker, listener] = untouched.filter((m) => m.room === untouched[0].room).map((m) => m.client);
    speaker.sendJson({ type: 'ptt_start' });
    await listener.waitType('ptt_start');
    const seenBefore = listener.received.length;
    const speakerSeen = speaker.received.length;

    // Voice flows in the untouched room all through the kill and the restart.
    const sent = packets(150, 9);
    let k = 0;
    const pacer = setInterval(() => {
      if (k < sent.length) speaker.ws.send(sent[k++]);
    }, 20);
    try {
      const killedAt = Date.now();
      process.kill(pidBefore, 'SIGKILL');
      for (const m of hit) expect((await m.client.closed).code).toBe(1006);
      // As after a relay restart, the members connect again by themselves, and are let in at once,
      // without the password their room was created with (placed: by a worker process that did
      // not create it).
      for (const m of hit) {
        const again = await rejoin(relay, m.room, m.name, killedAt + 5_000);
        expect((again.messages[0] as { users: string[] }).users).toContain(m.name);
      }
      expect(Date.now() - killedAt).toBeLessThan(5_000);
      await until(() => (workerPids(relay).get(doomedSlot) ?? pidBefore) !== pidBefore, 'the worker to be started again', 10_000);
      // A scrape can meet a worker in its last moments, as any connection can: it is asked again.
      await until(async () => metric(await metrics(relay).catch(() => ''), 'quivox_workers') === 3, 'three workers ready', 10_000);
      expect(metric(await metrics(relay), 'quivox_worker_restarts_total')).toBe(1);
      await until(() => k >= sent.length, 'the speech to be sent', 10_000);
    } finally {
      clearInterval(pacer);
    }
    const got = await listener.waitBinaries(sent.length, 5_000);
    expect(Buffer.concat(got).equals(Buffer.concat(sent))).toBe(true);
    // Nothing but the voice reached the untouched room.
    expect(listener.received.slice(seenBefore).every((r) => r.kind === 'binary')).toBe(true);
    expect(speaker.received.length).toBe(speakerSeen);
    for (const c of [speaker, listener]) expect(c.ws.readyState).toBe(c.ws.OPEN);
  }, 40_000);
});

describe('the per-address limits of one process, kept across workers', () => {
  const relays: Relay[] = [];
  afterAll(async () => {
    await Promise.all(relays.map((r) => r.child.stop('SIGTERM')));
  });

  it.each([
    ['one process', { QUIVOX_WORKERS: '1', QUIVOX_TLS: 'off' }],
    ['three workers, rooms placed', { QUIVOX_WORKERS: '3', QUIVOX_TLS: 'off' }],
    ['three workers, rooms shared', { QUIVOX_WORKERS: '3' }],
  ])('%s: connections and unadmitted connections per address', async (_, env) => {
    const relay = await startRelay({ ...env, QUIVOX_MAX_CONN_PER_IP: '2', QUIVOX_MAX_PENDING_PER_IP: '2', QUIVOX_ADMIN_PASSWORD: PASSWORD });
    relays.push(relay);
    // Three rooms: placed, they sit on three workers; shared, the joins go to the workers in turn.
    const a = await member(relay, 'LIM1', 'Uno', WITH_PASSWORD);
    await member(relay, 'LIM2', 'Dos', WITH_PASSWORD);
    const third = await connectTo(relay, 'LIM3', 'Tres', WITH_PASSWORD);
    expect(await third.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });
    await a.close();
    await until(async () => metric(await metrics(relay), 'quivox_connections') === 1, 'the close to be counted', 5_000);
    await member(relay, 'LIM3', 'Cuatro', WITH_PASSWORD);

    // Silent sockets are not members: two may wait, a third from the same address is closed at once.
    const silent: Socket[] = [];
    const open = () =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
        // Another loopback address than the members' and the metrics requests'.
        const socket = connect({ host: '127.0.0.1', port: relay.port, localAddress: '127.0.0.3' });
        socket.on('error', () => undefined);
        silent.push(socket);
        const closed = new Promise<void>((r) => socket.once('close', () => r()));
        socket.once('connect', () => resolve({ socket, closed }));
      });
    try {
      const kept = [await open(), await open()];
      const shed = await open();
      await Promise.race([shed.closed, sleep(3_000).then(() => Promise.reject(new Error('the third silent socket was kept')))]);
      await sleep(300);
      for (const k of kept) expect(k.socket.destroyed).toBe(false);
      expect(metric(await metrics(relay), 'quivox_connections_shed_total', 'reason="per_address"')).toBe(1);
    } finally {
      for (const s of silent) s.destroy();
    }
  }, 40_000);
});

describe('a relay with workers, starting and stopping', () => {
  it.each(MODES)('$mode: SIGTERM closes every worker’s clients with 1001, stops its Redis and exits 0 within 5 s', async ({ shared, env }) => {
    const relay = await startRelay({ QUIVOX_WORKERS: '3', QUIVOX_ADMIN_PASSWORD: PASSWORD, ...env });
    // One room per worker either way.
    const list = [await member(relay, 'FIN1', 'A', WITH_PASSWORD), await member(relay, 'FIN2', 'B', WITH_PASSWORD), await member(relay, 'FIN3', 'C', WITH_PASSWORD)];
    expect(new Set(await Promise.all(['A', 'B', 'C'].map((n, i) => workerOf(relay, `FIN${i + 1}`, n)))).size).toBe(3);
    if (shared) {
      // The certificate was made once, by the primary, before the workers started.
      expect(relay.child.logs.find((l) => l.msg === 'relay listening')).toMatchObject({ tls: 'generated' });
      expect(relay.child.logs.filter((l) => l.msg === 'relay worker ready').map((l) => l.tls)).toEqual(['reused', 'reused', 'reused']);
    }
    const redisPid = shared ? Number(readFileSync(join(relay.dataDir, 'redis.pid'), 'utf8')) : null;
    const sent = Date.now();
    relay.child.process.kill('SIGTERM');
    for (const c of list) expect((await c.closed).code).toBe(1001);
    const exit = await relay.child.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - sent).toBeLessThan(5_000);
    if (redisPid !== null) expect(() => process.kill(redisPid, 0)).toThrow();
    expect(existsSync(join(relay.dataDir, 'redis.sock'))).toBe(false);
  }, 40_000);

  it('refuses to start with one line and exit 2 when it has no Redis to share rooms through', async () => {
    // A PATH with bash alone: no redis-server on it.
    const bin = await tempDir();
    await mkdir(bin, { recursive: true });
    await symlink('/bin/bash', join(bin, 'bash'));
    const child = RelayChild.spawn({ QUIVOX_WORKERS: '2', QUIVOX_PORT: '0', QUIVOX_DATA_DIR: await tempDir(), PATH: bin });
    const exit = await child.exited;
    expect(exit.code).toBe(2);
    const lines = child.stderr.join('').trim().split('\n');
    expect(lines).toEqual([expect.stringMatching(/^quivox relay: QUIVOX_WORKERS above 1 shares rooms through Redis: set QUIVOX_REDIS_URL, or install redis-server/)]);
  }, 20_000);
});
