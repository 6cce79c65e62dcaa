import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { backendFixture } from '../../../../test/cluster/backend_fixture';
import { RecordingSink, until } from '../../../../test/cluster/recording_sink';
import { RedisRoomBackend, type RedisBackendOptions } from './redis_backend';
import { FileRoomStore } from '../room_store';
import { FailureLimiter, LocalAttempts } from '../../limiters';

const fx = backendFixture();
let prefixCounter = 0;
let prefix = '';

/**
 * Starts one node under the current `prefix` and attaches its recorder. Without `dir` it asks the
 * fixture for a temporary directory, and `extra` is spread last so that a test can override any
 * default, such as the idle time.
 */
async function node(extra: Partial<RedisBackendOptions> = {}, dir?: string): Promise<{ b: RedisRoomBackend; rec: RecordingSink; dir: string }> {
  const d = dir ?? (await fx.tempDir());
  const b = await RedisRoomBackend.open(
    { url: fx.redis.url, keyPrefix: prefix, floorIdleMs: 5_000, floorMaxMs: 60_000, maxRoomMembers: 100, tickMs: 200, nodeTtlMs: 1_000, ...extra },
    new FileRoomStore(d),
  );
  const rec = new RecordingSink();
  b.listen(rec);
  fx.track(b);
  return { b, rec, dir: d };
}

/**
 * Each call takes a new key prefix (`t1:`, then `t2:`), which keeps the keys of one test out of
 * the next although they use the same Redis. The answers of `createRoom` are ignored, because a
 * room that another node has already created answers false.
 */
async function cluster(n: number, extra: Partial<RedisBackendOptions> = {}) {
  prefix = `t${++prefixCounter}:`;
  const out = [];
  for (let i = 0; i < n; i++) out.push(await node(extra));
  for (const x of out) await x.b.createRoom('R1');
  return out;
}

