/*
 * Checks that spoken packets are kept within fixed limits and can be heard again. The first group
 * feeds `ReplayStore` by hand with numbered packets, or with real Opus when memory is measured,
 * and reads back its entries, counts and buffer sizes. The second drives `RoomReplay` with encoded
 * voice, a fake clock and a channel that records its calls, so pace and flushes show up as counts
 * of calls. Time moves only when a test advances the clock, and real asynchronous loading has to
 * settle first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { log } from '../../../core/log_service';
import type { MethodChannel } from '../../../platform/method_channel';
import { loadOpus, OPUS_APPLICATION_VOIP } from '../services/opus/opus_binding';
import { REPLAY_MAX_MS, REPLAY_MAX_TRANSMISSIONS, ReplayStore } from './replay_store';
import { RoomReplay } from './room_replay';

/**
 * Every byte carries the packet's number modulo 256, so a test can tell which packets survived
 * trimming: packet 1500 is filled with 220.
 */
const packetOf = (n: number, size = 40) => new Uint8Array(size).fill(n & 0xff);

/** Plays `packets` packets as `speaker` into `tap`, between its ptt_start and ptt_end. */
function talk(
  tap: { speaker(n: string | null): void; packet(p: Uint8Array): void },
  speaker: string,
  packets: number,
  first = 0,
) {
  tap.speaker(speaker);
  for (let i = 0; i < packets; i++) tap.packet(packetOf(first + i));
  // Closes the transmission. With `packets` 0 this follows the start directly, which is the talk
  // without voice.
  tap.speaker(null);
}

describe('the replay store', () => {
  it('keeps each transmission with its speaker and start, newest first; a talk without voice keeps nothing', () => {
    const clock = new FakeClock();
    let changes = 0;
    const store = new ReplayStore(
      () => clock.now(),
      () => changes++,
    );
    const t0 = clock.now();
    talk(store, 'Ana', 3);
    clock.advance(5000);
    talk(store, 'Beto', 0);
    // A second speaker's start without an end between them still opens a new transmission.
    store.speaker('Carla');
    store.packet(packetOf(1));
    // No null came before this, so Dani's start must also close Carla's transmission.
    store.speaker('Dani');
    store.packet(packetOf(2));
    store.packet(packetOf(3));
    store.speaker(null);
    expect(store.entries.map((e) => [e.speaker, e.packets.length, e.startedAt - t0])).toEqual([
      ['Dani', 2, 5000],
      ['Carla', 1, 5000],
      ['Ana', 3, 0],
    ]);
    // One change each for Ana, Carla and Dani: Beto's empty talk reports none, and neither do
    // further packets of the same talk.
    expect(changes).toBe(3);
    expect(store.bytes).toBe(6 * 40);
  });

  it('holds at most 5 transmissions and 2 minutes of audio, dropping the oldest audio first', () => {
    // The clock stands still, so the order of the entries can come only from the order of arrival.
    const store = new ReplayStore(() => 0);
    // Seven talks, T0 to T6, against a limit of five: T0 and T1 must go.
    for (let i = 0; i < REPLAY_MAX_TRANSMISSIONS + 2; i++) talk(store, `T${i}`, 10);
    expect(store.entries.map((e) => e.speaker)).toEqual(['T6', 'T5', 'T4', 'T3', 'T2']);
    expect([store.packetCount, store.bytes]).toEqual([50, 50 * 40]);

    // Three talks of 50 s each: 150 s, of which the first 30 s go.
    const long = new ReplayStore(() => 0);
    // Numbering runs on across the talks: A holds packets 0 to 2499, B starts at 2500.
    for (const [i, name] of ['A', 'B', 'C'].entries()) talk(long, name, 2500, i * 2500);
    const maxPackets = REPLAY_MAX_MS / 20;
    expect(long.packetCount).toBe(maxPackets);
    expect(long.bytes).toBe(maxPackets * 40);
    const oldest = long.entries[2];
    // 7500 packets against 6000 leaves 1500 too many, all taken from the front of A: 1000 remain,
    // the first being number 1500.
    expect([oldest.speaker, oldest.packets.length, oldest.packets[0][0]]).toEqual(['A', 1000, 1500 & 0xff]);

    // A fourth long talk drops A whole and trims B.
    talk(long, 'D', 3000);
    // D brings the total to 9000, so 3000 go: A's last 1000 and the first 2000 of B.
    expect(long.entries.map((e) => [e.speaker, e.packets.length])).toEqual([
      ['D', 3000],
      ['C', 2500],
      ['B', 500],
    ]);
    expect(long.packetCount).toBe(maxPackets);
  });

  it('keeps two minutes of speech-like Opus far below the 3.75 MB of its PCM', async () => {
    const opus = await loadOpus();
    const enc = opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP);
    const store = new ReplayStore(() => 0);
    const pcm = new Int16Array(320);
    const out = new Uint8Array(1500);
    // A fixed seed gives the same noise, and so the same sizes, on each run.
    let seed = 7;
    store.speaker('Ana');
    for (let f = 0; f < 6000; f++) {
      // Voiced sound with noise, its loudness following a syllable rhythm of 4 a second.
      const level = 6000 * (0.5 + 0.5 * Math.sin((2 * Math.PI * f) / 12.5));
      for (let i = 0; i < 320; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const t = (f * 320 + i) / 16000;
        pcm[i] = Math.round(
          level * (0.6 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 720 * t)) +
            ((seed % 2000) - 1000),
        );
      }
      const n = opus.opus_encode(enc.encoder!, pcm, 320, out, out.length);
      // This is a view into `out`, which the next encode overwrites, not a packet of its own.
      store.packet(out.subarray(0, n));
    }
    opus.opus_encoder_destroy(enc.encoder!);
    // Must be read before the talk ends, because ending it shrinks the buffers to their exact
    // size.
    const growing = store.capacity;
    store.speaker(null);
    const pcmBytes = 6000 * 320 * 2;
    expect(store.packetCount).toBe(6000);
    // The PCM is 3,840,000 bytes, so the bound is 480,000, or 80 bytes a packet on average.
    expect(store.bytes).toBeLessThan(pcmBytes / 8);
    // While it grows the buffers stay within twice the packets; once it ends, the packets and
    // one 4-byte offset each.
    expect(growing).toBeLessThan(2 * store.bytes + 64 * 1024);
    expect(store.capacity).toBe(store.bytes + 6000 * 4);
    log.info(
      `replay memory: ${store.bytes} bytes of Opus, ${growing} of buffers while talking, ${store.capacity} after, for 2 min (PCM ${pcmBytes})`,
    );
  });
});

