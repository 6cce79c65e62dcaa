/*
 * Runs a real relay on the loopback interface and talks to it through real WebSocket clients, so
 * the checks cover the protocol as a client sees it: JSON messages, binary voice packets, close
 * codes and handshake statuses. The helpers start relays, open clients and create data folders,
 * and record each in a shared list that the afterEach hook empties. A test sends frames, waits for
 * a message that proves the relay has handled them, and then compares the received messages or the
 * counters in the relay's stats. That waiting matters, because delivery is asynchronous and a
 * check made too early would see an incomplete list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRelay, type RelayHandle, type StartOptions } from './server';
import { TestClient, sleep } from './test_client';
import { MemoryRoomBackend } from './state/memory_backend';
import { FileRoomStore } from './state/room_store';

/**
 * These three lists are shared by all the tests. The helpers add to them, and splice(0) takes
 * everything out after each test, so nothing carries over into the next one.
 */
const relays: RelayHandle[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];

/**
 * The folder is recorded before it is handed out, so it is removed even when the test using it
 * fails halfway.
 */
async function tempDir(): Promise<string> {
  const d = await mkdtemp(joinPath(tmpdir(), 'quivox-relay-'));
  dirs.push(d);
  return d;
}

async function relay(options: StartOptions = {}): Promise<RelayHandle> {
  // Port 0 lets the system pick a free port, so several relays can run at once. The options are
  // spread last and override these defaults, even with an explicit undefined. tempDir() runs even
  // when the caller passes its own dataDir; the spare folder is removed like the others.
  const h = await startRelay({ port: 0, host: '127.0.0.1', tls: false, logger: false, dataDir: await tempDir(), ...options });
  relays.push(h);
  return h;
}

/**
 * Does not wait for the welcome, which suits tests that expect a refusal or must send something
 * before admission. Callers pass `extra` as ready query text with its leading "&" and its values
 * already percent-encoded.
 */
async function join(h: RelayHandle, room: string, name: string, extra = ''): Promise<TestClient> {
  const c = await TestClient.join(h.wsUrl, room, name, extra);
  clients.push(c);
  return c;
}

/**
 * Takes the whole path and query as they are, for requests that need an odd name, a missing key,
 * another codec or a chosen build.
 */
async function open(h: RelayHandle, path: string): Promise<TestClient> {
  const c = await TestClient.open(h.wsUrl, path);
  clients.push(c);
  return c;
}

/** Joins and waits for the welcome, so that join order is fixed. */
async function member(h: RelayHandle, name: string, room = '76961', extra = ''): Promise<TestClient> {
  // The default room can be joined with a fresh data folder and no password, whereas a new room
  // such as NUEVA is refused under the same conditions.
  const c = await join(h, room, name, extra);
  await c.waitType('welcome');
  return c;
}

function texts(c: TestClient): Record<string, unknown>[] {
  return c.messages;
}

