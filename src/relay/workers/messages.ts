// What the primary and its workers say to each other over the cluster's IPC channel. Requests
// carry a number that their answer repeats.

/** Primary to worker. */
export type ToWorker =
  /**
   * Sent with the TCP socket as the handle; `head` (base64) holds the bytes the primary read from
   * it; `room`, with rooms placed, the room it was placed here for (absent: none).
   */
  | { q: 'conn'; id: number; head?: string; room?: string }
  | { q: 'metrics_json'; req: number }
  | { q: 'answer'; req: number; value?: unknown; error?: string }
  | { q: 'stop' };

/** Worker to primary. */
export type FromWorker =
  | { w: 'ready' }
  /** The worker could not start; `setting` when the cause is a setting (the primary then exits 2). */
  | { w: 'fatal'; message: string; setting: boolean }
  | { w: 'admitted'; id: number }
  | { w: 'closed'; id: number }
  /** Connection `id`'s download (granted by a 'download' question) is over. */
  | { w: 'download_done'; id: number }
  | { w: 'metrics_json'; req: number; json: unknown[] }
  | { w: 'ask'; req: number; ask: WorkerQuestion };

/** What a worker asks the primary and waits for. */
export type WorkerQuestion =
  /** How many WebSocket connections are open from `address` with connection `id` among them. */
  | { kind: 'ws'; id: number; address: string }
  /** The text of /metrics over every worker. */
  | { kind: 'metrics' }
  | { kind: 'rooms_load' }
  /** A turn for a download on connection `id` from client address `address`, `max` at once per address over every worker. */
  | { kind: 'download'; id: number; address: string; max: number }
  /** Whether a room was created (by any worker). */
  | { kind: 'rooms_has'; room: string }
  | { kind: 'rooms_save'; rooms: string[] }
  /** Wrong guesses from `address` (a key: a password or a room code), counted for every worker, `max` per `windowMs`: used up? */
  | { kind: 'attempts_blocked'; address: string; max: number; windowMs: number }
  /** Counts one unless they are used up (then false). */
  | { kind: 'attempts_fail'; address: string; max: number; windowMs: number };

export function isToWorker(m: unknown): m is ToWorker {
  return typeof m === 'object' && m !== null && typeof (m as { q?: unknown }).q === 'string';
}

export function isFromWorker(m: unknown): m is FromWorker {
  return typeof m === 'object' && m !== null && typeof (m as { w?: unknown }).w === 'string';
}