describe('hearing again', () => {
  async function setup() {
    const clock = new FakeClock();
    const calls: { method: string; samples: number }[] = [];
    const channel: MethodChannel = {
      name: 'audio',
      invokeMethod: async (method: string, args?: Record<string, unknown>) => {
        // Two bytes make one 16-bit sample; a call without audio, such as a flush, counts as 0.
        calls.push({ method, samples: args?.pcm instanceof Uint8Array ? args.pcm.length / 2 : 0 });
        return null;
      },
    } as MethodChannel;
    const replay = new RoomReplay(
      () => channel,
      clock,
      log,
      () => clock.now(),
    );
    const opus = await loadOpus();
    const enc = opus.opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP);
    const out = new Uint8Array(1500);
    const pcm = new Int16Array(320).map((_, i) => Math.round(8000 * Math.sin(i / 5)));
    // `slice` copies each packet, since all encodes share `out`.
    const voice = (count: number) =>
      Array.from({ length: count }, () =>
        out.slice(0, opus.opus_encode(enc.encoder!, pcm, 320, out, out.length)),
      );
    const send = (speaker: string, packets: Uint8Array[]) => {
      replay.speaker(speaker);
      for (const p of packets) replay.packet(p);
      replay.speaker(null);
    };
    const chunks = () => calls.filter((c) => c.method === 'playPcmChunk');
    /** Lets the replay's decoder load, then moves the clock. */
    const run = async (ms: number) => {
      // The decoder loads through real promises, which the fake clock cannot move. Advancing
      // earlier would use up time before playback has taken its start.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
      // Steps of one packet let each timer fire and arm the next.
      for (let t = 0; t < ms; t += 20) clock.advance(20);
    };
    return { replay, calls, chunks, voice, send, run };
  }

  it('plays a kept transmission at its own pace, decoded, and ends by itself', async () => {
    const { replay, chunks, voice, send, run } = await setup();
    send('Ana', voice(50));
    send('Beto', voice(100));
    const [beto, ana] = replay.entries;
    expect([beto.speaker, ana.speaker]).toEqual(['Beto', 'Ana']);
    replay.toggle(beto.id);
    expect(replay.playingId).toBe(beto.id);
    await run(1000);
    // One second in, about a second of audio plus the lead is out, not the whole two seconds.
    expect(chunks().length).toBeGreaterThanOrEqual(50);
    // With the player's 120 ms lead, packets 0 to 56 are due at 1000 ms, which makes 57.
    expect(chunks().length).toBeLessThan(60);
    expect(chunks().every((c) => c.samples === 320)).toBe(true);
    await run(1500);
    expect([chunks().length, replay.playingId]).toEqual([100, null]);
  });

  it('stops at once for live voice, a new talk, or a second tap, flushing the playout', async () => {
    const { replay, calls, chunks, voice, send, run } = await setup();
    send('Ana', voice(100));
    const stops = () => calls.filter((c) => c.method === 'stopPlayback').length;
    const [ana] = replay.entries;
    for (const interrupt of [
      () => replay.packet(voice(1)[0]),
      () => replay.speaker('Beto'),
      () => replay.toggle(ana.id),
      () => replay.stop(),
    ]) {
      replay.toggle(ana.id);
      await run(200);
      // About 17 of the 100 packets are out by now, so a replay that went on would show up in the
      // count below.
      const before = chunks().length;
      const flushes = stops();
      interrupt();
      // Checked with no wait in between: the interruption has to take effect within the call
      // itself.
      expect(replay.playingId).toBeNull();
      expect(stops()).toBe(flushes + 1);
      await run(1000);
      expect(chunks().length).toBe(before);
    }
    // With nothing playing, live voice sends no flush.
    const flushes = stops();
    send('Carla', voice(3));
    expect(stops()).toBe(flushes);
  });
});
