// The RoomBackend contract (room_state.ts), one suite run against every backend: the in-process
// one, the Redis one as a single node, and the Redis one with the members spread over two nodes.
// A room must look the same to the relay whichever backend holds it and wherever its members are.
import { describe, expect, it } from 'vitest';
import { backendFixture } from '../../../test/cluster/backend_fixture';
import { RecordingSink, until } from '../../../test/cluster/recording_sink';
import { MemoryRoomBackend } from './memory_backend';
import { RedisRoomBackend } from './redis/redis_backend';
import type { RoomBackend, RoomBackendOptions } from './room_state';
import { FileRoomStore } from './room_store';

/**
 * Both time limits are far longer than the tests that keep these values take to run, so no floor
 * ends by itself there, and the cap of 100 leaves room for the 25 members of the largest join
 * test. Tests about limits pass their own values to Cluster.start.
 */
const DEFAULTS: RoomBackendOptions = { floorIdleMs: 5_000, floorMaxMs: 60_000, maxRoomMembers: 100 };

interface Variant {
  name: string;
  /** How many nodes a cluster has; member i lives on node i modulo this. */
  nodes: number;
  /** The room state outlives a node (another node, or the same one reopened, still sees it). */
  shared: boolean;
  /**
   * The cluster number must be the same for all nodes of one cluster and differ between clusters,
   * because the Redis opener builds its key prefix from it. The in-process opener ignores it.
   */
  open(dir: string, options: RoomBackendOptions, cluster: number): Promise<RoomBackend>;
}

const fx = backendFixture();

/**
 * The prefix decides who shares state: nodes opened with the same cluster number see the same
 * rooms, while clusters of different tests on the one Redis server stay apart. The directory
 * belongs to the node, not to the cluster.
 */
const openRedis = (dir: string, options: RoomBackendOptions, cluster: number) =>
  RedisRoomBackend.open(
    { ...options, url: fx.redis.url, keyPrefix: `contract${cluster}:`, tickMs: 200, nodeTtlMs: 1_000 },
    new FileRoomStore(dir),
  );

/**
 * The last two entries use the same opener and differ only in the node count, so a test that
 * passes on one and fails on the other points at what crosses between nodes.
 */
const VARIANTS: Variant[] = [
  {
    name: 'in-process',
    nodes: 1,
    shared: false,
    // Takes no cluster number: this variant has a single node, and its directory comes fresh from
    // the fixture for each cluster.
    open: (dir, options) => MemoryRoomBackend.open(options, new FileRoomStore(dir)),
  },
  { name: 'Redis, one node', nodes: 1, shared: true, open: openRedis },
  { name: 'Redis, members on two nodes', nodes: 2, shared: true, open: openRedis },
];

/**
 * One opened backend with the sink that records what it delivers. The directory is kept so that
 * reopen can hand the same store to a new backend.
 */
interface Node {
  backend: RoomBackend;
  sink: RecordingSink;
  dir: string;
}

/**
 * Lives at module level, outside describe.each, so that numbers keep rising across the variants.
 * Counted per variant, both Redis variants would start at the prefix "contract1:" and meet each
 * other's rooms.
 */
let clusterCounter = 0;

/**
 * Used mostly before exact comparisons: until returns as soon as the expected events are there,
 * and this pause gives surplus or duplicate ones the time to show up.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a node must have heard of a room: from its first member's join to its last member's leave. */
function visible(all: string[], localNames: string[]): string[] {
  // The space after the name makes the match end at the whole name. With the lines "joined Ana 1",
  // "joined Beto 2", "left Beto 1" and Beto as the only local name, first is 1.
  const first = all.findIndex((l) => localNames.some((n) => l.startsWith(`joined ${n} `)));
  // No local member ever joined, so the node should have heard nothing.
  if (first < 0) return [];
  // A name without a left line gives -1, which means that the member is still there.
  const lefts = localNames.map((n) => all.findIndex((l) => l.startsWith(`left ${n} `)));
  const last = lefts.every((i) => i >= 0) ? Math.max(...lefts) : all.length - 1;
  return all.slice(first, last + 1);
}