// The order matters: clients leave first, then the relays stop, and only then are the folders
// deleted, so no running relay loses its data folder under it. With `force`, a folder that is
// already gone is not an error.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('presence', () => {
  it('welcomes with count and names in join order, tells the others of joins and leaves', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    const caro = await member(h, 'Caro');
    expect(texts(ana)[0]).toEqual({ type: 'welcome', count: 1, users: ['Ana'] });
    expect(texts(beto)[0]).toEqual({ type: 'welcome', count: 2, users: ['Ana', 'Beto'] });
    expect(texts(caro)[0]).toEqual({ type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Caro'] });
    // Ana's list must reach three messages, her own welcome and two joins, before it is compared.
    // Without the wait, Caro's join might still be on its way.
    await ana.until(() => texts(ana).length >= 3);
    expect(texts(ana).slice(1)).toEqual([
      { type: 'user_joined', count: 2, name: 'Beto' },
      { type: 'user_joined', count: 3, name: 'Caro' },
    ]);
    await beto.close();
    await ana.waitType('user_left');
    await caro.waitType('user_left');
    expect(texts(ana).at(-1)).toEqual({ type: 'user_left', count: 2, name: 'Beto' });
    // Comparing Caro's full list also shows that she is not told separately of members who were
    // there before her; they appear only in her welcome.
    expect(texts(caro)).toEqual([
      { type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Caro'] },
      { type: 'user_left', count: 2, name: 'Beto' },
    ]);
  });

  // The length limit counts code points: 25 emoji are cut to 24, although those 24 take 48 UTF-16
  // units. Invisible characters go before the cut, since 30 zero-width spaces followed by "Ana"
  // still give "Ana". A zero-width joiner survives between emoji but not between letters or at the
  // end. A broken escape such as "100%" stays as typed, a byte that is not UTF-8 becomes U+FFFD,
  // and a name with nothing left becomes "Usuario".
  it.each([
    ['Caf%C3%A9%20Uno', 'Café Uno'],
    ['', 'Usuario'],
    ['%20%20', 'Usuario'],
    ['%01Ana%0A%7F', 'Ana'],
    ['%20Ana%20', 'Ana'],
    ['a+b', 'a+b'],
    ['%E2%82%AC'.repeat(30), '€'.repeat(24)],
    ['%F0%9F%98%80'.repeat(25), '😀'.repeat(24)],
    ['100%', '100%'],
    ['%FF', '\uFFFD'],
    // Invisible characters that would let one name pass for another on screen.
    ['Ana%E2%80%AEanA', 'AnaanA'],
    ['%E2%81%A6Ana%E2%81%A9%E2%80%8E%E2%80%8F%D8%9C', 'Ana'],
    ['A%E2%80%8Bn%E2%80%8Ca%E2%81%A0%EF%BB%BF', 'Ana'],
    ['A%E2%80%8Dna', 'Ana'],
    ['%E2%80%8B'.repeat(30) + 'Ana', 'Ana'],
    ['%EF%BB%BF%E2%80%8E%20', 'Usuario'],
    ['%F0%9F%91%A9%E2%80%8D%F0%9F%92%BB', '\u{1F469}\u200D\u{1F4BB}'],
    ['%F0%9F%A7%91%F0%9F%8F%BD%E2%80%8D%F0%9F%9A%80', '\u{1F9D1}\u{1F3FD}\u200D\u{1F680}'],
    ['%F0%9F%91%A9%E2%80%8D', '\u{1F469}'],
  ])('cleans the name %j to %j', async (raw, name) => {
    const h = await relay();
    // The raw name goes into the path untouched, so that decoding it is entirely the relay's work.
    const c = await open(h, `/ws/76961?name=${raw}&codec=opus&build=28`);
    expect(await c.waitType('welcome')).toEqual({ type: 'welcome', count: 1, users: [name] });
  });

  it('names a client without a name key "Usuario"', async () => {
    const h = await relay();
    const c = await open(h, '/ws/76961?codec=opus&build=28');
    expect((await c.waitType('welcome')).users).toEqual(['Usuario']);
  });
});

