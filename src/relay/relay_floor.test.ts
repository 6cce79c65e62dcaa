// The relay through raw WebSocket clients: the floor, voice fan-out, and what a client sends before its welcome.
import { describe, expect, it } from 'vitest';
import { sleep } from './test_client';
import { MemoryRoomBackend } from './state/memory_backend';
import { FileRoomStore } from './state/room_store';
import { relay, join, member, texts, tempDir } from './relay_fixture';

describe('floor and voice', () => {
  it('grants the floor, refuses others with channel_busy, relays the holder voice byte for byte and frees on ptt_end', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    const caro = await member(h, 'Caro');
    ana.sendJson({ type: 'ptt_start' });
    // Waiting here makes sure Ana's press was granted before Beto presses; on separate connections
    // the two could otherwise arrive in either order.
    expect(await beto.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Ana' });
    await caro.waitType('ptt_start');

    // The sizes run from 1 to 3825 bytes, and 0xff cannot occur in UTF-8, so passing the data
    // through a string on the way would change it.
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
    // Caro is the listener who would have heard Beto's stray packet. waitBinaries(4) is met by the
    // first four, so the full list is compared again after ptt_end.
    expect(caro.binaries).toEqual(packets);
    expect(texts(caro).map((m) => m.type)).not.toContain('channel_busy');

    // Free again: now Beto may take it.
    beto.sendJson({ type: 'ptt_start' });
    expect(await ana.waitType('ptt_start')).toEqual({ type: 'ptt_start', name: 'Beto' });
    // The two grants are Ana's and Beto's second press; the one refusal is Beto's first press.
    expect(h.stats.floorGrants).toBe(2);
    expect(h.stats.floorRefusals).toBe(1);
    expect(h.stats.voiceDropped.not_holder).toBe(1);
  });

  it('keeps ptt_start before the voice and ptt_end after it for every listener when the holder sends them back to back', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const listeners = [await member(h, 'Beto'), await member(h, 'Caro'), await member(h, 'Dani')];
    for (let round = 0; round < 3; round++) {
      ana.sendJson({ type: 'ptt_start' });
      // Each packet carries its round and its number, so a packet that slips into another round or
      // changes places shows up in the comparison.
      for (let i = 0; i < 5; i++) ana.ws.send(Buffer.from([round, i + 1]));
      ana.sendJson({ type: 'ptt_end' });
    }
    for (const c of listeners) {
      // The third ptt_end is the last thing Ana sends, so once it is there the whole sequence can
      // be checked.
      await c.until(() => c.messages.filter((m) => m.type === 'ptt_end').length === 3);
      // `received` keeps text and voice in one order of arrival, which `messages` cannot show.
      // Voice becomes a label such as v0.1 (round 0, packet 1), and other texts such as the
      // welcome are left out.
      const seen = c.received.flatMap((r) =>
        r.kind === 'binary' ? [`v${r.data[0]}.${r.data[1]}`] : r.json?.type === 'ptt_start' || r.json?.type === 'ptt_end' ? [r.json.type] : [],
      );
      // Three rounds of ptt_start, five packets and ptt_end: 21 entries, from ptt_start, v0.1 to
      // v2.5, ptt_end.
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
    // The floor was taken before Late joined, so the ptt_start is repeated for the newcomer, and
    // it has to follow the welcome.
    expect(texts(late).slice(0, 2)).toEqual([
      { type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Late'], name: 'Late' },
      { type: 'ptt_start', name: 'Ana' },
    ]);
    await ana.close();
    await beto.waitType('user_left');
    expect(texts(beto).slice(-2)).toEqual([{ type: 'ptt_end' }, { type: 'user_left', count: 2, name: 'Ana' }]);
    late.sendJson({ type: 'ptt_start' });
    // Beto already has one ptt_start from Ana's press, so the new one is recognised by the count
    // reaching 2.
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
      ana.ws.send(Buffer.from([i]));
      // Twelve packets 50 ms apart take about 600 ms, past the 400 ms idle limit. The last goes
      // out at about 550 ms, so the idle release is due at about 950 ms, just before the 1000 ms
      // maximum; a longer loop would let the maximum come first.
      await sleep(50);
    }
    expect(texts(beto).map((m) => m.type)).not.toContain('ptt_end');
    expect(texts(ana).map((m) => m.type)).not.toContain('ptt_end');
    const idleStart = Date.now();
    await beto.waitType('ptt_end');
    // The last packet went out about 50 ms before `idleStart`, so about 350 of the 400 ms remain;
    // 300 allows for timer jitter.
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
    // A packet every 40 ms keeps the idle limit from being reached, which leaves the maximum
    // duration to end this turn.
    const talking = setInterval(() => ana.ws.send(Buffer.from([1])), 40);
    try {
      await beto.until(() => texts(beto).filter((m) => m.type === 'ptt_end').length === 2, 5_000);
    } finally {
      // Cleared even when the wait fails, or the timer would go on sending after the test.
      clearInterval(talking);
    }
    // `granted` is read when Beto hears of the grant, a little after the relay made it, so the
    // measured time may fall short of 1000 ms.
    expect(Date.now() - granted).toBeGreaterThanOrEqual(900);
    expect(h.stats.floorReleases.max_duration).toBe(1);
    await ana.until(() => texts(ana).filter((m) => m.type === 'ptt_end').length === 2);
    // One ptt_end per freeing, to each side.
    await sleep(100);
    // The pause gives a duplicate ptt_end time to arrive, and comparing the complete lists would
    // then reveal it.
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
    // 100 packets for the 2 s in the title means 20 ms of voice each. The index as first byte
    // makes a lost or reordered packet visible.
    const burst = Array.from({ length: 100 }, (_, i) => Buffer.from([i, 0xaa]));
    for (const p of burst) ana.ws.send(p);
    expect(await beto.waitBinaries(100)).toEqual(burst);
    expect(h.stats.voiceDropped.rate_limited).toBe(0);

    for (let i = 0; i < 2000; i++) ana.ws.send(Buffer.from([1]));
    // The ping follows the flood on the same connection, so its pong shows that the relay has
    // worked through the packets and the counter can be read.
    ana.sendJson({ type: 'ping' });
    await ana.waitType('pong');
    expect(h.stats.voiceDropped.rate_limited).toBeGreaterThan(1500);
    // More than 1500 of 2000 dropped leaves fewer than 500 let through; for Beto the bound is the
    // 100 of the burst plus 400.
    expect(beto.binaries.length).toBeLessThan(100 + 400);
  });

  it('drops voice for a member that stops reading instead of buffering it', async () => {
    // The voice rate limits are raised out of the way, so that drops come from the 64 KiB send
    // buffer and not from rate limiting.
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
      // The relay and the clients share this process, so the loop has to yield now and then for
      // Fast to keep up. In all 9,000,000 bytes are sent, far more than the 64 KiB buffer.
      if (i % 100 === 0) await sleep(5);
    }
    await fast.waitBinaries(3000, 15_000);
    expect(h.stats.voiceDropped.slow_consumer).toBeGreaterThan(0);
    // Two listeners make 6000 possible deliveries, and each one is either relayed or counted as
    // dropped for a slow consumer.
    expect(h.stats.voiceRelayed).toBe(3000 * 2 - h.stats.voiceDropped.slow_consumer);
    // A paused socket cannot read the relay's close frame, so an orderly close would stall the
    // cleanup; terminate() cuts the connection at once.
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
    // The original was saved first, bound to `inner` because a detached method loses its `this`.
    // Calling inner.join in here would call this replacement again.
    inner.join = async (room, id, name) => {
      await sleep(150);
      return slowJoin(room, id, name);
    };
    const h = await relay({ backend: inner, dataDir });
    const listener = await member(h, 'Oye');
    // join() and not member(), which would wait for the welcome: the press and the voice must go
    // out during the 150 ms the backend takes.
    const talker = await join(h, '76961', 'Habla');
    talker.sendJson({ type: 'ptt_start' });
    talker.ws.send(Buffer.from([1, 2, 3]));
    await talker.waitType('welcome');
    await listener.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start');
    const [voice] = await listener.waitBinaries(1);
    expect([...voice]).toEqual([1, 2, 3]);
    // The early press was held until admission and then granted, not answered with a refusal.
    expect(talker.messages.map((m) => m.type)).not.toContain('channel_busy');
  });
});
