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

interface Entry extends ReplayEntry {
  packets: Uint8Array[];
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
    if (name === null || name !== this._open?.speaker) this._open = null;
    if (name !== null) this._speaker = name;
  }

  packet(packet: Uint8Array): void {
    if (packet.length === 0) return;
    let entry = this._open;
    if (entry === null) {
      entry = { id: this._nextId++, speaker: this._speaker ?? '', startedAt: this._now(), packets: [] };
      this._open = entry;
      this._entries.push(entry);
      if (this._entries.length > REPLAY_MAX_TRANSMISSIONS) this._drop(this._entries[0]);
      this._onListChange();
    }
    // A copy of its own: a view may hold the whole buffer of a bigger message.
    const copy = packet.slice();
    entry.packets.push(copy);
    this._packets++;
    this._bytes += copy.byteLength;
    while (this._packets > MAX_PACKETS) this._trimOldest();
  }

  private _trimOldest(): void {
    const oldest = this._entries[0];
    const dropped = oldest.packets.shift();
    if (dropped) {
      this._packets--;
      this._bytes -= dropped.byteLength;
    }
    if (oldest.packets.length === 0) {
      this._drop(oldest);
      this._onListChange();
    }
  }

  private _drop(entry: Entry): void {
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    if (this._open === entry) this._open = null;
    for (const p of entry.packets) this._bytes -= p.byteLength;
    this._packets -= entry.packets.length;
    entry.packets = [];
  }
}
