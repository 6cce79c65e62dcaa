// The RoomBackend contract (room_state.ts), one suite run against every backend: the in-process
// one, the Redis one as a single node, the Redis one with the members spread over two nodes, and
// the same two nodes on a Redis Cluster of three shards.
// A room must look the same to the relay whichever backend holds it and wherever its members are.
// Names and stays have their own file (room_backend_names.test.ts).
import { describe, expect, it } from 'vitest';
import {
  ContractCluster,
  contractVariants,
  sleep,
  type ContractNode as Node,
} from '../../../test/cluster/backend_contract';
import { backendFixture } from '../../../test/cluster/backend_fixture';
import { until } from '../../../test/cluster/recording_sink';
import type { RoomBackendOptions } from './room_state';

const fx = backendFixture({ cluster: true });

/** What a node must have heard of a room: from its first member's join to its last member's leave. */
function visible(all: string[], localNames: string[]): string[] {
  const first = all.findIndex((l) => localNames.some((n) => l.startsWith(`joined ${n} `)));
  if (first < 0) return [];
  const lefts = localNames.map((n) => all.findIndex((l) => l.startsWith(`left ${n} `)));
  const last = lefts.every((i) => i >= 0) ? Math.max(...lefts) : all.length - 1;
  return all.slice(first, last + 1);
}