describe('shared rooms across nodes', () => {
  it('gives cluster-wide snapshots, counts and presence events in order', async () => {
    const [n1, n2, n3] = await cluster(3);
    const a = await n1.b.join('R1', 'a', 'Ana');
    const b = await n2.b.join('R1', 'b', 'Beto');
    const c = await n3.b.join('R1', 'c', 'Caro');
    expect(a).toEqual({ ok: true, snapshot: { count: 1, users: ['Ana'], floorHolder: null, name: 'Ana', replaced: null } });
    expect(b).toEqual({ ok: true, snapshot: { count: 2, users: ['Ana', 'Beto'], floorHolder: null, name: 'Beto', replaced: null } });
    expect(c).toEqual({ ok: true, snapshot: { count: 3, users: ['Ana', 'Beto', 'Caro'], floorHolder: null, name: 'Caro', replaced: null } });
    await n2.b.leave('R1', 'b');
    await until(() => n1.rec.lines().length === 4 && n3.rec.lines().length === 2, 'events');
    expect(n1.rec.lines()).toEqual(['joined Ana 1', 'joined Beto 2', 'joined Caro 3', 'left Beto 2']);
    // A node hears of a room only while it has members there, beginning with its own member's join.
    expect(n3.rec.lines()).toEqual(['joined Caro 3', 'left Beto 2']);
    expect(n2.rec.lines()).toEqual(['joined Beto 2', 'joined Caro 3', 'left Beto 2']);
    // Leaving a room on one node does not disturb the others, and unknown members are ignored.
    await n2.b.leave('R1', 'nobody');
    expect((await n1.b.join('R1', 'a2', 'Ana')).ok).toBe(true);
    await until(() => n3.rec.lines().length === 3, 'second Ana');
    expect(n3.rec.lines()[2]).toBe('joined Ana (2) 3');
  });

  it('enforces the member cap across nodes', async () => {
    const [n1, n2] = await cluster(2, { maxRoomMembers: 2 });
    expect((await n1.b.join('R1', 'a', 'Ana')).ok).toBe(true);
    expect((await n2.b.join('R1', 'b', 'Beto')).ok).toBe(true);
    // Each node has admitted just one member, below the cap of 2, so this refusal can only come
    // from a count over the whole cluster.
    expect(await n1.b.join('R1', 'c', 'Caro')).toEqual({ ok: false, reason: 'room_full' });
    await n2.b.leave('R1', 'b');
    expect((await n1.b.join('R1', 'c', 'Caro')).ok).toBe(true);
  });

  it('snapshots agree with the events around them when members join at once on several nodes', async () => {
    const all = await cluster(3);
    // One node has a member already; on the others the rush brings the first ones.
    await all[0].b.join('R1', 'base', 'Base');
    // Thirty joins start together, ten on each node, so snapshots are taken while other nodes are
    // changing the room.
    const joins = await Promise.all(
      Array.from({ length: 30 }, (_, i) => all[i % 3].b.join('R1', `m${i}`, `M${i}`).then((r) => ({ i, r }))),
    );
    // Replays what each joiner would be told: its snapshot, then the events its node delivered
    // after its own join. With 5 users in the snapshot, the next join must bring a name outside
    // those 5 and a count of 6. A repeated name means an event already contained in the snapshot,
    // and a jump in the count means one that got lost.
    for (const { i, r } of joins) {
      if (!r.ok) throw new Error('refused');
      const n = all[i % 3];
      // What this node delivers after the joiner's own "joined" event must be news to the joiner.
      const lines = n.rec.events.filter((e) => e.room === 'R1');
      const own = lines.findIndex((e) => e.event.kind === 'joined' && e.event.memberId === `m${i}`);
      expect(own).toBeGreaterThanOrEqual(0);
      const known = new Set(r.snapshot.users);
      let count = r.snapshot.count;
      for (const { event } of lines.slice(own + 1)) {
        if (event.kind === 'joined') {
          expect(known.has(event.name), `M${i} told twice of ${event.name}`).toBe(false);
          known.add(event.name);
          count++;
          expect(event.count).toBe(count);
        }
      }
    }
  });

  it('keeps created rooms in Redis and in every node store, and refills a Redis that lost them', async () => {
    const [n1, n2] = await cluster(2);
    expect(await n1.b.createRoom('NEW1')).toBe(true);
    expect(await n2.b.createRoom('NEW1')).toBe(false);
    expect(await n2.b.roomExists('NEW1')).toBe(true);
    expect(await n2.b.roomExists('NOPE')).toBe(false);
    // This room is not created anywhere in the test, yet it has to exist.
    expect(await n1.b.roomExists('76961')).toBe(true);
    // A node that starts later with an empty store learns the rooms from Redis and mirrors them.
    const late = await node();
    expect(await late.b.roomExists('NEW1')).toBe(true);
    await until(() => late.b.online, 'late online');
    // A second store opened on the late node's directory reads what was really saved, not what
    // that node holds in memory.
    expect(await new FileRoomStore(late.dir).load()).toEqual(expect.arrayContaining(['R1', 'NEW1']));
  });
});