describe('floor and voice', () => {
  it('grants the floor, refuses others with channel_busy, relays the holder voice byte for byte and frees on ptt_end', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    const caro = await member(h, 'Caro');
    ana.sendJson({ type: 'ptt_start' });
    expect(await beto.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Ana' });
    await caro.waitType('ptt_start');

    // The samples cover the edges: bytes that are not valid UTF-8, a packet of 3825 bytes, which
    // is the largest size accepted, and a single zero byte. Treating voice as text or trimming it
    // anywhere would change at least one of them.
    const packets = [Buffer.from([0xfc, 0xff, 0xfe]), Buffer.alloc(3825, 7), Buffer.from([0]), Buffer.from('0123456789abcdef', 'hex')];
    for (const p of packets) ana.ws.send(p);
    beto.sendJson({ type: 'ptt_start' });
    expect(await beto.waitType('channel_busy')).toEqual({ type: 'channel_busy', name: 'Ana' });
    beto.ws.send(Buffer.from([9, 9, 9])); // not the holder: dropped
    expect(await beto.waitBinaries(4)).toEqual(packets);
    expect(await caro.waitBinaries(4)).toEqual(packets);

    ana.sendJson({ type: 'ptt_end' });
    expect(await beto.waitType('ptt_end')).toEqual({ type: 'ptt_end' });
    await caro.waitType('ptt_end');
    // The sender hears neither its own voice nor its own ptt_start/ptt_end; nobody heard Beto.
    expect(ana.binaries).toEqual([]);
    expect(texts(ana).map((m) => m.type)).not.toContain('ptt_start');
    expect(texts(ana).map((m) => m.type)).not.toContain('ptt_end');
    expect(caro.binaries).toEqual(packets);
    expect(texts(caro).map((m) => m.type)).not.toContain('channel_busy');

    // Free again: now Beto may take it.
    beto.sendJson({ type: 'ptt_start' });
    expect(await ana.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Beto' });
    // The two grants are Ana's press and Beto's second one, and the refusal is his first. His
    // stray packet went over the same connection ahead of his second press, so it is already
    // counted when that press is granted.
    expect(h.stats.floorGrants).toBe(2);
    expect(h.stats.floorRefusals).toBe(1);
    expect(h.stats.voiceDropped.not_holder).toBe(1);
  });

  it('keeps ptt_start before the voice and ptt_end after it for every listener when the holder sends them back to back', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const listeners = [await member(h, 'Beto'), await member(h, 'Caro'), await member(h, 'Dani')];
    // Nothing is awaited between the sends, so the relay gets the press, five packets and the
    // release in one run and may not let voice overtake a control message. Each packet carries its
    // round and number: the third one of round 1 shows up below as "v1.3".
    for (let round = 0; round < 3; round++) {
      ana.sendJson({ type: 'ptt_start' });
      for (let i = 0; i < 5; i++) ana.ws.send(Buffer.from([round, i + 1]));
      ana.sendJson({ type: 'ptt_end' });
    }
    for (const c of listeners) {
      await c.until(() => c.messages.filter((m) => m.type === 'ptt_end').length === 3);
      // Text and binary frames are folded into one sequence in order of arrival, because separate
      // lists would hide a swap between them. Welcomes and joins are left out, which leaves 3
      // rounds of 7 entries.
      const seen = c.received.flatMap((r) =>
        r.kind === 'binary' ? [`v${r.data[0]}.${r.data[1]}`] : r.json?.type === 'ptt_start' || r.json?.type === 'ptt_end' ? [r.json.type] : [],
      );
      expect(seen).toEqual([0, 1, 2].flatMap((round) => ['ptt_start', ...[1, 2, 3, 4, 5].map((i) => `v${round}.${i}`), 'ptt_end']));
    }
  });

  it('frees the floor when the holder leaves (ptt_end before user_left) and tells a late joiner who is talking', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    ana.sendJson({ type: 'ptt_start' });
    await beto.waitType('ptt_start');
    const late = await member(h, 'Late');
    expect(texts(late).slice(0, 2)).toEqual([
      { type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Late'] },
      { type: 'ptt_start', name: 'Ana' },
    ]);
    await ana.close();
    await beto.waitType('user_left');
    expect(texts(beto).slice(-2)).toEqual([{ type: 'ptt_end' }, { type: 'user_left', count: 2, name: 'Ana' }]);
    // Late's press being granted proves that the floor is really free, and not just announced as
    // free. Beto has already seen Ana's ptt_start, hence the wait for a second one.
    late.sendJson({ type: 'ptt_start' });
    await beto.until(() => texts(beto).filter((m) => m.type === 'ptt_start').length === 2);
    expect(texts(beto).at(-1)).toEqual({ type: 'ptt_start', name: 'Late' });
  });

  it('frees an idle floor, and a floor held too long even while voice flows, telling the holder too', async () => {
    const h = await relay({ floorIdleMs: 400, floorMaxMs: 1_000 });
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');

    ana.sendJson({ type: 'ptt_start' });
    await beto.waitType('ptt_start');
    // Voice keeps the floor past the idle limit.
    for (let i = 0; i < 12; i++) {
      // Twelve packets 50 ms apart take about 600 ms: longer than the idle limit of 400 ms, yet
      // short of the 1,000 ms maximum. No gap comes near 400 ms, so neither limit may end the turn
      // here.
      ana.ws.send(Buffer.from([i]));
      await sleep(50);
    }
    expect(texts(beto).map((m) => m.type)).not.toContain('ptt_end');
    expect(texts(ana).map((m) => m.type)).not.toContain('ptt_end');
    const idleStart = Date.now();
    await beto.waitType('ptt_end');
    // The idle time runs from the last packet, which was sent some 50 ms before idleStart. About
    // 350 ms of the 400 are therefore left, and 300 allows for timer jitter.
    expect(Date.now() - idleStart).toBeGreaterThanOrEqual(300);
    expect(h.stats.floorReleases.idle).toBe(1);
    // The holder's own end says why; the others' stays the bare message.
    expect(await ana.waitType('ptt_end')).toEqual({ type: 'ptt_end', reason: 'idle' });
    expect(texts(beto).filter((m) => m.type === 'ptt_end')).toEqual([{ type: 'ptt_end' }]);
    // After the release, the former holder's voice is dropped.
    const before = beto.binaries.length;
    ana.ws.send(Buffer.from([42]));
    await sleep(50);
    expect(beto.binaries.length).toBe(before);

    ana.sendJson({ type: 'ptt_start' });
    await beto.until(() => texts(beto).filter((m) => m.type === 'ptt_start').length === 2);
    const granted = Date.now();
    // A packet every 40 ms keeps the idle limit from firing, so only the maximum duration can end
    // this turn.
    const talking = setInterval(() => ana.ws.send(Buffer.from([1])), 40);
    try {
      await beto.until(() => texts(beto).filter((m) => m.type === 'ptt_end').length === 2, 5_000);
    } finally {
      clearInterval(talking);
    }
    // The clock starts when Beto hears of the grant, slightly after the relay's own, so the bound
    // is 900 ms and not the full 1,000.
    expect(Date.now() - granted).toBeGreaterThanOrEqual(900);
    expect(h.stats.floorReleases.max_duration).toBe(1);
    await ana.until(() => texts(ana).filter((m) => m.type === 'ptt_end').length === 2);
    // One ptt_end per freeing, to each side.
    await sleep(100);
    expect(texts(ana).filter((m) => m.type === 'ptt_end')).toEqual([
      { type: 'ptt_end', reason: 'idle' },
      { type: 'ptt_end', reason: 'max_duration' },
    ]);
    expect(texts(beto).filter((m) => m.type === 'ptt_end')).toEqual([{ type: 'ptt_end' }, { type: 'ptt_end' }]);
  });

  it('lets a stalled network deliver 2 s of voice at once, and cuts a flood', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    ana.sendJson({ type: 'ptt_start' });
    await beto.waitType('ptt_start');
    // A hundred packets stand for the 2 s, 20 ms each. Each has its own first byte, so a lost or
    // swapped packet would show in the comparison.
    const burst = Array.from({ length: 100 }, (_, i) => Buffer.from([i, 0xaa]));
    for (const p of burst) ana.ws.send(p);
    expect(await beto.waitBinaries(100)).toEqual(burst);
    expect(h.stats.voiceDropped.rate_limited).toBe(0);

    for (let i = 0; i < 2000; i++) ana.ws.send(Buffer.from([1]));
    // The ping queues behind the flood on the same connection, so its pong means that the relay
    // has gone through all 2,000 packets and the drop counter is final.
    ana.sendJson({ type: 'ping' });
    await ana.waitType('pong');
    expect(h.stats.voiceDropped.rate_limited).toBeGreaterThan(1500);
    expect(beto.binaries.length).toBeLessThan(100 + 400);
  });

  it('drops voice for a member that stops reading instead of buffering it', async () => {
    // The voice rate limits are raised out of the way so that only the send buffer can cause
    // drops. At 64 KiB it holds about 21 of the 3,000-byte packets.
    const h = await relay({ maxSendBufferBytes: 64 * 1024, voiceRatePerSec: 1_000_000, voiceBurst: 1_000_000 });
    const ana = await member(h, 'Ana');
    const slow = await member(h, 'Slow');
    const fast = await member(h, 'Fast');
    ana.sendJson({ type: 'ptt_start' });
    await slow.waitType('ptt_start');
    await fast.waitType('ptt_start');
    // Stop reading on the slow client's socket: its TCP window fills, then the relay's buffer.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const packet = Buffer.alloc(3000, 1);
    for (let i = 0; i < 3000; i++) {
      ana.ws.send(packet);
      // The short pause after every hundredth packet gives the event loop time to move data, so
      // that the fast listener can keep up while the 9 MB pile up for the slow one.
      if (i % 100 === 0) await sleep(5);
    }
    await fast.waitBinaries(3000, 15_000);
    expect(h.stats.voiceDropped.slow_consumer).toBeGreaterThan(0);
    // Each packet goes to two listeners, which makes 6,000 deliveries, each either relayed or
    // dropped for the slow one. If Slow misses 1,000, the counter must read 5,000.
    expect(h.stats.voiceRelayed).toBe(3000 * 2 - h.stats.voiceDropped.slow_consumer);
    // A client that is not reading cannot finish a close handshake, so its socket is simply
    // destroyed.
    slow.ws.terminate();
  });
});