// Runs the whole suite once per variant. Cluster is declared inside the callback because it reads
// the variant for its node count and its opener.
describe.each(VARIANTS)('RoomBackend contract: $name', (variant) => {
  // A set of nodes under test, addressed by member index rather than by node. Tests write at(0),
  // at(1), at(2) for their members and the same code then covers one node or two.
  class Cluster {
    /**
     * Fixed for the cluster's life, so a reopened node gets the same key prefix as before and
     * finds the shared state again.
     */
    readonly id = ++clusterCounter;
    constructor(
      readonly nodes: Node[],
      readonly options: RoomBackendOptions,
    ) {}

    /**
     * The cluster is built with an empty node list and filled afterwards, because _open needs its
     * id and options. Values in extra override the defaults.
     */
    static async start(extra: Partial<RoomBackendOptions> = {}): Promise<Cluster> {
      const options = { ...DEFAULTS, ...extra };
      const c = new Cluster([], options);
      for (let i = 0; i < variant.nodes; i++) c.nodes.push(await c._open(await fx.tempDir()));
      // Both rooms are created through node 0 alone; a second node has to learn of them from the
      // shared state.
      for (const room of ['R1', 'R2']) await c.at(0).createRoom(room);
      return c;
    }

    /** The backend of member `i`'s node. */
    at(i: number): RoomBackend {
      return this.node(i).backend;
    }

    /**
     * With two nodes, members 0 and 2 live on node 0 and member 1 on node 1; with one node every
     * index gives the same object. Tests compare the returned objects by identity to find out
     * whether two members share a node.
     */
    node(i: number): Node {
      return this.nodes[i % this.nodes.length];
    }

    /** Disposes of node `k` and opens it again on the same store. */
    async reopen(k: number): Promise<Node> {
      // The old backend must be fully closed before the new one opens, since both use the same
      // directory.
      await this.nodes[k].backend.dispose();
      // The new node starts with an empty sink and takes the old one's slot, so at and node return
      // it from now on. A Node fetched before still points at the disposed backend.
      this.nodes[k] = await this._open(this.nodes[k].dir);
      return this.nodes[k];
    }

    /**
     * The sink is attached before the node is handed to the test, so it is listening before the
     * first join and its recording can be compared from the first line.
     */
    private async _open(dir: string): Promise<Node> {
      const backend = fx.track(await variant.open(dir, this.options, this.id));
      const sink = new RecordingSink();
      backend.listen(sink);
      return { backend, sink, dir };
    }
  }

  describe('event delivery', () => {
    // Works out what each node should hear from the full event list of each room, then compares it
    // with the recordings. On two nodes, node 1 expects "joined Beto 2" and "left Beto 1" in R1
    // and an empty list for R2.
    it('tells each node every event of the rooms where it has members, in order, with the room’s counts, and nothing of other rooms', async () => {
      const c = await Cluster.start();
      const names = ['Ana', 'Beto', 'Caro'];
      await c.at(0).join('R1', 'a', 'Ana');
      await c.at(1).join('R1', 'b', 'Beto');
      await c.at(2).join('R2', 'c', 'Caro');
      await c.at(1).leave('R1', 'b');
      const r1 = ['joined Ana 1', 'joined Beto 2', 'left Beto 1'];
      const r2 = ['joined Caro 1'];
      const expected = c.nodes.map((n) => {
        // The position in names is also the member index used with at, so this keeps the names
        // whose member lives on this node.
        const local = names.filter((_, i) => c.node(i) === n);
        return {
          R1: visible(
            r1,
            local.filter((x) => x !== 'Caro'),
          ),
          R2: visible(
            r2,
            local.filter((x) => x === 'Caro'),
          ),
        };
      });
      // Node 0 has Ana from the start; on two nodes the other one hears Beto's part only.
      expect(expected[0].R1).toEqual(r1);
      // Waits for at least the expected number of lines, not for exactly that many, so that a
      // surplus event ends in a readable mismatch below instead of a wait that never ends.
      for (const [k, n] of c.nodes.entries())
        await until(
          () =>
            n.sink.lines('R1').length >= expected[k].R1.length &&
            n.sink.lines('R2').length >= expected[k].R2.length,
          'events',
        );
      // Leaves time for events that should not come, such as those of a room where the node has no
      // members.
      await sleep(100);
      for (const [k, n] of c.nodes.entries()) {
        expect(n.sink.lines('R1')).toEqual(expected[k].R1);
        expect(n.sink.lines('R2')).toEqual(expected[k].R2);
      }
    });

    it('ignores the leave of an unknown member and of a member named with another room', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'a', 'Ana');
      await c.at(0).leave('R1', 'nobody');
      // The member id exists, but in R1. The leave has to be matched on room and id together.
      await c.at(0).leave('R2', 'a');
      // The next join serves as the probe: a count of 2 with Ana listed first shows that neither
      // leave removed her.
      const b = await c.at(1).join('R1', 'b', 'Beto');
      expect(b).toEqual({
        ok: true,
        snapshot: { count: 2, users: ['Ana', 'Beto'], floorHolder: null, name: 'Beto', replaced: null },
      });
      // Beto's join comes after both leaves, so a wrong left event in R1 would have been recorded
      // ahead of it.
      await until(() => c.node(0).sink.lines().length === 2, 'Beto at Ana’s node');
      expect(c.node(0).sink.lines()).toEqual(['joined Ana 1', 'joined Beto 2']);
      expect(c.node(0).sink.lines('R2')).toEqual([]);
    });
  });

  describe('join snapshots', () => {
    // The floor is taken between the first and the second join, so the later snapshots must carry
    // the holder, by name and not by member id.
    it('answers a join with the room as it is: count, names in join order with the joiner last, the floor holder', async () => {
      const c = await Cluster.start();
      expect(await c.at(0).join('R1', 'a', 'Ana')).toEqual({
        ok: true,
        snapshot: { count: 1, users: ['Ana'], floorHolder: null, name: 'Ana', replaced: null },
      });
      expect(await c.at(0).requestFloor('R1', 'a')).toEqual({ granted: true });
      expect(await c.at(1).join('R1', 'b', 'Beto')).toEqual({
        ok: true,
        snapshot: { count: 2, users: ['Ana', 'Beto'], floorHolder: 'Ana', name: 'Beto', replaced: null },
      });
      expect(await c.at(2).join('R1', 'c', 'Caro')).toEqual({
        ok: true,
        snapshot: {
          count: 3,
          users: ['Ana', 'Beto', 'Caro'],
          floorHolder: 'Ana',
          name: 'Caro',
          replaced: null,
        },
      });
    });

    // Checks that snapshot and event stream fit together without a gap or an overlap. A joiner
    // starts from the names and the count of its snapshot, and each later joined event must add
    // one new name and raise the count by one.
    it('after a joiner’s own joined event, delivers only news to it, with counts that add up, when many join at once', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'base', 'Base');
      // The joins are started without waiting for each other, so their order is open. The checks
      // below therefore rest on each joiner's own snapshot and not on the order of the M numbers.
      const joins = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          c
            .at(i)
            .join('R1', `m${i}`, `M${i}`)
            .then((r) => ({ i, r })),
        ),
      );
      // Every node has members, so every node hears the last join, the one that makes 25.
      await until(
        () => c.nodes.every((n) => n.sink.lines().some((l) => l.endsWith(' 25'))),
        'every join',
        10_000,
      );
      for (const { i, r } of joins) {
        if (!r.ok) throw new Error(`M${i} refused`);
        // The sink belongs to the node and is shared by its members, so it also holds joins from
        // before this one.
        const events = c.node(i).sink.events.filter((e) => e.room === 'R1');
        // The member's own joined event marks the point in the node's stream that its snapshot
        // describes; what comes before it is already in the snapshot.
        const own = events.findIndex((e) => e.event.kind === 'joined' && e.event.memberId === `m${i}`);
        expect(own, `M${i}'s own joined event`).toBeGreaterThanOrEqual(0);
        expect(events[own].event).toMatchObject({ count: r.snapshot.count });
        // The snapshot includes the joiner itself, so its own name counts as known.
        const known = new Set(r.snapshot.users);
        let count = r.snapshot.count;
        // A joiner whose snapshot says 7 must see the counts 8 to 25 here, 18 events in all. A
        // missed event breaks the count sequence and a repeated one is caught by the set of known
        // names.
        for (const { event } of events.slice(own + 1)) {
          if (event.kind !== 'joined') continue;
          expect(known.has(event.name), `M${i} told twice of ${event.name}`).toBe(false);
          known.add(event.name);
          expect(event.count).toBe(++count);
        }
        // Base and the 24 concurrent joiners. This also catches events missing at the end, which
        // the loop alone would not notice.
        expect(count).toBe(25);
      }
    });

    // The cap counts members across the nodes: on two nodes, Ana and Beto fill the room from
    // different ones and Caro is refused on Ana's.
    it('refuses a join at the member cap without an event, and admits again once a member left', async () => {
      const c = await Cluster.start({ maxRoomMembers: 2 });
      expect((await c.at(0).join('R1', 'a', 'Ana')).ok).toBe(true);
      expect((await c.at(1).join('R1', 'b', 'Beto')).ok).toBe(true);
      expect(await c.at(2).join('R1', 'c', 'Caro')).toEqual({ ok: false, reason: 'room_full' });
      // Another room is not affected.
      expect((await c.at(2).join('R2', 'd', 'Dani')).ok).toBe(true);
      await c.at(1).leave('R1', 'b');
      expect(await c.at(2).join('R1', 'c', 'Caro')).toEqual({
        ok: true,
        snapshot: { count: 2, users: ['Ana', 'Caro'], floorHolder: null, name: 'Caro', replaced: null },
      });
      await until(() => c.node(0).sink.lines().includes('joined Caro 2'), 'Caro');
      // The exact list shows that the refused join left no trace: the only line about Caro is from
      // her second attempt.
      expect(c.node(0).sink.lines()).toEqual([
        'joined Ana 1',
        'joined Beto 2',
        'left Beto 1',
        'joined Caro 2',
      ]);
    });
  });

  describe('names and stays', () => {
    const long = 'Abcdefghijklmnopqrstuvwx'; // 24 characters
    const emoji = '😀'.repeat(24); // 24 code points, 48 UTF-16 units, 96 UTF-8 bytes
    // The number in a leave step is the index of an earlier join, counting joins only, not the
    // position among the steps.
    type Step = { join: string; stay?: string } | { leave: number };
    // The number and its space and brackets count towards the 24 characters: " (2)" takes 4 and
    // leaves 20 of the base, " (10)" takes 5 and leaves 19. In the case with the space, the first
    // 20 characters end in that space, so dropping it leaves 19 letters and a name of 23.
    it.each<{ why: string; steps: Step[]; given: string[] }>([
      {
        why: 'a taken name gets the first free number',
        steps: [{ join: 'Ana' }, { join: 'Ana' }, { join: 'Ana' }],
        given: ['Ana', 'Ana (2)', 'Ana (3)'],
      },
      {
        why: 'a name freed by a leave is given again',
        steps: [{ join: 'Ana' }, { join: 'Ana' }, { leave: 0 }, { join: 'Ana' }, { join: 'Ana' }],
        given: ['Ana', 'Ana (2)', 'Ana', 'Ana (3)'],
      },
      {
        why: 'a number already taken as a name is skipped',
        steps: [{ join: 'Ana' }, { join: 'Ana (2)' }, { join: 'Ana' }],
        given: ['Ana', 'Ana (2)', 'Ana (3)'],
      },
      {
        why: 'names differing in case are distinct',
        steps: [{ join: 'Ana' }, { join: 'ana' }, { join: 'ANA' }],
        given: ['Ana', 'ana', 'ANA'],
      },
      {
        why: 'a full-length name is cut to keep the number within 24',
        steps: [{ join: long }, { join: long }],
        given: [long, 'Abcdefghijklmnopqrst (2)'],
      },
      {
        why: 'the cut counts code points, not bytes or UTF-16 units',
        steps: [{ join: emoji }, { join: emoji }],
        given: [emoji, `${'😀'.repeat(20)} (2)`],
      },
      {
        why: 'a cut that ends in a space drops the space',
        steps: [{ join: 'Abcdefghijklmnopqrs uvwx' }, { join: 'Abcdefghijklmnopqrs uvwx' }],
        given: ['Abcdefghijklmnopqrs uvwx', 'Abcdefghijklmnopqrs (2)'],
      },
      {
        why: 'a two-digit number takes one more character of the base',
        steps: Array.from({ length: 10 }, () => ({ join: long })),
        given: [
          long,
          ...Array.from({ length: 8 }, (_, i) => `Abcdefghijklmnopqrst (${i + 2})`),
          'Abcdefghijklmnopqrs (10)',
        ],
      },
      {
        why: 'a different stay key or none replaces nobody',
        steps: [{ join: 'Ana', stay: 'ip|s1' }, { join: 'Ana', stay: 'ip|s2' }, { join: 'Ana' }],
        given: ['Ana', 'Ana (2)', 'Ana (3)'],
      },
      {
        why: 'the stay key of a member who left replaces nobody',
        steps: [{ join: 'Ana', stay: 'ip|s1' }, { leave: 0 }, { join: 'Beto', stay: 'ip|s1' }],
        given: ['Ana', 'Beto'],
      },
    ])('gives every member a name of its own: $why', async ({ steps, given }) => {
      const c = await Cluster.start();
      const ids: string[] = [];
      const got: string[] = [];
      // The names that the room should list now, in join order; each snapshot is compared with it.
      const present: string[] = [];
      for (const step of steps) {
        if ('leave' in step) {
          const id = ids[step.leave];
          // The leave goes to the node where that member joined, as it would from its own
          // connection.
          await c.at(step.leave).leave('R1', id);
          // Names in a room are unique at any moment, so indexOf finds the right entry even when
          // the same name was given out twice over time. After Ana, Ana (2) and a leave of 0, the
          // list is Ana (2) alone, and the next Ana goes after it.
          present.splice(present.indexOf(got[step.leave]), 1);
          continue;
        }
        // The number of joins so far gives the member its id and its node, and is its index in got
        // as well.
        const i = ids.length;
        ids.push(`m${i}`);
        const r = await c.at(i).join('R1', `m${i}`, step.join, step.stay);
        if (!r.ok) throw new Error(`${step.join} refused`);
        got.push(r.snapshot.name);
        present.push(r.snapshot.name);
        // No step here reuses the stay key of a member who is still present, so nobody may be
        // replaced.
        expect(r.snapshot.replaced).toBeNull();
        expect(r.snapshot.users).toEqual(present);
      }
      expect(got).toEqual(given);
      // Every node names the members as their welcomes did.
      const last = ids.length - 1;
      // Join answers and events travel separately, so the last joined event may still be on its
      // way when the join has been answered.
      await until(
        () =>
          c.node(last).sink.events.some((e) => e.event.kind === 'joined' && e.event.memberId === ids[last]),
        'last join',
      );
      const joined = c
        .node(last)
        .sink.events.find((e) => e.event.kind === 'joined' && e.event.memberId === ids[last]);
      expect(joined?.event).toMatchObject({ name: given.at(-1) });
    });

    // The replaced member loses its position: the snapshot lists Beto before Ana, as if she had
    // joined last, while the count stays at 2.
    it('lets a join with a member’s stay key take its place: one joined event saying so, no left, the count and the name kept', async () => {
      const c = await Cluster.start();
      // The old connection on one node, the new one on the other where there are two.
      await c.at(0).join('R1', 'a1', 'Ana', '10.0.0.1|stay-ana');
      await c.at(1).join('R1', 'b', 'Beto', '10.0.0.2|stay-beto');
      const again = await c.at(1).join('R1', 'a2', 'Ana', '10.0.0.1|stay-ana');
      expect(again).toEqual({
        ok: true,
        snapshot: {
          count: 2,
          users: ['Beto', 'Ana'],
          floorHolder: null,
          name: 'Ana',
          replaced: { memberId: 'a1', name: 'Ana' },
        },
      });
      // The replacement appears as one line with the unchanged count 2, not as a left line
      // followed by a joined one.
      const expected = ['joined Ana 1', 'joined Beto 2', 'joined Ana 2 replacing a1'];
      // The old member's node is told too, so that it can close that connection.
      for (const n of c.nodes)
        await until(() => n.sink.lines().includes('joined Ana 2 replacing a1'), 'replacement');
      // The old member's leave, when its connection closes, changes nothing.
      await c.at(0).leave('R1', 'a1');
      // The old id is a stranger by now, so it is refused with an empty holder name.
      expect(await c.at(0).requestFloor('R1', 'a1')).toEqual({ granted: false, holderName: '' });
      const caro = await c.at(2).join('R1', 'c', 'Caro');
      // A late leave that took effect would show here as a count of 2 instead of 3.
      expect(caro).toMatchObject({ ok: true, snapshot: { count: 3, users: ['Beto', 'Ana', 'Caro'] } });
      await until(() => c.node(1).sink.lines().includes('joined Caro 3'), 'Caro');
      await sleep(100);
      // Beto's node hears of the room from Beto's join on, where it is not Ana's node.
      const fromBeto = c.node(1) === c.node(0) ? expected : expected.slice(1);
      expect(c.node(1).sink.lines()).toEqual([...fromBeto, 'joined Caro 3']);
      // Only the first three lines are compared, since Caro joins through this node too and her
      // event follows them.
      expect(c.node(0).sink.lines().slice(0, 3)).toEqual(expected);
      for (const n of c.nodes) expect(n.sink.lines().filter((l) => l.startsWith('left'))).toEqual([]);
    });

    it('frees the replaced member’s floor first, and lets a replacement into a full room, also as the first member of its node', async () => {
      const c = await Cluster.start({ maxRoomMembers: 2 });
      // Ana and Beto on one node; on two nodes, the new Ana is the other node's first member there.
      await c.at(0).join('R1', 'a1', 'Ana', 'ip|ana');
      // Index 2 puts Beto on Ana's node, which leaves the second node, where there is one, without
      // a member in the room.
      await c.at(2).join('R1', 'b', 'Beto');
      expect(await c.at(0).requestFloor('R1', 'a1')).toEqual({ granted: true });
      expect(c.at(0).publishVoice('R1', 'a1', Buffer.from([1]))).toBe(true);
      // Proves that the room is full, so the join that follows gets in only because it takes a
      // member's place.
      expect(await c.at(1).join('R1', 'x', 'Xavi')).toEqual({ ok: false, reason: 'room_full' });
      const again = await c.at(1).join('R1', 'a2', 'Ana', 'ip|ana');
      expect(again).toEqual({
        ok: true,
        snapshot: {
          count: 2,
          users: ['Beto', 'Ana'],
          floorHolder: null,
          name: 'Ana',
          replaced: { memberId: 'a1', name: 'Ana' },
        },
      });
      // The floor is released with the reason "left" although no left event follows; the release
      // has to come before the replacement, so that nobody sees a holder who is no longer a
      // member.
      const expected = [
        'joined Ana 1',
        'joined Beto 2',
        'floor_taken Ana',
        'floor_released Ana left',
        'joined Ana 2 replacing a1',
      ];
      for (const n of c.nodes)
        await until(() => n.sink.lines().includes('joined Ana 2 replacing a1'), 'replacement');
      expect(c.node(0).sink.lines()).toEqual(expected);
      // On two nodes, node 1 starts to hear the room with this very join, so the earlier release
      // must not be in its recording.
      expect(c.node(1).sink.lines()[0]).toBe(
        c.node(1) === c.node(0) ? 'joined Ana 1' : 'joined Ana 2 replacing a1',
      );
      // The old connection held the floor a moment ago and must not be able to go on sending with
      // it.
      expect(c.at(0).publishVoice('R1', 'a1', Buffer.from([2]))).toBe(false);
      // The floor does not pass on with the name: the new member has to ask for it and causes a
      // floor_taken event of its own.
      expect(await c.at(1).requestFloor('R1', 'a2')).toEqual({ granted: true });
      await until(() => c.node(0).sink.lines().length > expected.length, 'the new floor');
      await sleep(100);
      expect(c.node(0).sink.lines().slice(expected.length)).toEqual(['floor_taken Ana']);
    });
  });

  describe('floor', () => {
    it('grants a free floor, keeps it for its holder, refuses the others with the holder’s name and a stranger with none', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'a', 'Ana');
      await c.at(1).join('R1', 'b', 'Beto');
      expect(await c.at(0).requestFloor('R1', 'a')).toEqual({ granted: true });
      // A repeated request by the holder is granted again but must not be announced again, which
      // the exact list at the end checks.
      expect(await c.at(0).requestFloor('R1', 'a')).toEqual({ granted: true });
      expect(await c.at(1).requestFloor('R1', 'b')).toEqual({ granted: false, holderName: 'Ana' });
      expect(await c.at(1).requestFloor('R1', 'ghost')).toEqual({ granted: false, holderName: '' });
      // A member of another room is a stranger here.
      await c.at(1).join('R2', 'x', 'Xavi');
      expect(await c.at(1).requestFloor('R1', 'x')).toEqual({ granted: false, holderName: '' });
      for (const n of c.nodes) await until(() => n.sink.lines().includes('floor_taken Ana'), 'floor_taken');
      await sleep(100);
      for (const n of c.nodes)
        expect(n.sink.lines().filter((l) => l.startsWith('floor_'))).toEqual(['floor_taken Ana']);
    });

    it('frees the floor once on the holder’s release or leave (before its left event), never on another member’s release', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'a', 'Ana');
      await c.at(1).join('R1', 'b', 'Beto');
      await c.at(0).requestFloor('R1', 'a');
      await c.at(1).releaseFloor('R1', 'b');
      // Beto's refusal, with Ana's name, shows that his release did not touch her floor.
      expect(await c.at(1).requestFloor('R1', 'b')).toEqual({ granted: false, holderName: 'Ana' });
      await c.at(0).releaseFloor('R1', 'a');
      // The second release finds the floor already free and must add no event; the expected list
      // has a single ptt_end.
      await c.at(0).releaseFloor('R1', 'a');
      expect(await c.at(1).requestFloor('R1', 'b')).toEqual({ granted: true });
      await c.at(1).leave('R1', 'b');
      expect(await c.at(0).requestFloor('R1', 'a')).toEqual({ granted: true });
      const expected = [
        'joined Ana 1',
        'joined Beto 2',
        'floor_taken Ana',
        'floor_released Ana ptt_end',
        'floor_taken Beto',
        'floor_released Beto left',
        'left Beto 1',
        'floor_taken Ana',
      ];
      // Ana stays to the end, so her node hears everything; Beto's node may stop hearing the room
      // when he leaves.
      const ana = c.node(0).sink;
      await until(() => ana.lines().length >= expected.length, 'events');
      await sleep(100);
      expect(ana.lines()).toEqual(expected);
    });

    // In the first case 1,000 ms of voice outlasts the 500 ms idle limit, so a release before the
    // talk ends means that voice did not extend it. In the second case voice goes on past 700 ms
    // and must not help; 650 leaves 50 ms of tolerance for timers.
    it.each([
      {
        why: 'idle',
        options: { floorIdleMs: 500, floorMaxMs: 60_000 },
        talkMs: 1_000,
        reason: 'idle',
        notBeforeMs: 1_000,
      },
      {
        why: 'held too long',
        options: { floorIdleMs: 5_000, floorMaxMs: 700 },
        talkMs: 3_000,
        reason: 'max_duration',
        notBeforeMs: 650,
      },
    ])(
      'frees a floor $why once, on every node, while voice keeps an idle deadline away',
      async ({ options, talkMs, reason, notBeforeMs }) => {
        const c = await Cluster.start(options);
        await c.at(0).join('R1', 'a', 'Ana');
        await c.at(1).join('R1', 'b', 'Beto');
        const grantedAt = performance.now();
        await c.at(0).requestFloor('R1', 'a');
        const released = `floor_released Ana ${reason}`;
        // Voice every 50 ms until the floor goes or the talk ends; an idle floor must outlive the talk.
        let accepted = 0;
        // Ends early once the release is heard, which is how the second case finishes, well before
        // its 3,000 ms of talk.
        while (performance.now() - grantedAt < talkMs && !c.node(0).sink.lines().includes(released)) {
          if (c.at(0).publishVoice('R1', 'a', Buffer.from([accepted & 0xff]))) accepted++;
          await sleep(50);
        }
        for (const n of c.nodes) await until(() => n.sink.lines().includes(released), released, 5_000);
        expect(performance.now() - grantedAt).toBeGreaterThanOrEqual(notBeforeMs);
        // Guards against a run in which voice was refused from the start, which would make the
        // idle case meaningless.
        expect(accepted).toBeGreaterThan(5);
        expect(c.at(0).publishVoice('R1', 'a', Buffer.from([0]))).toBe(false);
        // Gives a second release, for example one announced by the other node, time to arrive
        // before the exact comparison.
        await sleep(300);
        for (const n of c.nodes)
          expect(n.sink.lines().filter((l) => l.startsWith('floor_'))).toEqual(['floor_taken Ana', released]);
        expect(await c.at(1).requestFloor('R1', 'b')).toEqual({ granted: true });
      },
    );
  });

  describe('voice', () => {
    it('refuses voice from anyone but the holder, and hands the holder’s packets to every node with members, once, in order, byte for byte', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'a', 'Ana');
      await c.at(1).join('R1', 'b', 'Beto');
      await c.at(2).join('R2', 'x', 'Xavi');
      // Membership alone is not enough: Ana is in the room but does not hold the floor yet.
      expect(c.at(0).publishVoice('R1', 'a', Buffer.from('antes'))).toBe(false);
      await c.at(0).requestFloor('R1', 'a');
      expect(c.at(1).publishVoice('R1', 'b', Buffer.from('no'))).toBe(false);
      expect(c.at(0).publishVoice('R1', 'ghost', Buffer.from('no'))).toBe(false);
      // Holding the floor in R1 gives no right to send in R2.
      expect(c.at(0).publishVoice('R2', 'a', Buffer.from('no'))).toBe(false);
      // Lengths run from 1 to at most 400 bytes: packet 0 has 1, packet 10 has 371, and packet 11
      // wraps round to 8. Packets longer than 255 bytes contain every byte value, so text handling
      // on the way would damage them, and each packet starts with a different byte, so a swap is
      // noticed.
      const packets = Array.from({ length: 80 }, (_, i) =>
        Buffer.from(Array.from({ length: 1 + ((i * 37) % 400) }, (_, j) => (i * 31 + j) & 0xff)),
      );
      // Sent in one go, without a pause between packets, so their order has to be kept under a
      // burst.
      for (const p of packets) expect(c.at(0).publishVoice('R1', 'a', p)).toBe(true);
      const inR1 = (n: Node) => n.sink.voice.filter((v) => v.room === 'R1');
      for (const n of c.nodes) await until(() => inR1(n).length >= packets.length, 'voice');
      await sleep(200);
      for (const n of c.nodes) {
        // Looks at the voice of all rooms, not just R1, because node 0 also has a member in R2 and
        // must receive nothing for it.
        expect(n.sink.voice.every((v) => v.room === 'R1' && v.sender === 'a')).toBe(true);
        expect(inR1(n)).toHaveLength(packets.length);
        expect(inR1(n).map((v) => v.data)).toEqual(packets);
      }
    });
  });

  describe('created rooms', () => {
    it('has the default room always; creates a room once, for every node, and keeps it when a node restarts', async () => {
      const c = await Cluster.start();
      const last = c.nodes.length - 1;
      expect(await c.nodes[last].backend.roomExists('76961')).toBe(true);
      expect(await c.nodes[0].backend.createRoom('76961')).toBe(false);
      expect(await c.nodes[last].backend.roomExists('NEW1')).toBe(false);
      // Four creations at once, spread over the nodes: exactly one may report that it added the
      // room, whichever comes first.
      const first = await Promise.all([0, 1, 2, 3].map((i) => c.at(i).createRoom('NEW1')));
      expect(first.filter((added) => added)).toHaveLength(1);
      expect(await c.at(0).createRoom('NEW1')).toBe(false);
      for (const n of c.nodes) expect(await n.backend.roomExists('NEW1')).toBe(true);
      // R1 was created through node 0, so on two nodes the restarted node must also know a room
      // that it did not create itself.
      const again = await c.reopen(last);
      expect(await again.backend.roomExists('NEW1')).toBe(true);
      expect(await again.backend.roomExists('R1')).toBe(true);
      expect(await again.backend.roomExists('NOPE')).toBe(false);
    });
  });

  describe('dispose', () => {
    // The disposed node is the last one: the only node in the one-node variants, where Ana goes
    // down with it, and otherwise the node that has Dani alone.
    it('stops the floor’s timers, makes no sink call after, and lets the node’s members go as if each had left', async () => {
      const c = await Cluster.start({ floorIdleMs: 300 });
      const lastNode = c.nodes.length - 1;
      const doomed = c.nodes[lastNode];
      await c.at(0).join('R1', 'a', 'Ana');
      await doomed.backend.join('R1', 'd', 'Dani');
      expect(await doomed.backend.requestFloor('R1', 'd')).toEqual({ granted: true });
      expect(doomed.backend.publishVoice('R1', 'd', Buffer.from([1]))).toBe(true);
      await doomed.backend.dispose();
      // Read after dispose has finished; any later call to the sink would raise it.
      const calls = doomed.sink.calls;
      // Twice the idle limit of 300 ms, so a floor timer that was still armed would have fired by
      // now.
      await sleep(600);
      expect(doomed.sink.calls).toBe(calls);
      // The disposed node does not report the release to its own sink, not even while it is
      // closing.
      expect(doomed.sink.lines().filter((l) => l.startsWith('floor_released'))).toEqual([]);
      if (lastNode > 0) {
        // Another node hears the disposed node's member go, its floor first.
        const ana = c.nodes[0].sink;
        await until(() => ana.lines().includes('left Dani 1'), 'Dani left');
        expect(ana.lines()).toEqual([
          'joined Ana 1',
          'joined Dani 2',
          'floor_taken Dani',
          'floor_released Dani left',
          'left Dani 1',
        ]);
      }
      // Skipped for the in-process backend, whose members do not outlive it.
      if (variant.shared) {
        // The room no longer has Dani (nor Ana, where Ana was on the same node).
        const fresh = await c.reopen(lastNode);
        // On two nodes Ana's node was left running, so she is still listed and the count is 2; on
        // one node Eva finds an empty room.
        const users = lastNode > 0 ? ['Ana', 'Eva'] : ['Eva'];
        expect(await fresh.backend.join('R1', 'e', 'Eva')).toEqual({
          ok: true,
          snapshot: { count: users.length, users, floorHolder: null, name: 'Eva', replaced: null },
        });
      }
    });
  });
});
