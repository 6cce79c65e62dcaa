// A load generator for the cluster benchmark's storm: members of one big room that behave like the
// app (they come back a second after a loss and keep the room's list), and a live room whose
// speaker stamps each packet with its send time for the listeners' latency histogram. Driven over IPC.
import { createHash } from 'node:crypto';
import { hrtime } from 'node:process';
import { RoomMember } from '../../test/cluster/room_member';
import { BINS, BIN_US } from './histogram';
import type { StormCommand, StormReport, StormStatus } from './storm_protocol';

/**
 * The url callbacks look a slot up here when they are called, so a command that replaces the array
 * also changes what existing members get from their next lookup.
 */
let urls: string[] = [];
const members: RoomMember[] = [];
const listeners: RoomMember[] = [];
let speaker: RoomMember | null = null;
/**
 * The zero point of status(), in performance.now() milliseconds. It is subtracted from welcomedAt,
 * so both must come from the same clock.
 */
let mark = performance.now();
/** Per member: index in closeCodes at the mark. */
let closesAtMark = new Map<RoomMember, number>();
/**
 * The bins count latencies in steps of BIN_US microseconds, while max is in milliseconds. Only the
 * instance in live has its sent raised; the one in liveSameNode keeps 0.
 */
type LiveHistogram = { received: number; bins: Uint32Array; overflow: number; max: number; sent: number };
const emptyLive = (): LiveHistogram => ({ received: 0, bins: new Uint32Array(BINS), overflow: 0, max: 0, sent: 0 });
/** Every listener, and the listeners on the speaker's node alone (no Redis hop). */
let live = emptyLive();
let liveSameNode = emptyLive();
let pacer: NodeJS.Timeout | undefined;
const starters: NodeJS.Timeout[] = [];

/** Packets sent before this (before the mark) are not counted. */
let liveSince = hrtime.bigint();

/**
 * Takes microseconds: 2500 raises max to at least 2.5 ms. A latency of BINS * BIN_US or more has
 * no bin and goes to overflow, so it still counts as received.
 */
function record(h: LiveHistogram, us: number): void {
  h.received++;
  h.max = Math.max(h.max, us / 1000);
  const bin = Math.floor(us / BIN_US);
  if (bin < BINS) h.bins[bin]++;
  else h.overflow++;
}

function onLiveVoice(data: Buffer, sameNode: boolean): void {
  // Reading the 8-byte stamp from a shorter buffer would throw.
  if (data.length < 8) return;
  const stamp = data.readBigUInt64LE(0);
  // A packet sent before the mark but heard after it would count as received without being in the
  // sent count, which restarts at the mark.
  if (stamp < liveSince) return;
  // The speaker lives in this process, so both times come from one clock. The subtraction is done
  // in BigInt nanoseconds before the conversion: 1,500,000 ns becomes 1500 µs.
  const us = Number(hrtime.bigint() - stamp) / 1000;
  record(live, us);
  if (sameNode) record(liveSameNode, us);
}

/**
 * The bins become a plain array because JSON would turn a typed array into an object with index
 * keys.
 */
const histogramOf = (h: LiveHistogram) => ({ received: h.received, bins: Array.from(h.bins), overflow: h.overflow, max: h.max, sent: h.sent });

function startLive(m: Extract<StormCommand, { cmd: 'live' }>): void {
  const password = `&password=${encodeURIComponent(m.password)}`;
  speaker = new RoomMember({
    url: () => urls[m.speakerSlot],
    room: m.room,
    name: 'Voz',
    query: password,
    retryMs: 100,
    // Pressed again after every welcome: a restart frees the floor.
    onWelcome: (s) => s.send('{"type":"ptt_start"}'),
  });
  // The comparison is between slots, not addresses, so a listener stays in the same group after
  // the urls are replaced.
  m.listenerSlots.forEach((slot, i) => {
    listeners.push(new RoomMember({ url: () => urls[slot], room: m.room, name: `Oye${i}`, retryMs: 100, onVoice: (d) => onLiveVoice(d, slot === m.speakerSlot) }));
  });
  speaker.start();
  for (const l of listeners) l.start();
  const period = 1000 / m.rate;
  let next = performance.now();
  const tick = () => {
    const now = performance.now();
    // The schedule moves by whole periods, not from the time of the tick, so a late timer sends
    // what it owes and the rate holds. With a 20 ms period, next at 100 and now at 145, it sends
    // for 100, 120 and 140, then waits about 15 ms for 160.
    while (next <= now) {
      // Packets due while the speaker has no welcome are skipped and not counted as sent; next
      // still advances, so no burst follows its return.
      if (speaker?.welcomed === true) {
        const packet = Buffer.alloc(m.size, 0x42);
        // The stamp fills the first 8 bytes, so the command's size must be at least 8.
        packet.writeBigUInt64LE(hrtime.bigint(), 0);
        speaker.send(packet);
        live.sent++;
      }
      next += period;
    }
    pacer = setTimeout(tick, Math.max(0, next - performance.now()));
  };
  tick();
}