describe('early messages', () => {
  it('handles a press and voice sent before the welcome once the member is admitted', async () => {
    const dataDir = await tempDir();
    const inner = await MemoryRoomBackend.open(
      { floorIdleMs: 5_000, floorMaxMs: 120_000, maxRoomMembers: 100 },
      new FileRoomStore(dataDir),
    );
    // A backend that takes its time to admit, as a remote one does.
    const slowJoin = inner.join.bind(inner);
    // The original method was saved and bound beforehand; calling inner.join in here would call
    // this wrapper again without end. The 150 ms open a window in which the talker is connected
    // but not yet a member.
    inner.join = async (room, id, name) => {
      await sleep(150);
      return slowJoin(room, id, name);
    };
    const h = await relay({ backend: inner, dataDir });
    const listener = await member(h, 'Oye');
    // Uses join() and not member(), because waiting for the welcome would close the very window
    // that the press and the voice must fall into.
    const talker = await join(h, '76961', 'Habla');
    talker.sendJson({ type: 'ptt_start' });
    talker.ws.send(Buffer.from([1, 2, 3]));
    await talker.waitType('welcome');
    await listener.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start');
    const [voice] = await listener.waitBinaries(1);
    expect([...voice]).toEqual([1, 2, 3]);
    expect(talker.messages.map((m) => m.type)).not.toContain('channel_busy');
  });
});

