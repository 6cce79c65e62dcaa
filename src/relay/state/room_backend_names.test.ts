// The RoomBackend contract's names and stays (room_state.ts), run against every backend like the
// rest of the contract (room_backend_contract.test.ts): distinct names in a room, and a join with a
// member's stay key taking its place, wherever the two members' nodes are.
import { describe, expect, it } from 'vitest';
import { ContractCluster, contractVariants, sleep } from '../../../test/cluster/backend_contract';
import { backendFixture } from '../../../test/cluster/backend_fixture';
import { until } from '../../../test/cluster/recording_sink';
import type { RoomBackendOptions } from './room_state';

const fx = backendFixture({ cluster: true });

// Every test below runs once per variant. Some variants put all members on one node and others
// spread them over two, so expectations that depend on placement compare `c.node(1)` with
// `c.node(0)`.
describe.each(contractVariants(fx))('RoomBackend contract: $name', (variant) => {
  const Cluster = {
    start: (extra: Partial<RoomBackendOptions> = {}) => ContractCluster.start(fx, variant, extra),
  };

  describe('names and stays', () => {
    // Already at the limit, so any suffix forces a cut: " (2)" takes four characters and leaves 20
    // of the base, while " (10)" takes five and leaves 19.
    const long = 'Abcdefghijklmnopqrstuvwx'; // 24 characters
    // Its numbered form is 20 emoji plus " (2)": 24 code points but 44 UTF-16 units, so counting
    // by units or bytes would give a different cut.
    const emoji = '😀'.repeat(24); // 24 code points, 48 UTF-16 units, 96 UTF-8 bytes
    // `leave` holds the index of an earlier join, counted over joins alone and not over steps.
    type Step = { join: string; stay?: string } | { leave: number };
    // `given` has one name per join and nothing for a leave, so five steps with one leave list
    // four names. Each row ends with a join, which the check after the loop relies on.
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
        why: 'numbers freed by leaves are given again, smallest first',
        steps: [
          { join: 'Ana' },
          { join: 'Ana' },
          { join: 'Ana' },
          { join: 'Ana' },
          { leave: 2 },
          { leave: 1 },
          { join: 'Ana' },
          { join: 'Ana' },
          { join: 'Ana' },
        ],
        given: ['Ana', 'Ana (2)', 'Ana (3)', 'Ana (4)', 'Ana (2)', 'Ana (3)', 'Ana (5)'],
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
      // `ids` and `got` only grow and share the join index; `present` mirrors the room in join
      // order and shrinks on a leave.
      const ids: string[] = [];
      const got: string[] = [];
      const present: string[] = [];
      for (const step of steps) {
        if ('leave' in step) {
          const id = ids[step.leave];
          // The index that picked the node for the join picks it again here, so the leave comes
          // from the node that added the member.
          await c.at(step.leave).leave('R1', id);
          // Searching by name finds the right entry because names in a room are distinct. After
          // two Anas, leave 0 turns ['Ana', 'Ana (2)'] into ['Ana (2)'], and the next 'Ana' goes
          // to the end.
          present.splice(present.indexOf(got[step.leave]), 1);
          continue;
        }
        const i = ids.length;
        ids.push(`m${i}`);
        // Awaiting each join fixes the order in which numbers are handed out, even though
        // successive joins may go through different nodes.
        const r = await c.at(i).join('R1', `m${i}`, step.join, step.stay);
        if (!r.ok) throw new Error(`${step.join} refused`);
        got.push(r.snapshot.name);
        present.push(r.snapshot.name);
        // Holds for the rows with stay keys too, since none of them reuses the key of a member
        // still present.
        expect(r.snapshot.replaced).toBeNull();
        expect(r.snapshot.users).toEqual(present);
      }
      expect(got).toEqual(given);
      // Every node names the members as their welcomes did.
      const last = ids.length - 1;
      // The joined event may reach the sink after the join call has resolved, so it has to be
      // waited for. It is matched by member id because a freed name can occur in two joined
      // events.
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

    it('lets a join with a member’s stay key take its place: one joined event saying so, no left, the count and the name kept', async () => {
      const c = await Cluster.start();
      // The old connection on one node, the new one on the other where there are two.
      await c.at(0).join('R1', 'a1', 'Ana', '10.0.0.1|stay-ana');
      await c.at(1).join('R1', 'b', 'Beto', '10.0.0.2|stay-beto');
      // The name stays 'Ana' because a1 is removed before names are compared; the other order
      // would give 'Ana (2)'. The new member goes last, hence Beto first in `users`.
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
      const expected = ['joined Ana 1', 'joined Beto 2', 'joined Ana 2 replacing a1'];
      // The old member's node is told too, so that it can close that connection.
      for (const n of c.nodes)
        await until(() => n.sink.lines().includes('joined Ana 2 replacing a1'), 'replacement');
      // The old member's leave, when its connection closes, changes nothing.
      await c.at(0).leave('R1', 'a1');
      // a1 is no longer a member, so it is refused although the floor is free; the empty holder
      // name says that nobody holds it.
      expect(await c.at(0).requestFloor('R1', 'a1')).toEqual({ granted: false, holderName: '' });
      // A count of 3 shows that the late leave took nobody out: two members plus Caro. Had it
      // counted, this would be 2.
      const caro = await c.at(2).join('R1', 'c', 'Caro');
      expect(caro).toMatchObject({ ok: true, snapshot: { count: 3, users: ['Beto', 'Ana', 'Caro'] } });
      // Events keep the room's order, so once Caro's line is here, anything the late leave had
      // raised would be here before it.
      await until(() => c.node(1).sink.lines().includes('joined Caro 3'), 'Caro');
      await sleep(100);
      // Beto's node hears of the room from Beto's join on, where it is not Ana's node.
      const fromBeto = c.node(1) === c.node(0) ? expected : expected.slice(1);
      expect(c.node(1).sink.lines()).toEqual([...fromBeto, 'joined Caro 3']);
      // Only the first three lines are compared, because nothing waited for Caro's line to reach
      // this node.
      expect(c.node(0).sink.lines().slice(0, 3)).toEqual(expected);
      for (const n of c.nodes) expect(n.sink.lines().filter((l) => l.startsWith('left'))).toEqual([]);
    });

    it('frees the replaced member’s floor first, and lets a replacement into a full room, also as the first member of its node', async () => {
      const c = await Cluster.start({ maxRoomMembers: 2 });
      // Ana and Beto on one node; on two nodes, the new Ana is the other node's first member there.
      await c.at(0).join('R1', 'a1', 'Ana', 'ip|ana');
      await c.at(2).join('R1', 'b', 'Beto');
      expect(await c.at(0).requestFloor('R1', 'a1')).toEqual({ granted: true });
      expect(c.at(0).publishVoice('R1', 'a1', Buffer.from([1]))).toBe(true);
      // Shows that the room really is full for a newcomer without a matching stay key, so the next
      // join can only succeed by replacement: 2 - 1 + 1 = 2.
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
      // The release comes before the join that causes it and carries the reason 'left', though no
      // left event follows. Xavi's refused join adds no line.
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
      // With two nodes, this one had no member until a2 joined, so its first line is the
      // replacement and it never sees the release of a1's floor.
      expect(c.node(1).sink.lines()[0]).toBe(
        c.node(1) === c.node(0) ? 'joined Ana 1' : 'joined Ana 2 replacing a1',
      );
      expect(c.at(0).publishVoice('R1', 'a1', Buffer.from([2]))).toBe(false);
      // The floor does not pass to the new member with the place; a2 has to ask, and gets it
      // because the replacement freed it.
      expect(await c.at(1).requestFloor('R1', 'a2')).toEqual({ granted: true });
      await until(() => c.node(0).sink.lines().length > expected.length, 'the new floor');
      await sleep(100);
      // Exactly one line may follow the first five. The pause before gives a stray second release
      // or a left for a1 time to show up here.
      expect(c.node(0).sink.lines().slice(expected.length)).toEqual(['floor_taken Ana']);
    });
  });
});