function status(expect: number): StormStatus {
  const s: StormStatus = { members: members.length, complete: 0, welcomed: 0, lastWelcomeMs: 0, closes: {}, faults: 0, refusals: 0 };
  for (const m of members) {
    s.faults += m.presence.faults.length;
    s.refusals += m.refusals.length;
    // The count saved at the mark is the index of the first later close: with 2 codes at the mark,
    // it is closeCodes[2]. A member added after the mark has no entry and starts at 0.
    const first = m.closeCodes[closesAtMark.get(m) ?? 0];
    if (first !== undefined) s.closes[first] = (s.closes[first] ?? 0) + 1;
    if (m.welcomedAt === null || m.welcomedAt < mark) continue;
    s.welcomed++;
    s.lastWelcomeMs = Math.max(s.lastWelcomeMs, m.welcomedAt - mark);
    // An earlier welcome is not enough: the member must be connected now, and both its list and
    // its count must equal expect.
    if (m.welcomed && m.presence.names.length === expect && m.presence.count === expect) s.complete++;
  }
  return s;
}

function report(): StormReport {
  const lists: Record<string, number> = {};
  // The names are hashed in the order held, so members that agree share one key, and the same
  // names in another order give a second one.
  for (const m of members) {
    const hash = createHash('sha1').update(m.presence.names.join('\n')).digest('hex').slice(0, 12);
    lists[hash] = (lists[hash] ?? 0) + 1;
  }
  return {
    lists,
    faults: members.flatMap((m) => m.presence.faults.map((f) => `${m.name}: ${f}`)).slice(0, 20),
    refusals: [...new Set(members.flatMap((m) => m.refusals))],
    live: histogramOf(live),
    liveSameNode: histogramOf(liveSameNode),
  };
}

process.on('message', (m: StormCommand) => {
  try {
    switch (m.cmd) {
      case 'members': {
        urls = m.urls;
        // At 200 per second the gap is 5 ms, so the member at index 10 starts after 50 ms. The
        // answer goes out before these timers have run.
        const gap = 1000 / m.perSecond;
        m.members.forEach((spec, i) => {
          const member = new RoomMember({ url: () => urls[spec.slot], room: spec.room ?? m.room, name: spec.name, localAddress: spec.localAddress, query: m.query });
          members.push(member);
          starters.push(setTimeout(() => member.start(), i * gap));
        });
        process.send!({ ok: true });
        break;
      }
      case 'live':
        urls = m.urls;
        startLive(m);
        process.send!({ ok: true });
        break;
      case 'urls':
        urls = m.urls;
        process.send!({ ok: true });
        break;
      case 'mark':
        // The baselines are all replaced in one synchronous step, so no close or packet can fall
        // between them.
        mark = performance.now();
        closesAtMark = new Map(members.map((x) => [x, x.closeCodes.length]));
        liveSince = hrtime.bigint();
        live = emptyLive();
        liveSameNode = emptyLive();
        process.send!({ ok: true });
        break;
      case 'status':
        process.send!(status(m.expect));
        break;
      case 'report':
        process.send!(report());
        break;
      case 'stop':
        // Timers go first, so that no member starts and no packet is sent once the connections are
        // being stopped.
        clearTimeout(pacer);
        for (const t of starters) clearTimeout(t);
        for (const x of [...members, ...listeners]) x.stop();
        speaker?.stop();
        process.send!({ ok: true });
        // Exiting at once could lose the answer still on its way through the IPC channel.
        setTimeout(() => process.exit(0), 50);
        break;
    }
  } catch (e) {
    process.send!({ error: String(e) });
  }
});
