import { FloorLease, type FloorTiming, type LeaseEnd } from '../floor_lease';
import type { MemberId } from '../room_state';
import { voiceHeader } from './redis_wire';

/**
 * A floor held by one of this node's members: its deadlines, the token of its lease in Redis
 * (kept alive while voice flows) and the header of the voice frames it publishes.
 */
export class FloorGrant {
  readonly header: Buffer;
  /**
   * When the floor was granted (Date.now(), comparable across nodes): of two grants made apart
   * while Redis was out of reach, the earlier one keeps the floor.
   */
  readonly grantedAt: number;
  private readonly _lease: FloorLease;
  private _renewedAt: number;

  constructor(
    readonly room: string,
    readonly id: MemberId,
    readonly token: string,
    node: string,
    timing: FloorTiming,
    onEnd: (grant: FloorGrant, reason: LeaseEnd) => void,
    grantedAt = Date.now(),
  ) {
    this.grantedAt = grantedAt;
    const now = performance.now();
    this.header = voiceHeader(node, id);
    this._renewedAt = now;
    this._lease = new FloorLease(id, timing, (reason) => onEnd(this, reason));
  }

  /** The holder spoke. */
  touch(): void {
    this._lease.touch();
  }

  /** True (once per quarter of the lease) when the lease in Redis should be renewed now. */
  renewalDue(now: number, leaseMs: number): boolean {
    if (now - this._renewedAt <= leaseMs / 4) return false;
    this._renewedAt = now;
    return true;
  }

  dispose(): void {
    this._lease.dispose();
  }
}