describe.each(contractVariants(fx))('RoomBackend contract: $name', (variant) => {
  const Cluster = {
    start: (extra: Partial<RoomBackendOptions> = {}) => ContractCluster.start(fx, variant, extra),
  };

  describe('event delivery', () => {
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
      for (const [k, n] of c.nodes.entries())
        await until(
          () =>
            n.sink.lines('R1').length >= expected[k].R1.length &&
            n.sink.lines('R2').length >= expected[k].R2.length,
          'events',
        );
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
      await c.at(0).leave('R2', 'a');
      const b = await c.at(1).join('R1', 'b', 'Beto');
      expect(b).toEqual({
        ok: true,
        snapshot: { count: 2, users: ['Ana', 'Beto'], floorHolder: null, name: 'Beto', replaced: null },
      });
      await until(() => c.node(0).sink.lines().length === 2, 'Beto at Ana’s node');
      expect(c.node(0).sink.lines()).toEqual(['joined Ana 1', 'joined Beto 2']);
      expect(c.node(0).sink.lines('R2')).toEqual([]);
    });
  });

  describe('join snapshots', () => {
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

    it('after a joiner’s own joined event, delivers only news to it, with counts that add up, when many join at once', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'base', 'Base');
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
        const events = c.node(i).sink.events.filter((e) => e.room === 'R1');
        const own = events.findIndex((e) => e.event.kind === 'joined' && e.event.memberId === `m${i}`);
        expect(own, `M${i}'s own joined event`).toBeGreaterThanOrEqual(0);
        expect(events[own].event).toMatchObject({ count: r.snapshot.count });
        const known = new Set(r.snapshot.users);
        let count = r.snapshot.count;
        for (const { event } of events.slice(own + 1)) {
          if (event.kind !== 'joined') continue;
          expect(known.has(event.name), `M${i} told twice of ${event.name}`).toBe(false);
          known.add(event.name);
          expect(event.count).toBe(++count);
        }
        expect(count).toBe(25);
      }
    });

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
      expect(c.node(0).sink.lines()).toEqual([
        'joined Ana 1',
        'joined Beto 2',
        'left Beto 1',
        'joined Caro 2',
      ]);
    });
  });

  describe('floor', () => {
    it('grants a free floor, keeps it for its holder, refuses the others with the holder’s name and a stranger with none', async () => {
      const c = await Cluster.start();
      await c.at(0).join('R1', 'a', 'Ana');
      await c.at(1).join('R1', 'b', 'Beto');
      expect(await c.at(0).requestFloor('R1', 'a')).toEqual({ granted: true });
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
      expect(await c.at(1).requestFloor('R1', 'b')).toEqual({ granted: false, holderName: 'Ana' });
      await c.at(0).releaseFloor('R1', 'a');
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
      const ana = c.node(0).sink;
      await until(() => ana.lines().length >= expected.length, 'events');
      await sleep(100);
      expect(ana.lines()).toEqual(expected);
    });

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
        while (performance.now() - grantedAt < talkMs && !c.node(0).sink.lines().includes(released)) {
          if (c.at(0).publishVoice('R1', 'a', Buffer.from([accepted & 0xff]))) accepted++;
          await sleep(50);
        }
        for (const n of c.nodes) await until(() => n.sink.lines().includes(released), released, 5_000);
        expect(performance.now() - grantedAt).toBeGreaterThanOrEqual(notBeforeMs);
        expect(accepted).toBeGreaterThan(5);
        expect(c.at(0).publishVoice('R1', 'a', Buffer.from([0]))).toBe(false);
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
      expect(c.at(0).publishVoice('R1', 'a', Buffer.from('antes'))).toBe(false);
      await c.at(0).requestFloor('R1', 'a');
      expect(c.at(1).publishVoice('R1', 'b', Buffer.from('no'))).toBe(false);
      expect(c.at(0).publishVoice('R1', 'ghost', Buffer.from('no'))).toBe(false);
      expect(c.at(0).publishVoice('R2', 'a', Buffer.from('no'))).toBe(false);
      const packets = Array.from({ length: 80 }, (_, i) =>
        Buffer.from(Array.from({ length: 1 + ((i * 37) % 400) }, (_, j) => (i * 31 + j) & 0xff)),
      );
      for (const p of packets) expect(c.at(0).publishVoice('R1', 'a', p)).toBe(true);
      const inR1 = (n: Node) => n.sink.voice.filter((v) => v.room === 'R1');
      for (const n of c.nodes) await until(() => inR1(n).length >= packets.length, 'voice');
      await sleep(200);
      for (const n of c.nodes) {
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
      const first = await Promise.all([0, 1, 2, 3].map((i) => c.at(i).createRoom('NEW1')));
      expect(first.filter((added) => added)).toHaveLength(1);
      expect(await c.at(0).createRoom('NEW1')).toBe(false);
      for (const n of c.nodes) expect(await n.backend.roomExists('NEW1')).toBe(true);
      const again = await c.reopen(last);
      expect(await again.backend.roomExists('NEW1')).toBe(true);
      expect(await again.backend.roomExists('R1')).toBe(true);
      expect(await again.backend.roomExists('NOPE')).toBe(false);
    });
  });

  describe('dispose', () => {
    it('stops the floor’s timers, makes no sink call after, and lets the node’s members go as if each had left', async () => {
      const c = await Cluster.start({ floorIdleMs: 300 });
      const lastNode = c.nodes.length - 1;
      const doomed = c.nodes[lastNode];
      await c.at(0).join('R1', 'a', 'Ana');
      await doomed.backend.join('R1', 'd', 'Dani');
      expect(await doomed.backend.requestFloor('R1', 'd')).toEqual({ granted: true });
      expect(doomed.backend.publishVoice('R1', 'd', Buffer.from([1]))).toBe(true);
      await doomed.backend.dispose();
      const calls = doomed.sink.calls;
      await sleep(600);
      expect(doomed.sink.calls).toBe(calls);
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
      if (variant.shared) {
        // The room no longer has Dani (nor Ana, where Ana was on the same node).
        const fresh = await c.reopen(lastNode);
        const users = lastNode > 0 ? ['Ana', 'Eva'] : ['Eva'];
        expect(await fresh.backend.join('R1', 'e', 'Eva')).toEqual({
          ok: true,
          snapshot: { count: users.length, users, floorHolder: null, name: 'Eva', replaced: null },
        });
      }
    });
  });
});
