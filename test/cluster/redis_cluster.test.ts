// Three relay nodes (real processes) on a Redis Cluster of three masters and three replicas:
// where a room's state lives, what members on different nodes get, and a master killed mid-voice.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../../src/relay/test_client';
import { RedisRoomBackend } from '../../src/relay/state/redis/redis_backend';
import { FileRoomStore } from '../../src/relay/state/room_store';
import { backendFixture } from './backend_fixture';
import { RecordingSink, until as recordedUntil } from './recording_sink';
import { RedisCluster } from './redis_cluster';
import { RelayProcess } from './relay_process';

/**
 * In each test the first member to enter a room joins with this password. Its spaces must be
 * encoded in the join query (clave%20de%20prueba), while the nodes get the raw text in their
 * environment.
 */
const PASSWORD = 'clave de prueba';
const WITH_PASSWORD = `&password=${encodeURIComponent(PASSWORD)}`;

let cluster: RedisCluster;
let nodes: RelayProcess[] = [];
/**
 * Filled by `member` and emptied after each test. The sweep test also relies on its order: the
 * last entry is the client that joined last.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  cluster = await RedisCluster.start();
  nodes = await Promise.all(
    [0, 1, 2].map(() => RelayProcess.start(cluster.url, { QUIVOX_ADMIN_PASSWORD: PASSWORD })),
  );
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test starts
  // with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await Promise.all(nodes.map((n) => n.stop()));
  // The cluster is still undefined if its start failed in `beforeAll`, hence the `?.`. The nodes
  // stop first, while their Redis still answers.
  await cluster?.dispose();
});

/**
 * The client is registered before its welcome is awaited, so one that never gets it is closed all
 * the same. Awaiting the welcome also means that members added one after another enter in a known
 * order, which the expected user lists depend on.
 */
async function member(node: RelayProcess, room: string, name: string, extra = ''): Promise<TestClient> {
  const c = await TestClient.join(node.wsUrl, room, name, extra);
  clients.push(c);
  await c.waitType('welcome');
  return c;
}

/**
 * Unlike `recordedUntil`, this accepts checks that must themselves be awaited, such as metric
 * reads. The deadline is looked at only after a failed check, so the check runs at least once and
 * a slow one can overrun `timeoutMs`.
 */
async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The member list a client has been told: its welcome, then every join and leave in order. */
function toldList(c: TestClient): string[] {
  // Relies on the welcome being the first message. With a welcome of [Ana], joins of Beto and Caro
  // and a leave of Beto, the result is [Ana, Caro]. A name joined twice stays twice, so comparing
  // lists exposes a doubled member.
  const [welcome, ...rest] = c.messages as { type: string; users?: string[]; name?: string }[];
  const list = [...(welcome.users ?? [])];
  for (const m of rest) {
    if (m.type === 'user_joined') list.push(m.name!);
    if (m.type === 'user_left') list.splice(list.indexOf(m.name!), 1);
  }
  return list;
}

const presence = (c: TestClient) =>
  c.messages.filter((m) => m.type === 'user_joined' || m.type === 'user_left');