describe('rooms and passwords', () => {
  it('creates a room only with the admin password, lets later joiners in without it, and keeps it over a restart', async () => {
    const dataDir = await tempDir();
    const h = await relay({ adminPassword: 'Clave & 1', dataDir });
    const wrong = await join(h, 'SALA1', 'Ana', '&password=nope');
    expect(await wrong.waitType('error')).toEqual({ type: 'error', code: 'admin_password_wrong' });
    expect((await wrong.closed).code).toBe(1008);
    const none = await join(h, 'SALA1', 'Ana');
    expect(await none.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });

    const admin = await member(h, 'Admin', 'SALA1', '&password=Clave%20%26%201');
    expect(texts(admin)[0]).toEqual({ type: 'welcome', count: 1, users: ['Admin'] });
    const guest = await member(h, 'Guest', 'SALA1');
    expect(texts(guest)[0]).toEqual({ type: 'welcome', count: 2, users: ['Admin', 'Guest'] });
    // A wrong password to an existing room does not matter.
    await member(h, 'Other', 'SALA1', '&password=whatever');
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await h.close();
    // Taken off the list because it is closed already, so afterEach does not close it again. It
    // had to stop before another relay opens the same data folder.
    relays.splice(relays.indexOf(h), 1);

    const again = await relay({ dataDir }); // no admin password now: nothing can be created
    const back = await member(again, 'Back', 'SALA1');
    // The room outlives the restart but its members do not: the count starts again at 1.
    expect(texts(back)[0]).toEqual({ type: 'welcome', count: 1, users: ['Back'] });
    const blocked = await join(again, 'SALA2', 'Ana', '&password=Clave%20%26%201');
    expect(await blocked.waitType('error')).toEqual({ type: 'error', code: 'room_creation_disabled' });
  });

  // An empty password counts as missing, not as wrong, and "Right" against "right" shows that case
  // matters. With no administrator password configured, the answer is the same whether or not a
  // guess is sent.
  it.each([
    ['no administrator password is configured', undefined, '', 'room_creation_disabled'],
    ['no administrator password is configured, a guess is sent', undefined, '&password=guess', 'room_creation_disabled'],
    ['the password is missing', 'right', '', 'admin_password_required'],
    ['the password is empty', 'right', '&password=', 'admin_password_required'],
    ['the password is wrong', 'right', '&password=Right', 'admin_password_wrong'],
  ])('refuses a new room when %s with its own code', async (_label, adminPassword, extra, code) => {
    const h = await relay({ adminPassword });
    const c = await join(h, 'NUEVA', 'Ana', extra);
    expect(await c.waitType('error')).toEqual({ type: 'error', code });
    expect((await c.closed).code).toBe(1008);
    expect(h.stats.joinsRefused).toEqual({ [code]: 1 });
  });

  it('limits wrong passwords per client address', async () => {
    const h = await relay({ adminPassword: 'right', passwordAttemptsPerMinute: 3 });
    // Missing passwords are not guesses and do not count.
    for (let i = 0; i < 4; i++) {
      const c = await join(h, `N${i}`, 'Ana');
      expect(await c.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });
    }
    for (let i = 0; i < 3; i++) {
      const c = await join(h, `R${i}`, 'Ana', '&password=guess');
      expect(await c.waitType('error')).toEqual({ type: 'error', code: 'admin_password_wrong' });
    }
    // The three guesses have used up the allowance, so even the correct password is refused. The
    // limit has to come before the comparison, or a guesser could still learn when a guess is
    // right.
    const c = await join(h, 'R9', 'Ana', '&password=right');
    expect(await c.waitType('error')).toEqual({ type: 'error', code: 'too_many_attempts' });
    // Joining existing rooms is not affected.
    await member(h, 'Ana');
  });

  it('refuses builds below the minimum with update_required', async () => {
    const h = await relay({ minBuild: 29 });
    const old = await join(h, '76961', 'Ana');
    expect(await old.waitType('error')).toEqual({ type: 'error', code: 'update_required' });
    await old.closed;
    expect(old.messages).toHaveLength(1);
    const current = await open(h, '/ws/76961?name=A&codec=opus&build=29');
    await current.waitType('welcome');
    // The minimum itself is accepted, but "30x" is refused although it starts with a high enough
    // number: the whole value must be numeric, so a lenient parse that stops at the first letter
    // would not do.
    const notANumber = await open(h, '/ws/76961?name=A&codec=opus&build=30x');
    expect(await notANumber.waitType('error')).toEqual({ type: 'error', code: 'update_required' });
  });

  it('caps members per room and connections per address', async () => {
    const small = await relay({ maxRoomMembers: 2 });
    await member(small, 'A');
    await member(small, 'B');
    const third = await join(small, '76961', 'C');
    expect(await third.waitType('error')).toEqual({ type: 'error', code: 'room_full' });

    const h = await relay({ maxConnectionsPerAddress: 2 });
    const a = await member(h, 'A');
    await member(h, 'B');
    const over = await join(h, '76961', 'C');
    expect(await over.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });
    await over.closed;
    // Closing A gives its place back. C's refused connection must not keep one either, or D would
    // be turned away.
    await a.close();
    const d = await member(h, 'D');
    expect(texts(d)[0]).toEqual({ type: 'welcome', count: 2, users: ['B', 'D'] });
  });
});

