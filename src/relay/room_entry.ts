// Whether a join may enter a room that does not exist yet. A room's code is its only key, so a
// code tried that names no room is a guess like a wrong administrator password: counted per client
// address (across every node or worker where the count is shared), and once an address has used
// up its misses of the minute, every unknown room and every password from it is answered
// "too_many_attempts" until the minute is over. Rooms that exist are never checked here.
import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';
import { FailureLimiter, secretsEqual, type AttemptCounter } from './limiters';

/** The window of the room-miss limit (and of the wrong-password one). */
export const ROOM_MISS_WINDOW_MS = 60_000;
/** Miss counts share a store with wrong-password counts: their keys say which is which. */
const MISS_KEY_PREFIX = 'miss:';

export interface RoomEntryOptions {
  adminPassword: string | undefined;
  roomMissesPerMinute: number;
  /** Wrong administrator passwords per address (this node's count or the cluster's). */
  passwords: AttemptCounter;
  /** The cluster's count for a limit, falling back on `local` (a backend's `sharedAttempts`); absent: `local` alone. */
  shared?(max: number, windowMs: number, local: AttemptCounter): AttemptCounter;
  clock?: Clock;
}

/** `counter` with every key prefixed. */
function prefixed(counter: AttemptCounter, prefix: string): AttemptCounter {
  return {
    blocked: (key) => counter.blocked(prefix + key),
    fail: (key) => counter.fail(prefix + key),
  };
}

export class RoomEntry implements IDisposable {
  private readonly _local: FailureLimiter;
  private readonly _misses: AttemptCounter;
  private readonly _prune: IDisposable;

  constructor(private readonly _options: RoomEntryOptions) {
    const clock = _options.clock ?? systemClock;
    this._local = new FailureLimiter(_options.roomMissesPerMinute, ROOM_MISS_WINDOW_MS);
    const local: AttemptCounter = {
      blocked: async (key) => this._local.blocked(key, clock.now()),
      fail: async (key) => {
        if (this._local.blocked(key, clock.now())) return false;
        this._local.fail(key, clock.now());
        return true;
      },
    };
    const counter = _options.shared?.(_options.roomMissesPerMinute, ROOM_MISS_WINDOW_MS, local) ?? local;
    this._misses = prefixed(counter, MISS_KEY_PREFIX);
    this._prune = clock.periodic(ROOM_MISS_WINDOW_MS, () => this._local.prune(clock.now()));
  }

  /** For a room that does not exist: null when `password` creates it; else the error code to send. */
  async checkCreation(address: string, password: string): Promise<string | null> {
    if (await this._misses.blocked(address)) return 'too_many_attempts';
    const admin = this._options.adminPassword;
    // No password can create a room here: the code was still a guess, counted, and the client told why.
    if (admin === undefined) return this._missed(address, 'room_creation_disabled');
    if (await this._options.passwords.blocked(address)) return 'too_many_attempts';
    // No password is not a password guess (a user mistyping a room), but it is a code guess.
    if (password === '') return this._missed(address, 'admin_password_required');
    if (secretsEqual(password, admin)) return null;
    // Counted only while guesses are left: of two guesses at once on two nodes, only one can be the last.
    const counted = await this._options.passwords.fail(address);
    return counted ? this._missed(address, 'admin_password_wrong') : 'too_many_attempts';
  }

  dispose(): void {
    this._prune.dispose();
  }

  private async _missed(address: string, code: string): Promise<string> {
    return (await this._misses.fail(address)) ? code : 'too_many_attempts';
  }
}
