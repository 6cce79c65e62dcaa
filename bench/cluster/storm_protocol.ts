// What the cluster benchmark's parts say to their storm generators (storm_child.ts) over IPC.
import type { ChildProcess } from 'node:child_process';
import { nextMessage } from '../relay/shared';
import type { Histogram } from './histogram';

export interface StormMemberSpec {
  slot: number;
  name: string;
  localAddress: string;
  /** Instead of the command's room. */
  room?: string;
}

export type StormCommand =
  | { cmd: 'members'; room: string; urls: string[]; members: StormMemberSpec[]; perSecond: number; query?: string }
  | { cmd: 'live'; room: string; urls: string[]; password: string; speakerSlot: number; listenerSlots: number[]; rate: number; size: number }
  | { cmd: 'urls'; urls: string[] }
  | { cmd: 'mark' }
  | { cmd: 'status'; expect: number }
  | { cmd: 'report' }
  | { cmd: 'stop' };

export interface StormStatus {
  members: number;
  /** Members with a welcome since the mark whose list now holds `expect` names. */
  complete: number;
  /** Members with a welcome since the mark. */
  welcomed: number;
  /** Milliseconds from the mark to the last of those welcomes. */
  lastWelcomeMs: number;
  /** Members whose connection ended since the mark, by the close code of its first end. */
  closes: Record<string, number>;
  faults: number;
  refusals: number;
}

export interface StormReport {
  /** How many members hold each distinct list (a hash of its names in order). */
  lists: Record<string, number>;
  faults: string[];
  refusals: string[];
  /** The live room's latency since the mark. */
  live: Histogram & { max: number; sent: number };
  /** The same for the listeners on the speaker's node. */
  liveSameNode: Histogram & { max: number; sent: number };
}

/** Sends one command to a storm generator and waits for its answer. */
export async function ask<T>(child: ChildProcess, msg: StormCommand, timeoutMs?: number): Promise<T> {
  const answer = nextMessage<T>(child, timeoutMs);
  child.send(msg);
  return answer;
}
