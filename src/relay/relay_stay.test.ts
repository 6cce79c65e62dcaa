// The relay through raw WebSocket clients: a connection that comes back with its stay id replaces
// its earlier one, distinct names for members with one name, and a join the relay fails itself.
import { describe, expect, it } from 'vitest';
import { MemoryRoomBackend } from './state/memory_backend';
import { FileRoomStore } from './state/room_store';
import type { RoomBackend } from './state/room_state';
import { TestClient } from './test_client';
import { member, relay, tempDir, track } from './relay_fixture';
import type { RelayHandle } from './server';

/**
 * Twelve characters, hyphen and underscore included, that the relay accepts as a stay id: the
 * replacement tests send it twice from one address.
 */
const STAY = '&stay=Zq3-Fh_81LmN';

/** A member from the loopback address `localAddress` (127.0.0.1 unless given). */
async function from(h: RelayHandle, name: string, extra: string, localAddress?: string): Promise<TestClient> {
  const c = track(await TestClient.join(h.wsUrl, '76961', name, extra, localAddress));
  // The welcome goes out only once the backend has answered the join, so clients made one after
  // another enter the room in that order, which the expected names and counts rely on.
  await c.waitType('welcome');
  return c;
}

/** What `c` heard of presence (joins and leaves) until the given name's ptt_start reached it. */
async function presenceUntilTalk(c: TestClient, talker: TestClient, name: string): Promise<unknown[]> {
  // Shows that something was not sent without sleeping: ptt_start takes the same room broadcast as
  // the presence messages, so whatever was sent to `c` before it has arrived by then. The
  // broadcast skips the talker, so `c` and `talker` must be different clients.
  talker.sendJson({ type: 'ptt_start' });
  await c.waitFor((r) => r.kind === 'text' && r.json?.type === 'ptt_start' && r.json.name === name);
  return c.messages.filter((m) => m.type === 'user_joined' || m.type === 'user_left');
}

describe('stays', () => {
  it('replaces a member that comes back with its stay id: closed with 1000 "replaced", the others see no leave or join, the name is kept', async () => {
    const h = await relay();
    const ana = await from(h, 'Ana', STAY);
    const beto = await member(h, 'Beto');
    const again = await from(h, 'Ana', STAY);
    // Count 2, not 3: the old Ana goes out as the new one comes in, which also frees her name, so
    // no "Ana (2)".
    expect(again.messages[0]).toEqual({ type: 'welcome', count: 2, users: ['Beto', 'Ana'], name: 'Ana' });
    expect(await ana.closed).toEqual({ code: 1000, reason: 'replaced' });
    expect(ana.messages.filter((m) => m.type === 'user_left' || m.type === 'error')).toEqual([]);
    expect(await presenceUntilTalk(beto, again, 'Ana')).toEqual([]);
    // The relay lowers this count when its own side of the socket has closed, which may be after
    // the client saw the close; hence the poll.
    await expect.poll(() => h.stats.connections).toBe(2);
  });

  it('tells the others of a change of name on a replacement as a leave and a join with the count unchanged', async () => {
    const h = await relay();
    await from(h, 'Ana', STAY);
    const beto = await member(h, 'Beto');
    const again = await from(h, 'Ana María', STAY);
    // Both messages carry the one count of the join event, taken after the swap, so the leave says
    // 2 and not 1.
    expect(await presenceUntilTalk(beto, again, 'Ana María')).toEqual([
      { type: 'user_left', count: 2, name: 'Ana' },
      { type: 'user_joined', count: 2, name: 'Ana María' },
    ]);
  });

  // The backend's key joins address and stay id, so the first row makes two different keys. The
  // other rows repeat one id from one address: they would replace if the id were accepted, and the
  // welcome shows that a malformed id does not refuse the join either.
  it.each([
    ['from another address', STAY, '127.0.0.2'],
    ['too short', '&stay=abc1234', undefined],
    ['with a character outside the id alphabet', '&stay=abcd.efgh', undefined],
    ['too long', `&stay=${'a'.repeat(65)}`, undefined],
    ['empty', '&stay=', undefined],
  ])('does not replace with the same stay id %s, and gives the second "Ana" a name of its own', async (_what, extra, address) => {
    const h = await relay();
    const first = await from(h, 'Ana', extra);
    const second = await from(h, 'Ana', extra, address);
    expect(second.messages[0]).toEqual({ type: 'welcome', count: 2, users: ['Ana', 'Ana (2)'], name: 'Ana (2)' });
    expect(await presenceUntilTalk(first, second, 'Ana (2)')).toEqual([{ type: 'user_joined', count: 2, name: 'Ana (2)' }]);
    expect(first.ws.readyState).toBe(first.ws.OPEN);
  });

  it('names members with one name apart, in the welcome and for everybody else', async () => {
    const h = await relay();
    const a = await member(h, 'Usuario');
    const b = await member(h, 'Usuario');
    // An empty name becomes "Usuario", which makes this the third member of that name.
    const c = await member(h, '');
    expect([a, b, c].map((x) => x.messages[0].name)).toEqual(['Usuario', 'Usuario (2)', 'Usuario (3)']);
    // The welcome of `c` says nothing of when `a` hears of it, so wait for both joins.
    await a.until(() => a.messages.filter((m) => m.type === 'user_joined').length === 2);
    expect(a.messages.filter((m) => m.type === 'user_joined').map((m) => m.name)).toEqual(['Usuario (2)', 'Usuario (3)']);
  });
});

describe('a join the relay fails itself', () => {
  it('closes with 1011 and no "error", so that the client tries again as after any loss', async () => {
    const dataDir = await tempDir();
    const inner = await MemoryRoomBackend.open({ floorIdleMs: 5_000, floorMaxMs: 120_000, maxRoomMembers: 100 }, new FileRoomStore(dataDir));
    // Only `join` is overridden; every other call reaches `inner` through the prototype. The
    // rejection surfaces in the node's admission, whose catch fails the session, unlike a refusal
    // the backend returns as a result.
    const backend: RoomBackend = Object.assign(Object.create(inner) as RoomBackend, {
      join: () => Promise.reject(new Error('the backend is out of reach')),
    });
    const h = await relay({ dataDir, backend });
    const c = track(await TestClient.join(h.wsUrl, '76961', 'Ana'));
    expect(await c.closed).toEqual({ code: 1011, reason: 'server_error' });
    expect(c.messages).toEqual([]);
    expect(h.stats.joinsRefused).toMatchObject({ server_error: 1 });
    await expect.poll(() => h.stats.connections).toBe(0);
  });
});
