// One member's outbox over a socket that models corking and a peer that reads everything or
// nothing: packets that arrive together in one loop turn must go out in fewer writes, in order
// with room events and replies, and be dropped and counted exactly as when each came in a turn of
// its own.
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { FakeClock } from '../../test/support/fake_clock';
import { MemberOutbox } from './member_outbox';
import { RelayStats } from './metrics';
import { OutboxFlusher } from './outbox_flusher';
import { TurnWrites } from './turn_writes';
import { binaryFrame, textFrame } from './ws_frames';

const endOfTurn = () => new Promise((r) => setImmediate(r));

/**
 * A socket under `ws`: a write while corked waits in the stream, otherwise it is one system call;
 * a reading peer takes every byte handed to the kernel, a stalled one none.
 */
class FakeSocket {
  corked = 0;
  /** Bytes in the stream (corked) and handed over but unread (a stalled peer). */
  held: Buffer[] = [];
  unread = 0;
  /** Each system call's bytes. */
  readonly calls: Buffer[] = [];
  constructor(private readonly _reads: boolean) {}
  write(b: Buffer): boolean {
    if (this.corked > 0) this.held.push(b);
    else this._syscall([b]);
    return true;
  }
  cork(): void {
    this.corked++;
  }
  uncork(): void {
    if (this.corked === 0) return;
    if (--this.corked === 0 && this.held.length > 0) {
      const out = this.held;
      this.held = [];
      this._syscall(out);
    }
  }
  get buffered(): number {
    return this.held.reduce((a, b) => a + b.length, 0) + this.unread;
  }
  /** Everything written, in order. */
  stream(): Buffer {
    return Buffer.concat([...this.calls, ...this.held]);
  }
  private _syscall(chunks: Buffer[]): void {
    const b = Buffer.concat(chunks);
    this.calls.push(b);
    if (!this._reads) this.unread += b.length;
  }
}

function setup(reads: boolean) {
  const socket = new FakeSocket(reads);
  const ws = {
    readyState: 1,
    get bufferedAmount() {
      return socket.buffered;
    },
    send: (data: string | Buffer) => socket.write(textFrame(Buffer.from(data))),
  };
  const stats = new RelayStats();
  const clock = new FakeClock();
  let backlogged = 0;
  const out = new MemberOutbox(
    ws as unknown as WebSocket,
    socket as unknown as Duplex,
    { limits: { soft: 1_000, hard: 4_000 }, stats, flusher: new OutboxFlusher(clock), clock, turns: new TurnWrites() },
    { backlogged: () => backlogged++ },
  );
  return { socket, out, stats, backlogged: () => backlogged };
}

/** Splits the bytes written into frames: [kind, payload]. */
function frames(stream: Buffer): string[] {
  const got: string[] = [];
  for (let i = 0; i < stream.length; ) {
    const kind = stream[i] === 0x82 ? 'voice' : 'text';
    let n = stream[i + 1];
    let at = i + 2;
    if (n === 126) {
      n = stream.readUInt16BE(i + 2);
      at = i + 4;
    }
    got.push(`${kind} ${stream.subarray(at, at + n).toString().slice(0, 12)}`);
    i = at + n;
  }
  return got;
}

const packet = (i: number) => binaryFrame(Buffer.from(`p${i}`.padEnd(300, '.')));

describe('member outbox under coalescing', () => {
  it.each([
    { reader: 'reading', reads: true, perTurn: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1] },
    { reader: 'reading', reads: true, perTurn: [10] },
    { reader: 'reading', reads: true, perTurn: [4, 6] },
    { reader: 'stalled', reads: false, perTurn: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1] },
    { reader: 'stalled', reads: false, perTurn: [10] },
    { reader: 'stalled', reads: false, perTurn: [4, 6] },
  ])('a $reader peer sent 10 packets in turns of $perTurn gets what it would get one packet a turn', async ({ reads, perTurn }) => {
    const t = setup(reads);
    let sent = 0;
    const accepted: boolean[] = [];
    for (const n of perTurn) {
      for (let k = 0; k < n; k++) accepted.push(t.out.voice(packet(sent++)));
      await endOfTurn();
    }
    // A reader keeps up with every packet; a stalled one takes the first four (1,208 bytes: past the soft limit), then loses voice.
    const expected = reads ? 10 : 4;
    expect(accepted.filter(Boolean)).toHaveLength(expected);
    expect(t.stats.voiceDropped.slow_consumer).toBe(10 - expected);
    expect(t.backlogged()).toBe(reads ? 0 : 10 - expected);
    expect(frames(t.socket.stream())).toEqual(Array.from({ length: expected }, (_, i) => `voice p${i}`.padEnd(18, '.')));
    expect(t.socket.corked).toBe(0);
  });

  it('writes the packets of one turn in two system calls instead of one each', async () => {
    const t = setup(true);
    for (let i = 0; i < 3; i++) t.out.voice(packet(i));
    // The first went out at once, the others wait for the end of the turn.
    expect(t.socket.calls).toHaveLength(1);
    await endOfTurn();
    expect(t.socket.calls).toHaveLength(2);
    expect(frames(t.socket.calls[1])).toEqual(['voice p1..........', 'voice p2..........']);
  });

  it('keeps room events, voice and replies in the order they were given, corked or not', async () => {
    const t = setup(true);
    t.out.queue(textFrame(Buffer.from('{"e":1}')));
    t.out.voice(packet(0));
    t.out.voice(packet(1));
    t.out.queue(textFrame(Buffer.from('{"e":2}')));
    t.out.reply('{"r":1}');
    t.out.voice(packet(2));
    await endOfTurn();
    expect(frames(t.socket.stream())).toEqual(['text {"e":1}', 'voice p0..........', 'voice p1..........', 'text {"e":2}', 'text {"r":1}', 'voice p2..........']);
  });

  it('judges a room event against the hard limit on what the socket took, not on what a cork holds', () => {
    const t = setup(true);
    const big = binaryFrame(Buffer.alloc(900, 1));
    // Over the hard limit only while corked: the reading peer has taken all of it.
    for (let i = 0; i < 6; i++) t.out.voice(big);
    t.out.queue(textFrame(Buffer.from('{"e":1}')));
    expect(t.stats.textDropped.slow_consumer).toBe(0);
    expect(t.stats.voiceDropped.slow_consumer).toBe(0);
    expect(t.out.overHardFor()).toEqual({ ms: null, behind: false, buffered: 0 });
  });
});
