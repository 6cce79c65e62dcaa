// Entering a room that does not exist: what each password gets, and room codes that name no room
// counted per client address on a fake clock, beside the wrong-password count.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import { FailureLimiter, type AttemptCounter } from './limiters';
import { ROOM_MISS_WINDOW_MS, RoomEntry } from './room_entry';

/** A wrong-password count on the fake clock, as a node keeps it. */
function passwordCount(clock: FakeClock, max: number): AttemptCounter {
  // The limiter gets no clock of its own: each call passes the fake time, so `advance` alone moves
  // the window.
  const limiter = new FailureLimiter(max, 60_000);
  return {
    blocked: async (key) => limiter.blocked(key, clock.now()),
    fail: async (key) => {
      // False means the limit was already used up and this guess was not counted; `checkCreation`
      // then answers too_many_attempts instead of admin_password_wrong.
      if (limiter.blocked(key, clock.now())) return false;
      limiter.fail(key, clock.now());
      return true;
    },
  };
}

function entry(adminPassword: string | undefined, misses = 3, passwords = 2) {
  const clock = new FakeClock();
  const e = new RoomEntry({ adminPassword, roomMissesPerMinute: misses, passwords: passwordCount(clock, passwords), clock });
  return { e, clock };
}

describe('room entry', () => {
  it.each([
    ['no administrator password is configured', undefined, '', 'room_creation_disabled'],
    ['no administrator password is configured, a guess is sent', undefined, 'guess', 'room_creation_disabled'],
    ['the password is missing', 'right', '', 'admin_password_required'],
    ['the password is wrong', 'right', 'Right', 'admin_password_wrong'],
    ['the password is right', 'right', 'right', null],
  ])('when %s, answers %s', async (_, admin, password, code) => {
    expect(await entry(admin).e.checkCreation('10.0.0.1', password)).toBe(code);
  });

  it.each([
    { what: 'no password (no password is configured)', admin: undefined, password: '' },
    { what: 'no password', admin: 'right', password: '' },
    { what: 'a wrong password', admin: 'right', password: 'nope' },
  ])('counts unknown codes tried with $what, then answers too_many_attempts to every code and password for the rest of the minute', async ({ admin, password }) => {
    // A wrong password would hit its own limit first: give it room here.
    const { e, clock } = entry(admin, 3, 100);
    // The block is looked up before a miss is counted, so with a limit of 3 the third try still
    // gets its own code and the fourth is the first one blocked.
    for (let i = 0; i < 3; i++) expect(await e.checkCreation('10.0.0.1', password)).not.toBe('too_many_attempts');
    expect(await e.checkCreation('10.0.0.1', password)).toBe('too_many_attempts');
    // Misses are checked before the password, so even the right one is turned down here.
    if (admin !== undefined) expect(await e.checkCreation('10.0.0.1', admin)).toBe('too_many_attempts');
    // Another address has its own count.
    expect(await e.checkCreation('10.0.0.2', password)).not.toBe('too_many_attempts');
    // All misses fell at one fake instant: 59,999 ms later the address is still blocked, at 60,000
    // it is free. The blocked tries in between return before anything is counted, so they do not
    // prolong the wait.
    clock.advance(ROOM_MISS_WINDOW_MS - 1);
    expect(await e.checkCreation('10.0.0.1', password)).toBe('too_many_attempts');
    clock.advance(1);
    expect(await e.checkCreation('10.0.0.1', password)).not.toBe('too_many_attempts');
    // The entry's periodic prune would otherwise stay scheduled on the clock.
    e.dispose();
    expect(clock.pendingCount).toBe(0);
  });

  it('never counts the right password, and keeps the wrong-password limit of its own', async () => {
    const { e } = entry('right', 3, 2);
    for (let i = 0; i < 10; i++) expect(await e.checkCreation('10.0.0.1', 'right')).toBeNull();
    expect(await e.checkCreation('10.0.0.1', 'x')).toBe('admin_password_wrong');
    expect(await e.checkCreation('10.0.0.1', 'y')).toBe('admin_password_wrong');
    // Two wrong passwords use up the password limit of 2 but only two of the 3 misses, so this
    // answer comes from the password count.
    expect(await e.checkCreation('10.0.0.1', 'right')).toBe('too_many_attempts');
  });

  it('keeps its count where the backend shares one, under keys of its own', async () => {
    const seen: { max: number; windowMs: number; keys: string[] } = { max: 0, windowMs: 0, keys: [] };
    const clock = new FakeClock();
    const e = new RoomEntry({
      adminPassword: undefined,
      roomMissesPerMinute: 7,
      passwords: passwordCount(clock, 5),
      clock,
      // Called from the constructor with the entry's limit and window; the returned counter notes
      // each key and passes the call on to the local count.
      shared: (max, windowMs, local) => {
        Object.assign(seen, { max, windowMs });
        return { blocked: (k) => (seen.keys.push(k), local.blocked(k)), fail: (k) => (seen.keys.push(k), local.fail(k)) };
      },
    });
    await e.checkCreation('10.0.0.9', '');
    // One try makes two calls, `blocked` and then `fail`, both under the prefixed key. With no
    // administrator password set, the password count is not consulted.
    expect(seen).toEqual({ max: 7, windowMs: ROOM_MISS_WINDOW_MS, keys: ['miss:10.0.0.9', 'miss:10.0.0.9'] });
    e.dispose();
  });
});
