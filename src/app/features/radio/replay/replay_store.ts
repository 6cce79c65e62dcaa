import { FRAME_SAMPLES, PCM_SAMPLE_RATE } from '../../../../protocol/limits';
import type { VoiceTap } from '../services/voice_tap';

/** Transmissions kept for hearing again, and the audio they may hold together. */
export const REPLAY_MAX_TRANSMISSIONS = 5;
export const REPLAY_MAX_MS = 120_000;
/** Every voice packet of the protocol carries one 20 ms frame. */
export const PACKET_MS = (FRAME_SAMPLES * 1000) / PCM_SAMPLE_RATE;
const MAX_PACKETS = REPLAY_MAX_MS / PACKET_MS;

/** One transmission kept: who spoke, when it began, and its Opus packets as they came. */
export interface ReplayEntry {
  readonly id: number;
  readonly speaker: string;
  /** Milliseconds since the epoch of its first packet. */
  readonly startedAt: number;
  readonly packets: readonly Uint8Array[];
}

/**
 * A transmission's packets back to back in one buffer that doubles as it fills, with their end
 * offsets: thousands of small typed arrays would cost about 250 bytes each in a JS heap.
 */
class Entry implements ReplayEntry {
  private _data = new Uint8Array(4096);
  private _ends = new Uint32Array(256);
  private _count = 0;
  /** Packets dropped from the front (the store's two-minute bound). */
  private _first = 0;

  constructor(
    readonly id: number,
    readonly speaker: string,
    readonly startedAt: number,
  ) {}

  get length(): number {
    return this._count - this._first;
  }

  /** Views of the kept packets, in order. */
  get packets(): readonly Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = this._first; i < this._count; i++)
      out.push(this._data.subarray(i === 0 ? 0 : this._ends[i - 1], this._ends[i]));
    return out;
  }

  /** Bytes of the buffers themselves, used or not. */
  get capacity(): number {
    return this._data.byteLength + this._ends.byteLength;
  }

  add(packet: Uint8Array): void {
    const start = this._count === 0 ? 0 : this._ends[this._count - 1];
    if (start + packet.length > this._data.length) this._data = grow(this._data, start + packet.length);
    if (this._count === this._ends.length) this._ends = grow(this._ends, this._count + 1);
    this._data.set(packet, start);
    this._ends[this._count++] = start + packet.length;
  }

  /** The transmission ended: its buffers shrink to what it holds. */
  seal(): void {
    const used = this._count === 0 ? 0 : this._ends[this._count - 1];
    if (used < this._data.length) this._data = this._data.slice(0, used);
    if (this._count < this._ends.length) this._ends = this._ends.slice(0, this._count);
  }

  /** Drops the oldest packet kept; its size. */
  dropFirst(): number {
    if (this.length === 0) return 0;
    const i = this._first++;
    return this._ends[i] - (i === 0 ? 0 : this._ends[i - 1]);
  }

  /** Bytes of the packets kept. */
  get bytes(): number {
    if (this.length === 0) return 0;
    return this._ends[this._count - 1] - (this._first === 0 ? 0 : this._ends[this._first - 1]);
  }
}

function grow<T extends Uint8Array | Uint32Array>(a: T, atLeast: number): T {
  let size = Math.max(16, a.length * 2);
  while (size < atLeast) size *= 2;
  const bigger = new (a.constructor as new (n: number) => T)(size);
  bigger.set(a);
  return bigger;
}

/**
 * The room's last transmissions of this stay, as the Opus packets received (about 1 to 2 kB a
 * second, where the decoded PCM would be 32 kB): at most 5 transmissions and 2 minutes of audio
 * together; past that the oldest audio goes first. Decoded only when replayed.
 */
export class ReplayStore implements VoiceTap {
  private readonly _entries: Entry[] = [];
  private _open: Entry | null = null;
  private _speaker: string | null = null;
  private _packets = 0;
  private _bytes = 0;
  private _nextId = 1;

  constructor(
    private readonly _now: () => number,
    /** Called when a transmission is added or dropped (not for each packet). */
    private readonly _onListChange: () => void = () => undefined,
  ) {}

  /** Newest first. */
  get entries(): readonly ReplayEntry[] {
    return [...this._entries].reverse();
  }

  /** Bytes of packet data held. */
  get bytes(): number {
    return this._bytes;
  }

  get packetCount(): number {
    return this._packets;
  }

  speaker(name: string | null): void {
    // A new speaker (or the end of the talk) closes the transmission; its next packet opens one.
    if (this._open !== null && (name === null || name !== this._open.speaker)) {
      this._open.seal();
      this._open = null;
    }
    if (name !== null) this._speaker = name;
  }

  packet(packet: Uint8Array): void {
    if (packet.length === 0) return;
    let entry = this._open;
    if (entry === null) {
      entry = new Entry(this._nextId++, this._speaker ?? '', this._now());
      this._open = entry;
      this._entries.push(entry);
      if (this._entries.length > REPLAY_MAX_TRANSMISSIONS) this._drop(this._entries[0]);
      this._onListChange();
    }
    entry.add(packet);
    this._packets++;
    this._bytes += packet.byteLength;
    while (this._packets > MAX_PACKETS) this._trimOldest();
  }

  private _trimOldest(): void {
    const oldest = this._entries[0];
    this._bytes -= oldest.dropFirst();
    this._packets--;
    if (oldest.length === 0) {
      this._drop(oldest);
      this._onListChange();
    }
  }

  private _drop(entry: Entry): void {
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    if (this._open === entry) this._open = null;
    this._bytes -= entry.bytes;
    this._packets -= entry.length;
  }

  /** Bytes the kept transmissions' buffers take, their unused room included. */
  get capacity(): number {
    return this._entries.reduce((sum, e) => sum + e.capacity, 0);
  }
}