describe('client address', () => {
  it('takes X-Forwarded-For for per-address limits only when the proxy is trusted', async () => {
    const path = '/ws/76961?name=a&codec=opus&build=28';
    // The first entry of the header is the same in each request and only the last differs. Since a
    // and b are both admitted under a limit of 1, the relay must go by the last entry, the one
    // that the nearest proxy adds.
    const via = (h: RelayHandle, ip: string) =>
      TestClient.open(h.wsUrl, path, { headers: { 'X-Forwarded-For': `6.6.6.6, ${ip}` } }).then((c) => (clients.push(c), c));
    const trusted = await relay({ trustProxy: true, maxConnectionsPerAddress: 1 });
    const a = await via(trusted, '10.0.0.1');
    const b = await via(trusted, '10.0.0.2');
    const c = await via(trusted, '10.0.0.1');
    await a.waitType('welcome');
    await b.waitType('welcome');
    expect(await c.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });

    const direct = await relay({ trustProxy: false, maxConnectionsPerAddress: 1 });
    await (await via(direct, '10.0.0.1')).waitType('welcome');
    // Without a trusted proxy the header is ignored, so both connections count under the same
    // socket address and the second exceeds the limit.
    const spoofed = await via(direct, '10.0.0.2');
    expect(await spoofed.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });
  });
});