describe('one floor across nodes', () => {
  it('grants one holder, refuses the others with its name, frees it on release and on leave', async () => {
    const [n1, n2, n3] = await cluster(3);
    await n1.b.join('R1', 'a', 'Ana');
    await n2.b.join('R1', 'b', 'Beto');
    await n3.b.join('R1', 'c', 'Caro');
    // Any of the three may win, so the later steps work from the winner's index instead of a fixed
    // node.
    const results = await Promise.all([n1.b.requestFloor('R1', 'a'), n2.b.requestFloor('R1', 'b'), n3.b.requestFloor('R1', 'c')]);
    const granted = results.filter((r) => r.granted);
    expect(granted).toHaveLength(1);
    const winner = results.findIndex((r) => r.granted);
    const names = ['Ana', 'Beto', 'Caro'];
    // The losers sit on other nodes than the winner, so the name they get has to come from the
    // shared state.
    for (const r of results) if (!r.granted) expect(r.holderName).toBe(names[winner]);
    // The holder asking again keeps it; a member of no room gets nothing.
    expect(await [n1, n2, n3][winner].b.requestFloor('R1', ['a', 'b', 'c'][winner])).toEqual({ granted: true });
    expect(await n1.b.requestFloor('R1', 'ghost')).toEqual({ granted: false, holderName: '' });
    await [n1, n2, n3][winner].b.releaseFloor('R1', ['a', 'b', 'c'][winner]);
    expect(await n2.b.requestFloor('R1', 'b')).toEqual({ granted: true });
    // Not the holder: nothing happens.
    await n3.b.releaseFloor('R1', 'c');
    expect(await n3.b.requestFloor('R1', 'c')).toEqual({ granted: false, holderName: 'Beto' });
    await n2.b.leave('R1', 'b');
    // The holder leaves without releasing. The release must be announced before the departure, or
    // listeners would see a floor held by someone already gone; 2 counts Ana and Caro.
    await until(() => n3.rec.lines().at(-1) === 'left Beto 2', 'leave');
    const tail = n3.rec.lines().slice(-2);
    expect(tail).toEqual(['floor_released Beto left', 'left Beto 2']);
    expect(await n3.b.requestFloor('R1', 'c')).toEqual({ granted: true });
  });

  it('frees an idle floor once, seen by every node', async () => {
    // Ana never speaks after the grant, so the 300 ms run from the grant itself.
    const [n1, n2] = await cluster(2, { floorIdleMs: 300 });
    await n1.b.join('R1', 'a', 'Ana');
    await n2.b.join('R1', 'b', 'Beto');
    expect(await n1.b.requestFloor('R1', 'a')).toEqual({ granted: true });
    await until(() => n2.rec.lines().includes('floor_released Ana idle'), 'idle release', 3_000);
    // Leaves time for a second release to show up, for instance one announced by the other node as
    // well.
    await new Promise((r) => setTimeout(r, 300));
    for (const n of [n1, n2]) expect(n.rec.lines().filter((l) => l.startsWith('floor_'))).toEqual(['floor_taken Ana', 'floor_released Ana idle']);
    expect(n1.b.publishVoice('R1', 'a', Buffer.from([1]))).toBe(false);
    expect(await n2.b.requestFloor('R1', 'b')).toEqual({ granted: true });
  });
});

describe('voice across nodes', () => {
  it('delivers every packet of the holder to every node once, in order, byte for byte', async () => {
    const [n1, n2, n3] = await cluster(3);
    await n1.b.join('R1', 'a', 'Ana');
    await n2.b.join('R1', 'b', 'Beto');
    await n3.b.join('R1', 'c', 'Caro');
    expect(n2.b.publishVoice('R1', 'b', Buffer.from([9]))).toBe(false);
    await n1.b.requestFloor('R1', 'a');
    // Lengths run from 1 to 1249 bytes (96 * 13 + 1) and the first byte shifts by 31 from packet
    // to packet, so a lost, swapped or damaged packet changes the joined bytes compared below.
    const packets = Array.from({ length: 200 }, (_, i) => Buffer.from(Array.from({ length: 1 + (i % 97) * 13 }, (_, j) => (i * 31 + j) & 0xff)));
    for (const p of packets) expect(n1.b.publishVoice('R1', 'a', p)).toBe(true);
    await until(() => n2.rec.voice.length === 200 && n3.rec.voice.length === 200, 'voice');
    for (const n of [n1, n2, n3]) {
      expect(n.rec.voice.map((v) => v.sender)).toEqual(Array(200).fill('a'));
      expect(Buffer.concat(n.rec.voice.map((v) => v.data)).equals(Buffer.concat(packets))).toBe(true);
    }
    // An echo would arrive late, so the speaker's node is given time to receive one before its
    // packets are counted again.
    await new Promise((r) => setTimeout(r, 100));
    expect(n1.rec.voice).toHaveLength(200); // no echo from Redis back to the speaker's node
  });
});

