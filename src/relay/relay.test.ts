// The relay through raw WebSocket clients: presence, rooms and passwords, per-address limits, bad input.
import { describe, expect, it } from 'vitest';
import type { RelayHandle } from './server';
import { TestClient, sleep } from './test_client';
import { relay, join, open, member, texts, tempDir, track, closeClients, forget } from './relay_fixture';

describe('presence', () => {
  it('welcomes with count and names in join order, tells the others of joins and leaves', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    const caro = await member(h, 'Caro');
    expect(texts(ana)[0]).toEqual({ type: 'welcome', count: 1, users: ['Ana'], name: 'Ana' });
    expect(texts(beto)[0]).toEqual({ type: 'welcome', count: 2, users: ['Ana', 'Beto'], name: 'Beto' });
    expect(texts(caro)[0]).toEqual({ type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Caro'], name: 'Caro' });
    // Three messages are Ana's own welcome and two joins. Presence is sent in later rounds, so
    // Beto's and Caro's welcomes do not prove that Ana has heard of them yet.
    await ana.until(() => texts(ana).length >= 3);
    expect(texts(ana).slice(1)).toEqual([
      { type: 'user_joined', count: 2, name: 'Beto' },
      { type: 'user_joined', count: 3, name: 'Caro' },
    ]);
    await beto.close();
    await ana.waitType('user_left');
    await caro.waitType('user_left');
    expect(texts(ana).at(-1)).toEqual({ type: 'user_left', count: 2, name: 'Beto' });
    // The whole list is compared: Caro gets no `user_joined` for herself or for those before her,
    // because her welcome already names them.
    expect(texts(caro)).toEqual([
      { type: 'welcome', count: 3, users: ['Ana', 'Beto', 'Caro'], name: 'Caro' },
      { type: 'user_left', count: 2, name: 'Beto' },
    ]);
  });

  // Pairs of the name as escaped in the URL and as shown to members. The cut is at 24 code points,
  // not UTF-16 units: 25 emoji become 24, which are still 48 units. Invisible characters go before
  // the cut, or 30 of them ahead of "Ana" would use up the whole length. A zero-width joiner stays
  // between emoji, where it builds one picture, but goes between letters or at the end. A plus
  // sign is not a space, a lone percent sign stays, and invalid UTF-8 becomes U+FFFD.
  it.each([
    ['Caf%C3%A9%20Uno', 'Café Uno'],
    ['', 'Usuario'],
    ['%20%20', 'Usuario'],
    ['%01Ana%0A%7F', 'Ana'],
    ['%20Ana%20', 'Ana'],
    ['a+b', 'a+b'],
    ['%E2%82%AC'.repeat(30), '€'.repeat(24)],
    ['%F0%9F%98%80'.repeat(25), '😀'.repeat(24)],
    ['100%', '100%'],
    ['%FF', '\uFFFD'],
    // Invisible characters that would let one name pass for another on screen.
    ['Ana%E2%80%AEanA', 'AnaanA'],
    ['%E2%81%A6Ana%E2%81%A9%E2%80%8E%E2%80%8F%D8%9C', 'Ana'],
    ['A%E2%80%8Bn%E2%80%8Ca%E2%81%A0%EF%BB%BF', 'Ana'],
    ['A%E2%80%8Dna', 'Ana'],
    ['%E2%80%8B'.repeat(30) + 'Ana', 'Ana'],
    ['%EF%BB%BF%E2%80%8E%20', 'Usuario'],
    ['%F0%9F%91%A9%E2%80%8D%F0%9F%92%BB', '\u{1F469}\u200D\u{1F4BB}'],
    ['%F0%9F%A7%91%F0%9F%8F%BD%E2%80%8D%F0%9F%9A%80', '\u{1F9D1}\u{1F3FD}\u200D\u{1F680}'],
    ['%F0%9F%91%A9%E2%80%8D', '\u{1F469}'],
  ])('cleans the name %j to %j', async (raw, name) => {
    const h = await relay();
    const c = await open(h, `/ws/76961?name=${raw}&codec=opus&build=28`);
    expect(await c.waitType('welcome')).toEqual({ type: 'welcome', count: 1, users: [name], name });
  });

  // The table covers an empty name; here the key itself is absent, and the fallback is the same.
  it('names a client without a name key "Usuario"', async () => {
    const h = await relay();
    const c = await open(h, '/ws/76961?codec=opus&build=28');
    expect((await c.waitType('welcome')).users).toEqual(['Usuario']);
  });
});

describe('rooms and passwords', () => {
  it('creates a room only with the admin password, lets later joiners in without it, and keeps it over a restart', async () => {
    // Both relays get this folder, since the second must find the room that the first one saved.
    const dataDir = await tempDir();
    const h = await relay({ adminPassword: 'Clave & 1', dataDir });
    const wrong = await join(h, 'SALA1', 'Ana', '&password=nope');
    expect(await wrong.waitType('error')).toEqual({ type: 'error', code: 'admin_password_wrong' });
    expect((await wrong.closed).code).toBe(1008);
    // This also shows that the refused attempt just before did not create SALA1: had it done so,
    // Ana would be let in without a password.
    const none = await join(h, 'SALA1', 'Ana');
    expect(await none.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });

    const admin = await member(h, 'Admin', 'SALA1', '&password=Clave%20%26%201');
    expect(texts(admin)[0]).toEqual({ type: 'welcome', count: 1, users: ['Admin'], name: 'Admin' });
    const guest = await member(h, 'Guest', 'SALA1');
    expect(texts(guest)[0]).toEqual({ type: 'welcome', count: 2, users: ['Admin', 'Guest'], name: 'Guest' });
    // A wrong password to an existing room does not matter.
    await member(h, 'Other', 'SALA1', '&password=whatever');
    await closeClients();
    await h.close();
    forget(h);

    const again = await relay({ dataDir }); // no admin password now: nothing can be created
    // The room outlives the restart but its members do not, so the count starts again at 1.
    const back = await member(again, 'Back', 'SALA1');
    expect(texts(back)[0]).toEqual({ type: 'welcome', count: 1, users: ['Back'], name: 'Back' });
    // The password that created SALA1 no longer helps: without a configured one the answer is
    // `room_creation_disabled`, not a wrong password.
    const blocked = await join(again, 'SALA2', 'Ana', '&password=Clave%20%26%201');
    expect(await blocked.waitType('error')).toEqual({ type: 'error', code: 'room_creation_disabled' });
  });

  // What decides the code is first whether the relay has a password at all, then whether the
  // client sent one, then whether it matches. An empty password counts as missing, and "Right"
  // against "right" shows that case matters.
  it.each([
    ['no administrator password is configured', undefined, '', 'room_creation_disabled'],
    ['no administrator password is configured, a guess is sent', undefined, '&password=guess', 'room_creation_disabled'],
    ['the password is missing', 'right', '', 'admin_password_required'],
    ['the password is empty', 'right', '&password=', 'admin_password_required'],
    ['the password is wrong', 'right', '&password=Right', 'admin_password_wrong'],
  ])('refuses a new room when %s with its own code', async (_label, adminPassword, extra, code) => {
    const h = await relay({ adminPassword });
    const c = await join(h, 'NUEVA', 'Ana', extra);
    expect(await c.waitType('error')).toEqual({ type: 'error', code });
    expect((await c.closed).code).toBe(1008);
    // Comparing the whole map proves that the refusal is counted once and under no second code.
    expect(h.stats.joinsRefused).toEqual({ [code]: 1 });
  });

  // With a limit of 3, four joins without a password come first: if they counted, the fourth would
  // already get `too_many_attempts`. The three wrong guesses then use up the allowance.
  it('limits wrong passwords per client address', async () => {
    const h = await relay({ adminPassword: 'right', passwordAttemptsPerMinute: 3 });
    // Missing passwords are not guesses and do not count.
    for (let i = 0; i < 4; i++) {
      const c = await join(h, `N${i}`, 'Ana');
      expect(await c.waitType('error')).toEqual({ type: 'error', code: 'admin_password_required' });
    }
    for (let i = 0; i < 3; i++) {
      const c = await join(h, `R${i}`, 'Ana', '&password=guess');
      expect(await c.waitType('error')).toEqual({ type: 'error', code: 'admin_password_wrong' });
    }
    // The right password is refused too once the allowance is spent, so the answer does not tell
    // whether this guess was correct.
    const c = await join(h, 'R9', 'Ana', '&password=right');
    expect(await c.waitType('error')).toEqual({ type: 'error', code: 'too_many_attempts' });
    // Joining existing rooms is not affected.
    await member(h, 'Ana');
  });

  it('refuses builds below the minimum with update_required', async () => {
    const h = await relay({ minBuild: 29 });
    const old = await join(h, '76961', 'Ana');
    expect(await old.waitType('error')).toEqual({ type: 'error', code: 'update_required' });
    await old.closed;
    // Counted after the close, when nothing more can arrive: the error came alone, without a
    // welcome before or after it.
    expect(old.messages).toHaveLength(1);
    // The minimum is inclusive: build 29 passes a `minBuild` of 29.
    const current = await open(h, '/ws/76961?name=A&codec=opus&build=29');
    await current.waitType('welcome');
    // A lenient parse would read 30 from "30x" and let it in; the build must be a number as a
    // whole.
    const notANumber = await open(h, '/ws/76961?name=A&codec=opus&build=30x');
    expect(await notANumber.waitType('error')).toEqual({ type: 'error', code: 'update_required' });
  });

  it('caps members per room and connections per address', async () => {
    const small = await relay({ maxRoomMembers: 2 });
    await member(small, 'A');
    await member(small, 'B');
    const third = await join(small, '76961', 'C');
    expect(await third.waitType('error')).toEqual({ type: 'error', code: 'room_full' });

    // A second relay, so that the room cap of 2 above cannot be what refuses the third client
    // here.
    const h = await relay({ maxConnectionsPerAddress: 2 });
    const a = await member(h, 'A');
    await member(h, 'B');
    const over = await join(h, '76961', 'C');
    expect(await over.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });
    await over.closed;
    await a.close();
    // A's leaving brings the address down from two connections to one, so D fits. If the refused
    // connection had kept a place, D would be turned away as well.
    const d = await member(h, 'D');
    expect(texts(d)[0]).toEqual({ type: 'welcome', count: 2, users: ['B', 'D'], name: 'D' });
  });
});