describe('bad input', () => {
  it.each([
    ['/ws/ab12', 'invalid_room'],
    ['/ws/ABCDEFGHIJKLM', 'invalid_room'],
    ['/ws/', 'invalid_room'],
    ['/ws', 'invalid_room'],
    ['/ws/A-B', 'invalid_room'],
    ['/ws/%41B', 'invalid_room'],
    ['/ws/AB/CD', 'invalid_room'],
    ['/ws/76961?name=a&codec=pcm&build=28', 'unsupported_codec'],
    ['/ws/76961?name=a&build=28', 'unsupported_codec'],
  ])('%s is refused with %s', async (path, code) => {
    const h = await relay();
    // Paths without a query get a valid one, so the room is the only thing wrong with them. The
    // codec cases bring their own query with a valid room.
    const c = await open(h, path.includes('?') ? path : `${path}?name=a&codec=opus&build=28`);
    expect(await c.waitType('error')).toEqual({ type: 'error', code });
    expect((await c.closed).code).toBe(1008);
  });

  // The first payload is 1,048 bytes, over the text limit but well under the 3825 allowed for
  // binary, so it shows that text has its own lower limit. The second is a single byte too long.
  it.each([
    ['text over 1 KiB', () => JSON.stringify({ type: 'ping', pad: 'x'.repeat(1024) })],
    ['binary over 3825 bytes', () => Buffer.alloc(3826)],
    ['text over 3825 bytes', () => 'x'.repeat(5000)],
  ])('closes with 1009 on %s', async (_label, payload) => {
    const h = await relay();
    const c = await member(h, 'Ana');
    c.ws.send(payload());
    expect((await c.closed).code).toBe(1009);
  });

  it('ignores text that is not JSON, not an object or of wrong types, and stays up under a flood', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    for (const bad of ['not json', '[1,2]', '"ptt_start"', '{"type":5}', '{"type":["ptt_start"]}', '{}', '{"type":"nope"}', 'null', '{"type":"ptt_start"']) {
      ana.ws.send(bad);
    }
    // The pong shows that the nine bad frames before it have been handled and that the connection
    // survived them, which makes the check on Beto's messages meaningful.
    ana.sendJson({ type: 'ping' });
    expect(await ana.waitType('pong')).toEqual({ type: 'pong' });
    expect(texts(beto).map((m) => m.type)).not.toContain('ptt_start');

    // A text flood is cut by the rate limit; the flooder and everybody else stay served.
    for (let i = 0; i < 5000; i++) ana.ws.send('{"type":"ptt_start"}');
    await sleep(100);
    const c = await member(h, 'Caro');
    expect(texts(c)[0]).toMatchObject({ type: 'welcome', count: 3 });
    expect(h.stats.textDropped.rate_limited).toBeGreaterThan(4000);
    // Gives the text allowance time to recover from the flood; a ping sent at once could be
    // dropped like the rest.
    await sleep(300);
    ana.sendJson({ type: 'ping' });
    await ana.until(() => texts(ana).filter((m) => m.type === 'pong').length === 2);
  });

  it('answers upgrades to other paths with 404 and plain GETs of /ws with 426', async () => {
    const h = await relay();
    await expect(TestClient.open(h.wsUrl, '/other')).rejects.toThrow(/404/);
    expect((await fetch(`${h.url}/ws/76961`)).status).toBe(426);
  });
});

