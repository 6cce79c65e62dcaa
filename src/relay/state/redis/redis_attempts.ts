import type { AttemptCounter } from '../../limiters';
import type { RedisLink } from './redis_link';
import { SCRIPTS } from './redis_scripts';

/**
 * Wrong administrator passwords counted in Redis for every node of the cluster, one sliding window
 * per client address. While Redis is out of reach each node counts on its own (`local`), which it
 * also keeps up to date while Redis answers, so an outage never resets an address's count to zero.
 */
export class RedisAttempts implements AttemptCounter {
  constructor(
    private readonly _link: RedisLink,
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _local: AttemptCounter,
  ) {}

  async blocked(key: string): Promise<boolean> {
    if (await this._local.blocked(key)) return true;
    if (!this._link.online) return false;
    try {
      return Number(await this._link.eval(SCRIPTS.attempt, key, this._max, this._windowMs, 'check')) === 1;
    } catch (e) {
      this._link.commandFailed(e);
      return false;
    }
  }

  async fail(key: string): Promise<boolean> {
    if (this._link.online) {
      try {
        const counted = Number(await this._link.eval(SCRIPTS.attempt, key, this._max, this._windowMs, 'fail')) === 1;
        if (counted) await this._local.fail(key);
        return counted;
      } catch (e) {
        this._link.commandFailed(e);
      }
    }
    return this._local.fail(key);
  }
}