describe('client address', () => {
  it('takes X-Forwarded-For for per-address limits only when the proxy is trusted', async () => {
    const path = '/ws/76961?name=a&codec=opus&build=28';
    const via = (h: RelayHandle, ip: string) =>
      TestClient.open(h.wsUrl, path, { headers: { 'X-Forwarded-For': `6.6.6.6, ${ip}` } }).then((c) => (track(c), c));
    const trusted = await relay({ trustProxy: true, maxConnectionsPerAddress: 1 });
    const a = await via(trusted, '10.0.0.1');
    const b = await via(trusted, '10.0.0.2');
    // Same last entry as `a`, which still holds the single connection allowed to that address.
    const c = await via(trusted, '10.0.0.1');
    await a.waitType('welcome');
    await b.waitType('welcome');
    expect(await c.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });

    // With the header ignored, both clients count under the address their sockets come from, so
    // the second exceeds the cap of 1 although its header names another address.
    const direct = await relay({ trustProxy: false, maxConnectionsPerAddress: 1 });
    await (await via(direct, '10.0.0.1')).waitType('welcome');
    const spoofed = await via(direct, '10.0.0.2');
    expect(await spoofed.waitType('error')).toEqual({ type: 'error', code: 'too_many_connections' });
  });
});

describe('bad input', () => {
  // Room names fail here for lower case, for 13 letters, for being absent, for a hyphen, for a
  // percent escape (even one that stands for a capital letter) and for a further path segment. A
  // missing codec is refused like an unknown one.
  it.each([
    ['/ws/ab12', 'invalid_room'],
    ['/ws/ABCDEFGHIJKLM', 'invalid_room'],
    ['/ws/', 'invalid_room'],
    ['/ws', 'invalid_room'],
    ['/ws/A-B', 'invalid_room'],
    ['/ws/%41B', 'invalid_room'],
    ['/ws/AB/CD', 'invalid_room'],
    ['/ws/76961?name=a&codec=pcm&build=28', 'unsupported_codec'],
    ['/ws/76961?name=a&build=28', 'unsupported_codec'],
  ])('%s is refused with %s', async (path, code) => {
    const h = await relay();
    // Paths without a query get a valid one, so that the room is the only thing wrong with them.
    const c = await open(h, path.includes('?') ? path : `${path}?name=a&codec=opus&build=28`);
    // The handshake succeeds even for a bad room: the client learns the reason from a message and
    // then sees the close code.
    expect(await c.waitType('error')).toEqual({ type: 'error', code });
    expect((await c.closed).code).toBe(1008);
  });

  // Text has a tighter limit than binary. The first payload is 1,024 characters of padding plus 24
  // of JSON, 1,048 in all: too long for text, yet far below 3825. The binary one is a single byte
  // over its limit.
  it.each([
    ['text over 1 KiB', () => JSON.stringify({ type: 'ping', pad: 'x'.repeat(1024) })],
    ['binary over 3825 bytes', () => Buffer.alloc(3826)],
    ['text over 3825 bytes', () => 'x'.repeat(5000)],
  ])('closes with 1009 on %s', async (_label, payload) => {
    const h = await relay();
    const c = await member(h, 'Ana');
    c.ws.send(payload());
    expect((await c.closed).code).toBe(1009);
  });

  it('ignores text that is not JSON, not an object or of wrong types, and stays up under a flood', async () => {
    const h = await relay();
    const ana = await member(h, 'Ana');
    const beto = await member(h, 'Beto');
    for (const bad of ['not json', '[1,2]', '"ptt_start"', '{"type":5}', '{"type":["ptt_start"]}', '{}', '{"type":"nope"}', 'null', '{"type":"ptt_start"']) {
      ana.ws.send(bad);
    }
    // A WebSocket keeps the order of messages, so the pong shows that the relay got past the bad
    // ones without closing the connection.
    ana.sendJson({ type: 'ping' });
    expect(await ana.waitType('pong')).toEqual({ type: 'pong' });
    expect(texts(beto).map((m) => m.type)).not.toContain('ptt_start');

    // A text flood is cut by the rate limit; the flooder and everybody else stay served.
    for (let i = 0; i < 5000; i++) ana.ws.send('{"type":"ptt_start"}');
    await sleep(100);
    const c = await member(h, 'Caro');
    expect(texts(c)[0]).toMatchObject({ type: 'welcome', count: 3 });
    // Of 5,000 messages fewer than 1,000 may escape the rate limit.
    expect(h.stats.textDropped.rate_limited).toBeGreaterThan(4000);
    // Gives Ana's text allowance time to recover; a ping sent straight after the flood could be
    // dropped like the rest.
    await sleep(300);
    ana.sendJson({ type: 'ping' });
    // The pong from before the flood is still in the list, so the new answer is the second one.
    await ana.until(() => texts(ana).filter((m) => m.type === 'pong').length === 2);
  });

  it('answers upgrades to other paths with 404 and plain GETs of /ws with 426', async () => {
    const h = await relay();
    // Outside /ws the handshake itself fails, so opening rejects; a bad room under /ws gets an
    // open WebSocket and an error message instead.
    await expect(TestClient.open(h.wsUrl, '/other')).rejects.toThrow(/404/);
    // The path is a valid room, but a plain GET asks for no upgrade, which is what 426 tells the
    // client to do.
    expect((await fetch(`${h.url}/ws/76961`)).status).toBe(426);
  });
});
