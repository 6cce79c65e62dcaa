// Three relay nodes (real processes, as `npm start` runs them) against one redis-server, with
// WebSocket clients spread over them: what a room looks like to members on different nodes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../../src/relay/test_client';
import { RedisServer } from './redis_server';
import { RelayProcess } from './relay_process';

const PASSWORD = 'clave de prueba';
/**
 * The password has spaces, so it must be encoded before it goes into the join address.
 */
const WITH_PASSWORD = `&password=${encodeURIComponent(PASSWORD)}`;

let redis: RedisServer;
let nodes: RelayProcess[] = [];
/**
 * Processes that single tests start for themselves. They are listed here as soon as they run, so
 * that a failed assertion still leaves them to `afterAll`.
 */
const extraNodes: RelayProcess[] = [];
/**
 * Filled by `join` and `guesses`, emptied after each test. The three nodes and their rooms live on
 * from test to test, so each test uses room names of its own.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  // Redis comes first because every node is started with its address.
  redis = await RedisServer.start();
  nodes = await Promise.all([0, 1, 2].map(() => RelayProcess.start(redis.url, { QUIVOX_ADMIN_PASSWORD: PASSWORD })));
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await Promise.all([...nodes, ...extraNodes].map((n) => n.stop()));
  await redis?.dispose();
});

/**
 * Does not wait for an answer from the room, which suits joins that are to be refused and joins
 * that must overlap; `member` adds the wait for the welcome.
 */
async function join(node: RelayProcess, room: string, name: string, extra = ''): Promise<TestClient> {
  const c = await TestClient.join(node.wsUrl, room, name, extra);
  clients.push(c);
  return c;
}

/** Joins and waits for the welcome, so that join order is fixed. */
async function member(node: RelayProcess, room: string, name: string, extra = ''): Promise<TestClient> {
  const c = await join(node, room, name, extra);
  await c.waitType('welcome');
  return c;
}

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so `check` runs at least
 * once, and a slow check can run past `timeoutMs`.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Lengths vary from 20 to 319 bytes: packet 0 has 20, packet 1 has 57, packet 9 has 53 (333 % 300
 * = 33). The first byte moves by 7 from packet to packet, so with seed 1 they start 1, 8, 15, and
 * a swap of neighbours shows.
 */
function packets(n: number, seed: number): Buffer[] {
  return Array.from({ length: n }, (_, i) => Buffer.from(Array.from({ length: 20 + ((i * 37) % 300) }, (_, j) => (seed + i * 7 + j * 13) & 0xff)));
}