describe('admissions', () => {
  /** Opens a WebSocket without waiting for it; resolves with how its handshake ended. */
  function attempt(h: RelayHandle, name: string): Promise<{ opened: number; status: number; client: WebSocket }> {
    const started = Date.now();
    const ws = new WebSocket(`${h.wsUrl}/ws/76961?name=${name}&codec=opus&build=28`, { perMessageDeflate: false });
    // Never rejects: the status is 101 for an opened socket, the HTTP status of a refusal, or 0
    // when the connection broke without a response. Only the first event counts, as a promise
    // settles once.
    return new Promise((resolve) => {
      ws.once('open', () => resolve({ opened: Date.now() - started, status: 101, client: ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ opened: -1, status: res.statusCode ?? 0, client: ws }));
      ws.once('error', () => resolve({ opened: -1, status: 0, client: ws }));
    });
  }

  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  const sockets: WebSocket[] = [];

  it('lets a burst of joins in at the admission rate while the rest wait in their handshake, and welcomes them all', async () => {
    const h = await relay({ admissionsPerSecond: 20 });
    const burst = Array.from({ length: 30 }, (_, i) => attempt(h, `P${i}`));
    // At one admission every 50 ms only about five of the 30 are through by now, so at least 20
    // must still be waiting.
    await sleep(200);
    expect(h.stats.admissionsWaiting()).toBeGreaterThanOrEqual(20);
    const ends = await Promise.all(burst);
    sockets.push(...ends.map((e) => e.client));
    expect(ends.map((e) => e.status)).toEqual(ends.map(() => 101));
    // One a batch, a batch every 50 ms: the k-th handshake cannot complete before (k - 1) / 20 s.
    const opened = ends.map((e) => e.opened).sort((a, b) => a - b);
    // Here k counts from 0 and 25 ms are allowed for timer error. The last of the 30 (k = 29) may
    // not open before 28 × 50 - 25 = 1,375 ms, while for k = 0 the bound is negative and holds
    // trivially.
    opened.forEach((t, k) => expect(t).toBeGreaterThanOrEqual(((k - 1) * 1000) / 20 - 25));
    const last = await TestClient.join(h.wsUrl, '76961', 'Ultimo');
    clients.push(last);
    expect(((await last.waitType('welcome')).users as string[]).length).toBe(31);
    expect(h.stats.admissionsWaiting()).toBe(0);
  });

  it('closes a request that waits longer than the handshake limit without admitting it', async () => {
    // One request is admitted at once and the next turn comes only after a second, so the other
    // three reach the 400 ms limit first.
    const h = await relay({ admissionsPerSecond: 1, handshakeTimeoutMs: 400 });
    const ends = await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(h, `W${i}`)));
    sockets.push(...ends.map((e) => e.client));
    expect(ends.map((e) => e.status).sort()).toEqual([0, 0, 0, 101]);
    expect(h.stats.connectionsShed.handshake_timeout).toBe(3);
    expect(h.stats.joins).toBe(1);
  });

  it('answers the requests still waiting with 503 when the relay closes', async () => {
    const h = await relay({ admissionsPerSecond: 1 });
    const ends = Array.from({ length: 3 }, (_, i) => attempt(h, `C${i}`));
    // The first to finish is the one admitted. Closing 100 ms later falls well before the next
    // admission, so the other two are still in their handshake.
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
    // With autoPong off, this client leaves the relay's WebSocket pings unanswered while its
    // connection stays open.
    const mute = await TestClient.open(h.wsUrl, '/ws/76961?name=Mute&codec=opus&build=28', { autoPong: false });
    clients.push(mute);
    await mute.waitType('welcome');
    // The 4 s limit turns a connection that is never dropped into a failed check instead of a
    // hanging test. Code 1006 means that it ended without a close frame.
    const closed = await Promise.race([mute.closed, sleep(4_000).then(() => null)]);
    expect(closed?.code).toBe(1006);
    expect(good.ws.readyState).toBe(good.ws.OPEN);
    await good.waitType('user_left');
  });
});

describe('TLS', () => {
  it('serves wss with a self-signed certificate generated once and reused', async () => {
    const dataDir = await tempDir();
    const first = await relay({ tls: true, dataDir });
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(first.tls?.source).toBe('generated');
    const c = await member(first, 'Ana');
    expect(texts(c)[0]).toMatchObject({ type: 'welcome' });
    await c.close();
    await first.close();
    relays.splice(relays.indexOf(first), 1);
    // The same data folder is what links the two relays: the second finds the certificate there,
    // and comparing the text proves that it was not generated anew.
    const second = await relay({ tls: true, dataDir });
    expect(second.tls?.source).toBe('reused');
    expect(second.tls?.cert).toBe(first.tls?.cert);
  });

  it('rejects an unreadable configured certificate with a setting error', async () => {
    const dir = await tempDir();
    // A configured certificate that cannot be read stops the start; the relay does not fall back
    // to a generated one. As the start fails, nothing is added to the list of relays to close.
    await expect(relay({ tls: true, tlsCert: joinPath(dir, 'missing.pem'), tlsKey: joinPath(dir, 'missing-key.pem') })).rejects.toThrow(
      /QUIVOX_TLS_CERT: cannot read/,
    );
  });
});
