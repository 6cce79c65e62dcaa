import { systemClock } from '../../../../base/clock';
import { ChangeSignal } from '../../../core/ui/change_signal';
import type { LogService } from '../../../core/log_service';
import type { MethodChannel } from '../../../platform/method_channel';
import type { Timers } from '../../../platform/timers';
import { ReplayPlayer } from './replay_player';
import type { VoiceTap } from '../services/voice_tap';
import { ReplayStore, type ReplayEntry } from './replay_store';

/** What the radio screen's view reads and calls of hearing again. */
export interface ReplayModel {
  readonly changed: ChangeSignal;
  /** The kept transmissions, newest first. */
  readonly entries: readonly ReplayEntry[];
  /** The transmission being replayed, if any. */
  readonly playingId: number | null;
  /** Replays a transmission, or stops it when it is the one playing. */
  toggle(id: number): void;
}

/**
 * Hearing again for one stay: the room's voice is kept as it arrives (muted included), and a
 * replay plays on this device only. Live voice stops a replay at once, and so does the screen's
 * press (`stop`); the radio's own state never learns of a replay.
 */
export class RoomReplay implements VoiceTap, ReplayModel {
  readonly changed = new ChangeSignal();
  private readonly _store: ReplayStore;
  private readonly _player: ReplayPlayer;

  constructor(
    channel: () => MethodChannel,
    timers: Timers,
    log: LogService,
    now: () => number = systemClock.now,
  ) {
    this._store = new ReplayStore(now, () => this.changed.notify());
    this._player = new ReplayPlayer(
      channel,
      timers,
      now,
      () => this.changed.notify(),
      (e) => log.warn(`repetición falló: ${String(e)}`),
    );
  }

  get entries(): readonly ReplayEntry[] {
    return this._store.entries;
  }

  get playingId(): number | null {
    return this._player.playingId;
  }

  /** Bytes of voice kept (the Opus packets). */
  get bytes(): number {
    return this._store.bytes;
  }

  speaker(name: string | null): void {
    if (name !== null) this._player.stop();
    this._store.speaker(name);
  }

  packet(packet: Uint8Array): void {
    // Before the live packet reaches the playout, so that the flush cannot take it too.
    this._player.stop();
    this._store.packet(packet);
  }

  toggle(id: number): void {
    if (this._player.playingId === id) {
      this._player.stop();
      return;
    }
    const entry = this._store.entries.find((e) => e.id === id);
    if (entry) void this._player.play(entry);
  }

  stop(): void {
    this._player.stop();
  }

  dispose(): void {
    this._player.dispose();
    this.changed.dispose();
  }
}