describe('a room shared by three nodes', () => {
  it('gives members on different nodes each other in welcomes, joins and leaves, with cluster-wide counts', async () => {
    const [n1, n2, n3] = nodes;
    // Ana brings the password because the room does not exist yet; once she has created it, the
    // others join without one.
    const ana = await member(n1, 'PRES1', 'Ana', WITH_PASSWORD);
    const beto = await member(n2, 'PRES1', 'Beto');
    const caro = await member(n3, 'PRES1', 'Caro');
    expect(ana.messages[0]).toEqual({ type: 'welcome', count: 1, users: ['Ana'], name: 'Ana' });
    expect(beto.messages[0]).toEqual({ type: 'welcome', count: 2, users: ['Ana', 'Beto'], name: 'Beto' });
    expect(caro.messages[0]).toEqual({ type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Caro'], name: 'Caro' });
    await beto.close();
    // Ana's four messages are her welcome, two joins and one departure. Caro, welcomed last, gets
    // only the departure after her welcome.
    await ana.until(() => ana.messages.length >= 4);
    await caro.until(() => caro.messages.length >= 2);
    expect(ana.messages.slice(1)).toEqual([
      { type: 'user_joined', count: 2, name: 'Beto' },
      { type: 'user_joined', count: 3, name: 'Caro' },
      { type: 'user_left', count: 2, name: 'Beto' },
    ]);
    expect(caro.messages.slice(1)).toEqual([{ type: 'user_left', count: 2, name: 'Beto' }]);
  });

  it('tells a member joining amid other joins only of members not in its welcome, with counts that add up', async () => {
    await member(nodes[0], 'RUSH1', 'Primero', WITH_PASSWORD);
    // None of the 45 joins waits for another, and `i % 3` puts 15 on each node. With Primero the
    // room ends at 46 members.
    const rush = await Promise.all(Array.from({ length: 45 }, (_, i) => join(nodes[i % 3], 'RUSH1', `U${i}`)));
    // A member learns of each other one either in its welcome or by a `user_joined`, so the two
    // add up to 46: a welcome with count 10 must be followed by 36 joins. Before the welcome
    // arrives its count is taken as 0.
    for (const c of rush) await c.until(() => c.messages.filter((m) => m.type === 'user_joined').length + ((c.messages[0]?.count as number) ?? 0) >= 46, 10_000);
    for (const c of rush) {
      const [welcome, ...rest] = c.messages as { type: string; count: number; users?: string[]; name?: string }[];
      expect(welcome.type).toBe('welcome');
      const known = new Set(welcome.users);
      let count = welcome.count;
      for (const m of rest) {
        expect(m.type).toBe('user_joined');
        expect(known.has(m.name!), `${m.name} was already in the welcome`).toBe(false);
        known.add(m.name!);
        // Each join must raise the count by exactly one, so a lost, repeated or reordered
        // announcement fails here even if the final total is right.
        expect(m.count).toBe(++count);
      }
      expect(count).toBe(46);
    }
  });

  it('holds one floor for the cluster and carries the holder’s voice to every node in order, byte for byte', async () => {
    const [n1, n2, n3] = nodes;
    const ana = await member(n1, 'FLOOR1', 'Ana', WITH_PASSWORD);
    const beto = await member(n2, 'FLOOR1', 'Beto');
    const caro = await member(n3, 'FLOOR1', 'Caro');
    ana.sendJson({ type: 'ptt_start' });
    for (const c of [beto, caro]) expect(await c.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Ana' });
    beto.sendJson({ type: 'ptt_start' });
    expect(await beto.waitType('channel_busy')).toEqual({ type: 'channel_busy', name: 'Ana' });
    // A member joining mid-speech learns who talks right after its welcome.
    const dani = await member(n3, 'FLOOR1', 'Dani');
    await dani.until(() => dani.messages.length >= 2);
    expect(dani.messages.slice(0, 2)).toEqual([
      { type: 'welcome', count: 4, users: ['Ana', 'Beto', 'Caro', 'Dani'], name: 'Dani' },
      { type: 'ptt_start', name: 'Ana' },
    ]);
    const sent = packets(60, 1);
    for (const p of sent) ana.ws.send(p);
    // Beto's voice without the floor goes nowhere.
    beto.ws.send(Buffer.from('no'));
    for (const c of [beto, caro, dani]) {
      const got = await c.waitBinaries(60);
      expect(Buffer.concat(got).equals(Buffer.concat(sent))).toBe(true);
      // The joined bytes alone would also match if packets were merged or split, so the lengths
      // are compared as well.
      expect(got.map((b) => b.length)).toEqual(sent.map((b) => b.length));
    }
    ana.sendJson({ type: 'ptt_end' });
    for (const c of [beto, caro, dani]) await c.waitType('ptt_end');
    beto.sendJson({ type: 'ptt_start' });
    // Caro has already been sent a `ptt_start` for Ana, so the name is what tells Beto's turn
    // apart.
    for (const c of [ana, caro]) await c.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start' && r.json.name === 'Beto');
    // Beto sent his stray packet before asking for the floor again, so the counts are taken once
    // his `ptt_start` has arrived. Ana has heard neither that packet nor her own voice, and Caro
    // has just Ana's 60.
    expect(ana.binaries).toHaveLength(0);
    expect(caro.binaries).toHaveLength(60);
  });

  it('creates a room on one node for all of them, with the administrator password as before', async () => {
    const [n1, n2, n3] = nodes;
    const refused = await join(n2, 'NEWROOM', 'Eva');
    expect(await refused.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });
    const wrong = await join(n3, 'NEWROOM', 'Eva', '&password=mala');
    expect(await wrong.waitType('error')).toEqual({ type: 'error', code: 'admin_password_wrong' });
    await member(n1, 'NEWROOM', 'Fede', WITH_PASSWORD);
    // Eva gives no password on n3, although the room was created on n1: she gets in only if n3
    // knows of the room.
    const eva = await member(n3, 'NEWROOM', 'Eva');
    expect(eva.messages[0]).toEqual({ type: 'welcome', count: 2, users: ['Fede', 'Eva'], name: 'Eva' });
  });
});

describe('wrong administrator passwords', () => {
  /** Twelve wrong guesses at new rooms from one client address, on `targets` in turn: the refusal codes. */
  async function guesses(targets: RelayProcess[], address: string): Promise<unknown[]> {
    const codes: unknown[] = [];
    for (let i = 0; i < 12; i++) {
      // Each guess names a room that does not exist, so the password is really checked. A wrong
      // one creates nothing, which lets later calls use the same names again.
      const c = await TestClient.join(targets[i % targets.length].wsUrl, `GUESS${i}`, 'Eva', '&password=mala', address);
      clients.push(c);
      codes.push((await c.waitType('error')).code);
    }
    return codes;
  }

  it('give one client address as many tries over two nodes as on one node alone', async () => {
    const alone = await RelayProcess.start('', { QUIVOX_ADMIN_PASSWORD: PASSWORD });
    extraNodes.push(alone);
    // The two runs use different client addresses, so the tries spent on the single node cannot
    // count against the cluster.
    const single = await guesses([alone], '127.0.8.1');
    const cluster = await guesses([nodes[0], nodes[1]], '127.0.8.2');
    // Five tries are judged and the other seven turned away. Over two nodes each gets six guesses;
    // if each node kept its own count, ten would be answered as wrong instead of five.
    expect(single).toEqual([...Array(5).fill('admin_password_wrong'), ...Array(7).fill('too_many_attempts')]);
    expect(cluster).toEqual(single);
    // The limit is the address's, not the nodes': another address still has its tries, and the right password works for it.
    expect(await guesses([nodes[2]], '127.0.8.3').then((c) => c[0])).toBe('admin_password_wrong');
    const ok = await member(nodes[1], 'GUESSOK', 'Fede', WITH_PASSWORD);
    expect(ok.messages[0]).toMatchObject({ type: 'welcome', count: 1 });
  }, 30_000);
});

describe('failures', () => {
  it('removes the members of a node killed with -9 from the other nodes and frees its floor within seconds', async () => {
    // A node of its own is killed here, so the three that the other tests use stay up.
    const doomed = await RelayProcess.start(redis.url, { QUIVOX_ADMIN_PASSWORD: PASSWORD });
    extraNodes.push(doomed);
    const [n1, n2] = nodes;
    const yoli = await member(n1, 'KILL1', 'Yoli', WITH_PASSWORD);
    const zoe = await member(n2, 'KILL1', 'Zoe');
    const xavi = await member(doomed, 'KILL1', 'Xavi');
    xavi.sendJson({ type: 'ptt_start' });
    await yoli.waitType('ptt_start');
    xavi.ws.send(Buffer.from('ultimo'));
    // Waiting for the voice on another node makes sure that the floor was held across the cluster
    // when the kill came.
    await yoli.waitBinaries(1);
    const killedAt = Date.now();
    await doomed.kill();
    for (const c of [yoli, zoe]) {
      await c.waitType('ptt_end', 8_000);
      expect(await c.waitType('user_left', 8_000)).toEqual({ type: 'user_left', count: 2, name: 'Xavi' });
    }
    // Each wait above has its own 8 seconds, so this check is what limits the whole recovery to 8.
    expect(Date.now() - killedAt).toBeLessThan(8_000);
    // Three nodes sweep at once; the departure is still announced once.
    await new Promise((r) => setTimeout(r, 1_500));
    for (const c of [yoli, zoe]) {
      expect(c.messages.filter((m) => m.type === 'user_left')).toHaveLength(1);
      expect(c.messages.filter((m) => m.type === 'ptt_end')).toHaveLength(1);
    }
    // A `ptt_end` alone would not prove that the floor is free; Zoe being granted it does.
    zoe.sendJson({ type: 'ptt_start' });
    expect(await yoli.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start' && r.json.name === 'Zoe')).toBeTruthy();
  }, 30_000);

  it('gives the floor to the earlier of two grants made apart while Redis was down, every time, and tells the other side', async () => {
    const [n1, n2] = nodes;
    const upAll = (v: number) => until(async () => (await n1.metric('quivox_redis_up')) === v && (await n2.metric('quivox_redis_up')) === v, `redis up ${v}`, 15_000);
    // Which node is back first is up to chance; the earlier grant must win either way.
    for (let trial = 0; trial < 6; trial++) {
      // The roles swap on every trial, so each node makes the earlier grant three times out of
      // six.
      const [first, second] = trial % 2 === 0 ? [n1, n2] : [n2, n1];
      const room = `RACE${trial}`;
      const early = await member(first, room, 'Temprano', WITH_PASSWORD);
      const late = await member(second, room, 'Tardio');
      const hearsEarly = await member(first, room, 'OyeT');
      const hearsLate = await member(second, room, 'OyeD');
      await redis.kill();
      // Both nodes must have noticed the loss before anyone asks for the floor, or Redis would not
      // be out of the decision and the two grants would not be made apart.
      await upAll(0);
      early.sendJson({ type: 'ptt_start' });
      await hearsEarly.waitType('ptt_start');
      // The pause sets the two grants apart in time, so that one of them is clearly the earlier.
      await new Promise((r) => setTimeout(r, 30));
      late.sendJson({ type: 'ptt_start' });
      await hearsLate.waitType('ptt_start');
      // Both keep talking through the return of Redis.
      let n = 0;
      // The first letter of a packet names its speaker, T for `early` and D for `late`; the check
      // below reads only that letter.
      const talk = setInterval(() => {
        early.ws.send(Buffer.from(`T${n}`));
        late.ws.send(Buffer.from(`D${n}`));
        n++;
      }, 20);
      try {
        await redis.restart();
        await upAll(1);
        // The later holder's node ends its grant: the holder (told why, so its press ends) and its
        // listeners hear ptt_end, then who talks.
        expect(await late.waitType('ptt_end', 5_000)).toEqual({ type: 'ptt_end', reason: 'superseded' });
        await hearsLate.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start' && r.json.name === 'Temprano', 5_000);
        // Both voices were rightly heard while the nodes were apart, so only what arrives from
        // this point on is judged.
        const settled = [hearsEarly, hearsLate, late].map((c) => c.received.length);
        await new Promise((r) => setTimeout(r, 500));
        [hearsEarly, hearsLate, late].forEach((c, i) => {
          const after = c.received.slice(settled[i]).flatMap((x) => (x.kind === 'binary' ? [x.data.toString()[0]] : []));
          // At one packet every 20 ms, about 25 are sent in the 500 ms; asking for more than 5
          // leaves room for a slow machine.
          expect(after.length, `trial ${trial}: voice reaches everyone`).toBeGreaterThan(5);
          expect(new Set(after), `trial ${trial}: only the earlier holder is heard`).toEqual(new Set(['T']));
        });
        const types = (c: TestClient) => c.messages.map((m) => m.type);
        expect(types(early), `trial ${trial}: the earlier holder keeps the floor`).not.toContain('ptt_end');
        expect(types(hearsEarly)).not.toContain('ptt_end');
        expect(types(hearsLate).slice(-2)).toEqual(['ptt_end', 'ptt_start']);
      } finally {
        // Runs after a failed check too, or the timer would go on sending through clients that are
        // being closed.
        clearInterval(talk);
      }
      // Closes this trial's clients now rather than in `afterEach`, so that they do not pile up
      // over the six trials.
      await Promise.all(clients.splice(0).map((c) => c.close()));
    }
  }, 180_000);

  it('keeps each node’s own members talking while Redis is down, and is one cluster again once it restarts', async () => {
    const [n1, n2, n3] = nodes;
    const pia = await member(n1, 'REDIS1', 'Pia', WITH_PASSWORD);
    const quim = await member(n1, 'REDIS1', 'Quim');
    const rosa = await member(n2, 'REDIS1', 'Rosa');
    expect(await n1.metric('quivox_redis_up')).toBe(1);
    await redis.kill();
    // Only n1 and n2 have members at this point, so n3 is not waited for; after the restart all
    // three are, because Sara joins there.
    await until(async () => (await n1.metric('quivox_redis_up')) === 0 && (await n2.metric('quivox_redis_up')) === 0, 'nodes offline', 5_000);

    pia.sendJson({ type: 'ptt_start' });
    expect(await quim.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Pia' });
    const local = packets(10, 5);
    for (const p of local) pia.ws.send(p);
    expect(Buffer.concat(await quim.waitBinaries(10)).equals(Buffer.concat(local))).toBe(true);
    pia.sendJson({ type: 'ptt_end' });
    await quim.waitType('ptt_end');

    await redis.restart();
    await until(async () => (await Promise.all(nodes.map((n) => n.metric('quivox_redis_up')))).every((v) => v === 1), 'nodes back', 15_000);
    // Redis came back empty: the room, and every member still connected, are in it again.
    const sara = await member(n3, 'REDIS1', 'Sara');
    const welcome = sara.messages[0] as { count: number; users: string[] };
    expect(welcome.count).toBe(4);
    // Sorted, because the order in which the nodes put their members back is not fixed.
    expect([...welcome.users].sort()).toEqual(['Pia', 'Quim', 'Rosa', 'Sara']);
    // Rosa is on n2 and her listeners on n1 and n3, so her turn and her voice have to cross
    // between nodes again.
    rosa.sendJson({ type: 'ptt_start' });
    for (const c of [pia, quim, sara]) await c.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start' && r.json.name === 'Rosa');
    rosa.ws.send(Buffer.from('otra vez'));
    for (const c of [pia, quim, sara]) expect((await c.waitFor((r) => r.kind === 'binary' && r.data.toString() === 'otra vez')).kind).toBe('binary');
    // The nodes are shared with the test before, which also takes Redis down, so the counter may
    // be well above 1 here.
    expect(await n1.metric('quivox_redis_connection_losses_total')).toBeGreaterThanOrEqual(1);
    const said = n1.logs.map((l) => l.msg);
    expect(said).toContain('redis unreachable; serving local members only');
    expect(said).toContain('redis back; shared state rebuilt');
  }, 40_000);
});
