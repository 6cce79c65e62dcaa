/*
 * Pins the wire formats shared by client, relay and web build: the join address, the JSON messages
 * in both directions, and the build descriptor. Expected values are mostly literal strings, so a
 * change in parameter order, escaping or defaults fails here. Server messages are tested through
 * two readers: one returns a whole plain object, the other hands back accessors that check a field
 * when it is read. The descriptor tests write and read back one value, then feed the reader
 * malformed text. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { loggableAddress, newStayId, relayAddress, STAY_ID_PATTERN } from './address';
import { encodeClientMessage, parseClientMessage, parseServerMessage, readServerMessage } from './messages';
import { normalizeRoomCode } from './limits';
import { readWebBuildDescriptor, writeWebBuildDescriptor } from './web_build';

describe('relay address', () => {
  // No build or stay here: the cases that leave them out expect build=28 and no stay parameter at
  // all.
  const base = { relayHost: 'relay.example', roomCode: '76961', name: 'Ana', password: '' };
  // The full strings fix the parameter order: name, codec, build, then stay and password when
  // given. They also fix the escaping, where a space becomes %20 and not a plus sign.
  it.each([
    ['accented name with a space', { name: 'Café Uno' }, 'wss://relay.example/ws/76961?name=Caf%C3%A9%20Uno&codec=opus&build=28'],
    ['empty name', { name: '' }, 'wss://relay.example/ws/76961?name=Usuario&codec=opus&build=28'],
    [
      'password with a space and an ampersand',
      { password: 'a b&c' },
      'wss://relay.example/ws/76961?name=Ana&codec=opus&build=28&password=a%20b%26c',
    ],
    ['unreserved characters kept', { name: "-_.!~*'()" }, "wss://relay.example/ws/76961?name=-_.!~*'()&codec=opus&build=28"],
    ['plus and slash encoded', { name: '+/=' }, 'wss://relay.example/ws/76961?name=%2B%2F%3D&codec=opus&build=28'],
    ['an installed build of its own', { build: 29 }, 'wss://relay.example/ws/76961?name=Ana&codec=opus&build=29'],
    ['a stay id', { stay: 'kh-X7Q080rDFbcysGCf4_A' }, 'wss://relay.example/ws/76961?name=Ana&codec=opus&build=28&stay=kh-X7Q080rDFbcysGCf4_A'],
    [
      'a stay id before the password',
      { stay: 'kh-X7Q080rDFbcysGCf4_A', password: 'pw' },
      'wss://relay.example/ws/76961?name=Ana&codec=opus&build=28&stay=kh-X7Q080rDFbcysGCf4_A&password=pw',
    ],
  ])('%s', (_label, over, expected) => {
    // The case's fields are spread last, so they replace those of the base.
    expect(relayAddress({ ...base, ...over })).toBe(expected);
  });

  it('puts the trimmed, upper-cased room in the path and never logs the password', () => {
    // The assertion drops null from the type for the compiler alone; a null result would fail the
    // next expectation.
    const room = normalizeRoomCode('  ab12 ')!;
    expect(room).toBe('AB12');
    const parts = { ...base, roomCode: room, password: 'secret', stay: 'kh-X7Q080rDFbcysGCf4_A' };
    expect(relayAddress(parts)).toContain('/ws/AB12?');
    // The stay id is left out too: whoever holds it can replace the user's connection.
    expect(loggableAddress(parts)).toBe('wss://relay.example/ws/AB12?name=Ana&codec=opus&build=28');
  });

  it('makes stay ids of 22 base64url characters that carry all 128 random bits', () => {
    // The injected source fills the given array in place; void discards the array that fill
    // returns.
    const fill = (v: number) => (b: Uint8Array) => void b.fill(v);
    expect(newStayId(fill(0))).toBe('AAAAAAAAAAAAAAAAAAAAAA');
    // 16 bytes are 128 bits: 21 characters carry 126 of them, and the last carries the remaining
    // two followed by four zero bits. With all ones that is 110000, or 48, which is "w" in
    // base64url.
    expect(newStayId(fill(255))).toBe('_____________________w');
    // Every byte differs, so a swapped or dropped byte would change the text. The last value, 15 *
    // 17 + 3 = 258, wraps to 2 in a Uint8Array.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17 + 3);
    expect(newStayId((b) => b.set(bytes))).toBe(Buffer.from(bytes).toString('base64url'));
    // Without an argument the function uses its own source of bytes; the set would shrink below 50
    // if an id repeated.
    const made = new Set(Array.from({ length: 50 }, () => newStayId()));
    expect(made.size).toBe(50);
    for (const id of made) expect(id).toMatch(STAY_ID_PATTERN);
  });

  it.each(['', '   ', 'AB-12', 'ABCDEFGHIJKLM', 'ÑU', 'a/b'])('rejects the room code %j', (code) => {
    expect(normalizeRoomCode(code)).toBeNull();
  });
});

describe('relay messages', () => {
  it('encodes client messages compactly', () => {
    expect(encodeClientMessage('ptt_start')).toBe('{"type":"ptt_start"}');
    expect(encodeClientMessage('ptt_end')).toBe('{"type":"ptt_end"}');
    expect(encodeClientMessage('ping')).toBe('{"type":"ping"}');
  });

  // The third column is the last known member count. A user_joined or user_left without a count
  // falls back to it, while a welcome ignores it and falls back to 1. An unknown or absent type
  // gives null, not an error.
  it.each([
    ['welcome defaults', '{"type":"welcome"}', 5, { type: 'welcome', count: 1, users: [] }],
    ['welcome with nulls', '{"type":"welcome","count":null,"users":null}', 5, { type: 'welcome', count: 1, users: [] }],
    ['welcome', '{"type":"welcome","count":2,"users":["a","b"],"x":1}', 0, { type: 'welcome', count: 2, users: ['a', 'b'] }],
    [
      'welcome with the name the relay gave',
      '{"type":"welcome","count":2,"users":["Ana","Ana (2)"],"name":"Ana (2)"}',
      0,
      { type: 'welcome', count: 2, users: ['Ana', 'Ana (2)'], name: 'Ana (2)' },
    ],
    ['welcome with a name that is not a string', '{"type":"welcome","users":["a"],"name":7}', 0, { type: 'welcome', count: 1, users: ['a'] }],
    ['user_joined keeps the last count', '{"type":"user_joined"}', 4, { type: 'user_joined', count: 4, name: 'Usuario' }],
    ['user_left defaults', '{"type":"user_left"}', 3, { type: 'user_left', count: 3, name: '' }],
    ['ptt_start without name', '{"type":"ptt_start"}', 0, { type: 'ptt_start', name: '' }],
    ['channel_busy', '{"type":"channel_busy","name":"Bea"}', 0, { type: 'channel_busy', name: 'Bea' }],
    ['error without code', '{"type":"error"}', 0, { type: 'error', code: 'unknown' }],
    ['pong', ' {"type":"pong"} ', 0, { type: 'pong' }],
    ['ptt_end of another member', '{"type":"ptt_end"}', 0, { type: 'ptt_end' }],
    ['ptt_end with an empty reason', '{"type":"ptt_end","reason":""}', 0, { type: 'ptt_end' }],
    ['ptt_end to the holder', '{"type":"ptt_end","reason":"idle"}', 0, { type: 'ptt_end', reason: 'idle' }],
    ['ptt_end with a reason that is not a string', '{"type":"ptt_end","reason":1}', 0, { type: 'ptt_end' }],
    ['ptt_end with a reason that is an object', '{"type":"ptt_end","reason":{"why":"idle"}}', 0, { type: 'ptt_end' }],
    ['unknown type', '{"type":"hello"}', 0, null],
    ['empty object', '{}', 0, null],
    ['null type', '{"type":null}', 0, null],
  ])('%s', (_label, text, last, expected) => {
    // toEqual treats an undefined property as absent, so these cases do not tell a missing name or
    // reason from one set to undefined.
    expect(parseServerMessage(text, last)).toEqual(expected);
  });

  // A count of 3.0 or 3e0 equals 3 after JSON.parse, so refusing it depends on how the number is
  // written in the text.
  it.each([
    ['count written as 3.0', '{"type":"welcome","count":3.0}'],
    ['count with an exponent', '{"type":"user_joined","count":3e0}'],
    ['count as a string', '{"type":"welcome","count":"3"}'],
    ['users not a list', '{"type":"welcome","users":"a"}'],
    ['a user that is not a string', '{"type":"welcome","users":["a",2]}'],
    ['type not a string', '{"type":5}'],
    ['name as a number', '{"type":"ptt_start","name":1}'],
    ['not JSON', '{"type":'],
    ['trailing garbage', '{"type":"pong"}x'],
    ['an array', '[1,2]'],
    ['a bare string', '"welcome"'],
  ])('%s is a parse error', (_label, text) => {
    expect(() => parseServerMessage(text)).toThrow();
  });

  it('reads field by field, so a bad value fails only where it is read', () => {
    const welcome = readServerMessage('{"type":"welcome","count":2,"users":["a","b",7,"c"]}');
    // Narrows the union so that the accessors below type-check, and shows the message if the type
    // is wrong.
    if (welcome?.type !== 'welcome') throw new Error(`unexpected ${JSON.stringify(welcome)}`);
    expect(welcome.count()).toBe(2);
    const seen: string[] = [];
    // The list is checked as it is iterated: "a" and "b" come out, 7 throws, and "c" is never
    // reached.
    expect(() => {
      for (const u of welcome.users()) seen.push(u);
    }).toThrow('"users[]": expected a string, got number 7');
    expect(seen).toEqual(['a', 'b']);

    const joined = readServerMessage('{"type":"user_joined","count":4,"name":5}');
    if (joined?.type !== 'user_joined') throw new Error(`unexpected ${JSON.stringify(joined)}`);
    // The argument is a fallback for a missing count; the message carries 4, so 9 is not used.
    expect(joined.count(9)).toBe(4);
    expect(() => joined.name()).toThrow('"name": expected a string');
    // "users" that is not a list fails before anything is iterated.
    const notList = readServerMessage('{"type":"welcome","users":"a"}');
    // If the message had another type, the && would stop before users() and nothing would throw,
    // failing the expectation.
    expect(() => notList?.type === 'welcome' && notList.users()).toThrow('"users": expected an array');
  });

  it('reads client messages on the relay side', () => {
    expect(parseClientMessage('{"type":"ptt_start"}')).toBe('ptt_start');
    expect(parseClientMessage('{"type":"ping","x":1}')).toBe('ping');
    // Bad client text yields null, where parseServerMessage throws on malformed input. A
    // server-only type such as welcome is refused too.
    for (const bad of ['', 'null', '[]', '{"type":"welcome"}', '{"type":1}', '{']) {
      expect(parseClientMessage(bad)).toBeNull();
    }
  });
});

describe('web build descriptor', () => {
  it('reads what the build writes', () => {
    const descriptor = { build: 29, version: '1.0.0', files: [{ path: '/assets/index-a1.js', bytes: 605_245 }, { path: '/', bytes: 1307 }] };
    // The writer ends its text with a newline, so this also shows that the reader accepts trailing
    // whitespace.
    expect(readWebBuildDescriptor(writeWebBuildDescriptor(descriptor))).toEqual(descriptor);
    expect(readWebBuildDescriptor('{"build": 30}')).toEqual({ build: 30, version: '', files: [] });
  });

  // The climbing path consists of characters the path pattern allows, so the separate check for
  // ".." segments is what refuses it. "//evil.example/x.js" fails in the pattern itself, which
  // forbids a second leading slash.
  it.each([
    ['no build', '{"version": "1.0.0"}'],
    ['a build written as a string', '{"build": "29"}'],
    ['a build with a fraction', '{"build": 29.0}'],
    ['a negative build', '{"build": -1}'],
    ['a file that is not an object', '{"build": 29, "files": ["/x"]}'],
    ['a relative path', '{"build": 29, "files": [{"path": "x.js", "bytes": 1}]}'],
    ['a path that climbs', '{"build": 29, "files": [{"path": "/a/../../x", "bytes": 1}]}'],
    ['another origin', '{"build": 29, "files": [{"path": "//evil.example/x.js", "bytes": 1}]}'],
    ['a size that is not a count', '{"build": 29, "files": [{"path": "/x.js", "bytes": 1.5}]}'],
    ['not JSON', '<!doctype html>'],
  ])('refuses %s', (_name, text) => {
    // Any error passes, so these cases do not fix which check refused the text.
    expect(() => readWebBuildDescriptor(text)).toThrow();
  });
});