describe('rooms on a Redis Cluster', () => {
  it('keeps all keys of a room on one slot with its channel on that slot’s master, and spreads rooms over the shards', async () => {
    const rooms = ['SLOT1', 'SLOT2', 'SLOT3', 'SLOT4', 'SLOT5', 'SLOT6'];
    for (const [i, room] of rooms.entries()) {
      // The two members of a room are always on different nodes: room 0 uses nodes 0 and 1, room 2
      // uses nodes 2 and 0. Beto hearing `ptt_start` therefore shows that the event crossed nodes,
      // and that the floor is held before the keys are listed.
      const a = await member(nodes[i % 3], room, 'Ana', WITH_PASSWORD);
      const b = await member(nodes[(i + 1) % 3], room, 'Beto');
      a.sendJson({ type: 'ptt_start' });
      await b.waitType('ptt_start');
    }
    const masters = new Set<number>();
    for (const room of rooms) {
      // Redis Cluster hashes only the part between the braces, here `room:SLOT1` for the first
      // room, so whatever follows them cannot move a key to another slot.
      const master = await cluster.masterOf(`quivox:{room:${room}}:members`);
      masters.add(master);
      // `--scan` walks this one instance only. Five keys for the room plus one member set for each
      // of its two nodes make the minimum of seven.
      const keys = (await cluster.cli(master, '--scan', '--pattern', `quivox:{room:${room}}:*`)).split('\n');
      // members, order, seq, floor, holder and the set of each node's members there.
      expect(keys.length).toBeGreaterThanOrEqual(7);
      const slots = new Set(await Promise.all(keys.map((k) => cluster.cli(master, 'CLUSTER', 'KEYSLOT', k))));
      expect(slots.size).toBe(1);
      const channel = `quivox:{room:${room}}:ch`;
      expect(await cluster.cli(master, 'CLUSTER', 'KEYSLOT', channel)).toBe([...slots][0]);
      // SHARDCHANNELS lists the shard channels that have subscribers on the instance asked, so
      // this shows a live subscription there and not just a matching slot.
      expect((await cluster.cli(master, 'PUBSUB', 'SHARDCHANNELS')).split('\n')).toContain(channel);
    }
    expect(masters.size).toBeGreaterThan(1);
    // The nodes' heartbeats and room lists sit together on the one master of their tag.
    const nodesMaster = await cluster.masterOf('quivox:{nodes}:all');
    const nodeKeys = (await cluster.cli(nodesMaster, '--scan', '--pattern', 'quivox:{nodes}:*')).split('\n');
    expect(nodeKeys).toContain('quivox:{nodes}:all');
    // The pattern ends right after the node's id, so longer keys below a node are not counted: one
    // match is left per relay process.
    expect(nodeKeys.filter((k) => /^quivox:\{nodes\}:node:[^:]+$/.test(k))).toHaveLength(3);
  });

  it('gives members on three nodes each other’s presence, one floor and the holder’s voice in order', async () => {
    const [n1, n2, n3] = nodes;
    const ana = await member(n1, 'CVOICE', 'Ana', WITH_PASSWORD);
    const beto = await member(n2, 'CVOICE', 'Beto');
    const caro = await member(n3, 'CVOICE', 'Caro');
    expect(caro.messages[0]).toEqual({ type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Caro'], name: 'Caro' });
    ana.sendJson({ type: 'ptt_start' });
    for (const c of [beto, caro])
      expect(await c.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Ana' });
    caro.sendJson({ type: 'ptt_start' });
    expect(await caro.waitType('channel_busy')).toEqual({ type: 'channel_busy', name: 'Ana' });
    // Each packet carries its index in the first and last byte, so a lost, doubled or swapped one
    // changes the concatenated bytes compared below.
    const sent = Array.from({ length: 40 }, (_, i) => Buffer.from([i, 7, 7, i]));
    for (const p of sent) ana.ws.send(p);
    for (const c of [beto, caro])
      expect(Buffer.concat(await c.waitBinaries(40)).equals(Buffer.concat(sent))).toBe(true);
    ana.sendJson({ type: 'ptt_end' });
    await beto.close();
    await until(() => toldList(caro).length === 2 && toldList(ana).length === 2, 'Beto gone', 5_000);
    expect(toldList(ana)).toEqual(['Ana', 'Caro']);
    expect(toldList(caro)).toEqual(['Ana', 'Caro']);
  });

  it('sweeps the members of a node killed with -9 from rooms on every shard, freeing its floor', async () => {
    const rooms = ['SWEEP1', 'SWEEP2', 'SWEEP3', 'SWEEP4'];
    const shards = new Set(
      await Promise.all(rooms.map((r) => cluster.masterOf(`quivox:{room:${r}}:members`))),
    );
    // Guards the test itself: with all four rooms on one shard, the sweep would prove nothing
    // about the others.
    expect(shards.size).toBeGreaterThan(1);
    // A fourth node is started for the kill, because the three shared ones are needed by the tests
    // that follow.
    const doomed = await RelayProcess.start(cluster.url, { QUIVOX_ADMIN_PASSWORD: PASSWORD });
    try {
      const stay: TestClient[] = [];
      for (const room of rooms) {
        stay.push(await member(nodes[0], room, 'Queda', WITH_PASSWORD));
        await member(doomed, room, 'Se va');
      }
      // The last client added is "Se va" of SWEEP4, on the doomed node; `stay.at(-1)` is the
      // member left in that same room. Another `member` call before this line would break the
      // pairing.
      const holder = clients.at(-1)!;
      holder.sendJson({ type: 'ptt_start' });
      await stay.at(-1)!.waitType('ptt_start');
      await doomed.kill();
      // A process killed with -9 cannot announce its members' leaving, so the surviving nodes have
      // to notice it is gone; hence the longer wait.
      for (const c of stay) await c.waitFor((r) => r.kind === 'text' && r.json?.type === 'user_left', 8_000);
      expect(await stay.at(-1)!.waitType('ptt_end')).toEqual({ type: 'ptt_end' });
      for (const c of stay) expect(toldList(c)).toEqual(['Queda']);
    } finally {
      await doomed.stop();
    }
  });

  // The second kill takes another shard (each master has one replica to take over once).
  it.each([
    ['the room’s shard', 'FAIL1', (room: string) => `quivox:{room:${room}}:members`],
    ['the shard of the nodes’ heartbeats', 'FAIL2', () => 'quivox:{nodes}:all'],
  ])(
    'follows a master killed mid-voice, %s: every node back in step, no member lost or twice, one floor, voice again',
    async (_, room, keyOnKilledShard) => {
      const [n1, n2, n3] = nodes;
      const names = ['Ana', 'Beto', 'Caro', 'Dani', 'Eva', 'Fede'];
      const members: TestClient[] = [];
      // Two members land on each node: Ana and Dani on the first, Beto and Eva on the second, Caro
      // and Fede on the third.
      for (const [i, name] of names.entries())
        members.push(await member(nodes[i % 3], room, name, i === 0 ? WITH_PASSWORD : ''));
      const [ana] = members;
      ana.sendJson({ type: 'ptt_start' });
      for (const c of members.slice(1)) await c.waitType('ptt_start');
      let seq = 0;
      const speaking = setInterval(() => ana.ws.send(Buffer.from([seq++ & 0xff, 1, 2, 3])), 20);
      try {
        // Voice must already be flowing to another node, or the kill would not fall in the middle
        // of it.
        await until(() => members[1].binaries.length >= 10, 'voice before', 5_000);
        // Looked up just before the kill, since an earlier failover may have moved the slot to
        // another port.
        const master = await cluster.masterOf(keyOnKilledShard(room));
        await cluster.kill(master);
        await cluster.waitHealthy();
        const inStep = async (n: RelayProcess) =>
          (await n.metric('quivox_redis_up')) === 1 &&
          (await n.metric('quivox_redis_rooms_out_of_step')) === 0;
        await until(
          async () => (await Promise.all(nodes.map(inStep))).every(Boolean),
          'nodes in step',
          10_000,
        );
        expect(await cluster.masterOf(keyOnKilledShard(room))).not.toBe(master);
        // Voice flows again to every other node's listeners.
        const counts = members.map((c) => c.binaries.length);
        // The baseline is taken once the nodes are in step, so only packets that arrive afterwards
        // count. `slice(1)` shifts the indexes by one: Beto is `c` at `i` = 0 and is compared with
        // `counts[1]`.
        await until(
          () => members.slice(1).every((c, i) => c.binaries.length >= counts[i + 1] + 20),
          'voice after',
          5_000,
        );
      } finally {
        clearInterval(speaking);
      }
      // Nobody left and came back: each member was told the same list it had, once each.
      for (const c of members) expect(toldList(c).sort()).toEqual([...names].sort());
      // The list check alone would miss a member who left and joined again, since the final list
      // would be the same.
      expect(members.map((c) => presence(c).filter((m) => m.type === 'user_left'))).toEqual(
        members.map(() => []),
      );
      // A newcomer on each node sees everybody once, and Ana still holds the floor for the cluster.
      for (const [k, n] of [n1, n2, n3].entries()) {
        // Each newcomer stays, so the second one's welcome also holds Tarde0. That is why only the
        // first six names are compared in order, and the whole list just for repeats.
        const late = await member(n, room, `Tarde${k}`);
        await late.until(() => late.messages.length >= 2);
        const welcome = late.messages[0] as { users: string[] };
        expect(welcome.users.slice(0, names.length)).toEqual(names);
        expect(new Set(welcome.users).size).toBe(welcome.users.length);
        expect(late.messages[1]).toEqual({ type: 'ptt_start', name: 'Ana' });
      }
      // Eva is on the second node and Ana on the first, so the refusal has to come from floor
      // state shared between nodes.
      members[4].sendJson({ type: 'ptt_start' });
      expect(await members[4].waitType('channel_busy')).toEqual({ type: 'channel_busy', name: 'Ana' });
    },
  );

  it('keeps a room on another shard talking while a master fails over: every packet once, in order, and nothing else', async () => {
    const [n1, n2, n3] = nodes;
    const master = (room: string) => cluster.masterOf(`quivox:{room:${room}}:members`);
    // The shard killed here is the one whose replica is left (the tests above took the others'),
    // and holds neither the nodes' heartbeats nor the quiet room.
    const spared = [await cluster.masterOf('quivox:{nodes}:all'), await master('FAIL1')];
    const codes = Array.from({ length: 30 }, (_, i) => `ISO${i}`);
    const masters = await Promise.all(codes.map(master));
    // If the rooms' masters were A, B, C and A and B were spared, `hitAt` would be 2 and `quietAt`
    // 0, the first room on a master other than C.
    const hitAt = masters.findIndex((m) => !spared.includes(m));
    const quietAt = masters.findIndex((m) => m !== masters[hitAt]);
    const [hit, quiet] = [codes[hitAt], codes[quietAt]];
    const a = await member(n1, hit, 'Ana', WITH_PASSWORD);
    const b = await member(n2, hit, 'Beto');
    const sol = await member(n1, quiet, 'Sol', WITH_PASSWORD);
    const ears = [await member(n2, quiet, 'Luna'), await member(n3, quiet, 'Mar')];
    for (const s of [a, sol]) s.sendJson({ type: 'ptt_start' });
    await b.waitType('ptt_start');
    for (const c of ears) await c.waitType('ptt_start');
    // Taken after `ptt_start` has arrived, so the welcome, the joins and the floor message stay
    // out of the slice checked at the end.
    const marks = ears.map((c) => c.received.length);
    let k = 0;
    const speaking = setInterval(() => {
      // The counter goes out as 16 bits, high byte first, to match `readUInt16BE`: 300 is sent as
      // 1, 44. One byte would repeat after 256 packets, about five seconds at this pace.
      sol.ws.send(Buffer.from([k >> 8, k & 0xff, 7]));
      a.ws.send(Buffer.from([k >> 8, k & 0xff, 8]));
      k++;
    }, 20);
    try {
      await cluster.kill(masters[hitAt]);
      await cluster.waitHealthy();
      const inStep = async (n: RelayProcess) =>
        (await n.metric('quivox_redis_up')) === 1 && (await n.metric('quivox_redis_rooms_out_of_step')) === 0;
      await until(async () => (await Promise.all(nodes.map(inStep))).every(Boolean), 'nodes in step', 10_000);
      const counts = b.binaries.length;
      await until(
        () => b.binaries.length >= counts + 10,
        'voice again in the room on the killed shard',
        5_000,
      );
    } finally {
      clearInterval(speaking);
    }
    // Lets the last packets reach the listeners. With the timer cleared, `k` no longer changes and
    // equals the number of packets sent.
    await new Promise((r) => setTimeout(r, 300));
    for (const c of ears) {
      const after = c.received.slice(marks[ears.indexOf(c)]);
      // Any text message here, such as a leave or a `ptt_end`, would mean that the other shard's
      // failover had disturbed this room.
      expect(after.every((r) => r.kind === 'binary')).toBe(true);
      const seqs = after.flatMap((r) => (r.kind === 'binary' ? [r.data.readUInt16BE(0)] : []));
      // Exact equality with 0 to `k` - 1 rules out loss, repeats and reordering at once.
      expect(seqs).toEqual(Array.from({ length: k }, (_, i) => i));
    }
  });
});

describe('a Redis Cluster that asks for a password', () => {
  let secured: RedisCluster;
  const fx = backendFixture();
  beforeAll(async () => {
    // The colon and slash would be read as delimiters in a URL, so the password works only if it
    // is encoded there and decoded by the client.
    secured = await RedisCluster.start({ password: 'clave:de/cluster' });
  }, 60_000);
  afterAll(async () => {
    await secured?.dispose();
  });

  it('takes it from the URL for commands and shard subscriptions alike', async () => {
    const open = async () => {
      const b = fx.track(
        await RedisRoomBackend.open(
          {
            url: secured.url,
            floorIdleMs: 5_000,
            floorMaxMs: 60_000,
            maxRoomMembers: 100,
            connectWaitMs: 10_000,
          },
          new FileRoomStore(await fx.tempDir()),
        ),
      );
      const sink = new RecordingSink();
      b.listen(sink);
      return { b, sink };
    };
    // Two backends in this same process stand for two nodes; each has its own sink, so what `b`
    // records was delivered to `b`.
    const [a, b] = [await open(), await open()];
    expect(a.b.online && b.b.online).toBe(true);
    await a.b.createRoom('PW1');
    await a.b.join('PW1', 'a', 'Ana');
    // Ana joined through `a`, so finding her in this snapshot shows that authenticated commands
    // reach the shared state.
    expect(await b.b.join('PW1', 'b', 'Beto')).toMatchObject({
      ok: true,
      snapshot: { users: ['Ana', 'Beto'] },
    });
    expect(await a.b.requestFloor('PW1', 'a')).toEqual({ granted: true });
    a.b.publishVoice('PW1', 'a', Buffer.from('hola'));
    // `publishVoice` is not awaited, so arrival is polled for. This is the half of the test that
    // covers the subscriptions.
    await recordedUntil(() => b.sink.voice.length === 1, 'voice on the other node');
    expect(b.sink.voice[0].data.toString()).toBe('hola');
  });
});