describe('Redis trouble', () => {
  it('keeps local members talking while Redis is down, then rebuilds the shared rooms', async () => {
    const [n1, n2] = await cluster(2);
    await n1.b.join('R1', 'a', 'Ana');
    await n1.b.join('R1', 'a2', 'Alba');
    await n2.b.join('R1', 'b', 'Beto');
    await fx.redis.kill();
    // Both nodes must have noticed the loss before the local rules are tested.
    await until(() => !n1.b.online && !n2.b.online, 'offline');
    // Locally: joins, the floor and voice fan-out go on.
    expect(await n1.b.join('R1', 'a3', 'Abel')).toMatchObject({ ok: true });
    expect(await n1.b.requestFloor('R1', 'a')).toEqual({ granted: true });
    expect(await n1.b.requestFloor('R1', 'a2')).toEqual({ granted: false, holderName: 'Ana' });
    expect(n1.b.publishVoice('R1', 'a', Buffer.from('hola'))).toBe(true);
    // Read without waiting: the local fan-out happens inside `publishVoice`.
    expect(n1.rec.voice.map((v) => v.data.toString())).toEqual(['hola']);
    await n1.b.releaseFloor('R1', 'a');
    // Changes made on the other side of the outage: the rebuilt room must lack Beto and have
    // Bruno.
    await n2.b.leave('R1', 'b');
    await n2.b.join('R1', 'b2', 'Bruno');

    await fx.redis.restart();
    await until(() => n1.b.online && n2.b.online, 'back online', 10_000);
    // Redis came back empty: the rooms and every member are in it again, and each side heard of the other's changes.
    expect(await n2.b.roomExists('R1')).toBe(true);
    // Ana, Alba and Abel on the first node plus Bruno make 4; Bea's join below makes 5.
    await until(() => n1.rec.lines().includes('joined Bruno 4'), 'n1 sees Bruno', 5_000);
    const late = await n2.b.join('R1', 'b3', 'Bea');
    expect(late).toMatchObject({ ok: true, snapshot: { count: 5 } });
    if (late.ok) expect([...late.snapshot.users].sort()).toEqual(['Abel', 'Alba', 'Ana', 'Bea', 'Bruno']);
    // The floor and voice work across nodes again.
    expect(await n2.b.requestFloor('R1', 'b2')).toEqual({ granted: true });
    expect(await n1.b.requestFloor('R1', 'a')).toEqual({ granted: false, holderName: 'Bruno' });
    // The recorder still holds the packet sent during the outage, so the wait is for one more than
    // before.
    const before = n1.rec.voice.length;
    n2.b.publishVoice('R1', 'b2', Buffer.from('de vuelta'));
    await until(() => n1.rec.voice.length === before + 1, 'voice after restart');
    expect(n1.rec.voice.at(-1)!.data.toString()).toBe('de vuelta');
    expect(n1.b.stats.connectionsLost).toBeGreaterThanOrEqual(1);
    expect(n1.b.stats.resyncs).toBeGreaterThanOrEqual(2);
  }, 30_000);

  // The number is how many of the 40 joins are answered before Redis is killed: with 20, `m0` to
  // `m19` are in and `m20` to `m39` are pending.
  it.each([
    ['with every join on its way', 0],
    ['after half of them got in', 20],
  ])('admits joins still waiting for their own events when Redis goes away %s, each once, with welcomes that agree with what follows', async (_, before) => {
    const [n1] = await cluster(1);
    await n1.b.join('R1', 'base', 'Base');
    const join = (i: number) => n1.b.join('R1', `m${i}`, `M${i}`).then((r) => ({ i, r }));
    const first = await Promise.all(Array.from({ length: before }, (_, i) => join(i)));
    // Answered and pending joins go into one list, so the same checks cover both. The pending ones
    // are deliberately not awaited before the kill.
    const rush = [...first.map((j) => Promise.resolve(j)), ...Array.from({ length: 40 - before }, (_, i) => join(before + i))];
    // Their scripts are on the wire, not answered yet.
    await fx.redis.kill();
    const joins = await Promise.all(rush);
    const events = n1.rec.events.filter((e) => e.room === 'R1');
    for (const { i, r } of joins) {
      if (!r.ok) throw new Error(`M${i} refused`);
      const own = events.filter((e) => e.event.kind === 'joined' && e.event.memberId === `m${i}`);
      // None would mean a join lost in the switch to local state, two would mean it was applied
      // both from Redis and locally.
      expect(own, `M${i}'s own joined events`).toHaveLength(1);
      const at = events.indexOf(own[0]);
      const known = new Set(r.snapshot.users);
      expect(known.has(`M${i}`)).toBe(true);
      for (const { event } of events.slice(at + 1)) {
        if (event.kind !== 'joined') continue;
        expect(known.has(event.name), `M${i} told twice of ${event.name}`).toBe(false);
        known.add(event.name);
      }
      // Snapshot and later joins together must give every joiner the whole room: 40 members plus
      // Base.
      expect(known.size).toBe(41);
    }
    await fx.redis.restart();
    await until(() => n1.b.online, 'back online', 10_000);
  }, 20_000);

  it('replaces a member by its stay key after Redis came back empty: the resync registered the key again', async () => {
    const [n1, n2] = await cluster(2);
    await n1.b.join('R1', 'a1', 'Ana', 'ip|ana');
    await n2.b.join('R1', 'b', 'Beto');
    await fx.redis.kill();
    await fx.redis.restart();
    await until(() => n1.b.online && n2.b.online, 'back online', 10_000);
    const again = await n2.b.join('R1', 'a2', 'Ana', 'ip|ana');
    expect(again).toMatchObject({
      ok: true,
      snapshot: { count: 2, users: ['Beto', 'Ana'], replaced: { memberId: 'a1' } },
    });
    await until(() => n1.rec.lines().includes('joined Ana 2 replacing a1'), 'replacement at the old node');
    expect(n1.rec.lines().filter((l) => l.startsWith('left Ana'))).toEqual([]);
  }, 20_000);

  it('replaces a member of its own by its stay key while Redis is down, and the resync leaves only the new one', async () => {
    const [n1, n2] = await cluster(2);
    await n1.b.join('R1', 'a1', 'Ana', 'ip|ana');
    await n2.b.join('R1', 'b', 'Beto');
    await fx.redis.kill();
    await until(() => !n1.b.online, 'offline');
    expect(await n1.b.join('R1', 'a2', 'Ana', 'ip|ana')).toMatchObject({ ok: true, snapshot: { count: 2, name: 'Ana', replaced: { memberId: 'a1' } } });
    expect(n1.rec.lines().at(-1)).toBe('joined Ana 2 replacing a1');
    await n1.b.leave('R1', 'a1');
    await fx.redis.restart();
    await until(() => n1.b.online && n2.b.online, 'back online', 10_000);
    const caro = await n2.b.join('R1', 'c', 'Caro');
    expect(caro).toMatchObject({ ok: true, snapshot: { count: 3 } });
    if (caro.ok) expect([...caro.snapshot.users].sort()).toEqual(['Ana', 'Beto', 'Caro']);
  }, 20_000);

  it('tells a node that was away that its member was replaced meanwhile, and never registers that member again', async () => {
    const [n1, n2] = await cluster(2);
    await n1.b.join('R1', 'a1', 'Ana', 'ip|ana');
    await n2.b.join('R1', 'b', 'Beto');
    // Node 1 loses its connections; before it is back (and long before it would be swept), the
    // phone comes back through node 2.
    const admin = new Redis(fx.redis.url);
    try {
      const list = String(await admin.client('LIST'));
      const ids = [...list.matchAll(/^id=(\d+) .*name=(\S*)/gm)].filter(
        (m) => m[2] === `quivox-${n1.b.nodeId}`,
      );
      expect(ids).toHaveLength(2);
      for (const m of ids) await admin.client('KILL', 'ID', m[1]);
    } finally {
      admin.disconnect();
    }
    const again = await n2.b.join('R1', 'a2', 'Ana', 'ip|ana');
    expect(again).toMatchObject({
      ok: true,
      snapshot: { count: 2, name: 'Ana', replaced: { memberId: 'a1' } },
    });
    await until(() => n1.b.online && n2.b.online, 'back online', 10_000);
    await until(() => n1.rec.lines().includes('joined Ana 2 replacing a1'), 'replacement at the old node');
    expect(n1.rec.lines().filter((l) => l.startsWith('left Ana'))).toEqual([]);
    // The room has no ghost: the next member makes three.
    const caro = await n2.b.join('R1', 'c', 'Caro');
    expect(caro).toMatchObject({ ok: true, snapshot: { count: 3, users: ['Beto', 'Ana', 'Caro'] } });
    expect(await n1.b.requestFloor('R1', 'a1')).toEqual({ granted: false, holderName: '' });
  }, 20_000);

  it('counts wrong passwords of an address for every node, and each node keeps its own count through an outage', async () => {
    const [n1, n2] = await cluster(2);
    // Each node gets a local counter of its own, so agreement between the two can only come
    // through Redis.
    const local = () => new LocalAttempts(new FailureLimiter(3, 60_000));
    const [a1, a2] = [n1.b.sharedAttempts(3, 60_000, local()), n2.b.sharedAttempts(3, 60_000, local())];
    // The limit is 3 and the nodes take turns: the fourth failure is refused although that node
    // has seen only two.
    expect([await a1.fail('10.0.0.1'), await a2.fail('10.0.0.1'), await a1.fail('10.0.0.1'), await a2.fail('10.0.0.1')]).toEqual([true, true, true, false]);
    expect([await a1.blocked('10.0.0.1'), await a2.blocked('10.0.0.1'), await a2.blocked('10.0.0.2')]).toEqual([true, true, false]);
    // Two guesses counted while Redis answers are still counted by this node once it is gone.
    expect([await a1.fail('10.0.0.3'), await a1.fail('10.0.0.3')]).toEqual([true, true]);
    await fx.redis.kill();
    await until(() => !n1.b.online, 'offline');
    // Two failures are already in the local counter, so the next is the third and still counts,
    // while the one after it is refused. Had the node started again from zero, both would have
    // counted.
    expect([await a1.fail('10.0.0.3'), await a1.fail('10.0.0.3'), await a1.blocked('10.0.0.3')]).toEqual([true, false, true]);
    await fx.redis.restart();
    await until(() => n1.b.online && n2.b.online, 'back online', 10_000);
  }, 20_000);

  it('starts without Redis and joins the cluster when it answers', async () => {
    await fx.redis.stop();
    // Set by hand because `cluster` would also create a room, and this node has to start alone
    // while Redis is stopped.
    prefix = `t${++prefixCounter}:`;
    const lone = await node({ connectWaitMs: 300 });
    expect(lone.b.online).toBe(false);
    expect(await lone.b.join('76961', 'x', 'Xavi')).toMatchObject({ ok: true, snapshot: { count: 1 } });
    await fx.redis.restart();
    await until(() => lone.b.online, 'online', 10_000);
    const other = await node();
    // Xavi was admitted while Redis was away, so finding him in another node's snapshot shows that
    // coming online carried the local members over.
    expect(await other.b.join('76961', 'y', 'Yoli')).toMatchObject({ ok: true, snapshot: { users: ['Xavi', 'Yoli'] } });
  }, 20_000);
});
