import { DEFAULT_USER_NAME } from './limits';
import { JsonFraction, isJsonObject, parseStrictJson, type JsonObject, type JsonValue } from './strict_json';

/** Text messages the client sends: always a compact one-key object. */
export type ClientMessageType = 'ptt_start' | 'ptt_end' | 'ping';
export const CLIENT_MESSAGE_TYPES: readonly ClientMessageType[] = ['ptt_start', 'ptt_end', 'ping'];

export function encodeClientMessage(type: ClientMessageType): string {
  return JSON.stringify({ type });
}

/** Text messages the relay sends. */
export type ServerMessage =
  /** `name`: the display name the relay gave this member (another "Ana" in the room makes "Ana (2)"). */
  | { type: 'welcome'; count: number; users: string[]; name?: string }
  | { type: 'user_joined'; count: number; name: string }
  | { type: 'user_left'; count: number; name: string }
  | { type: 'ptt_start'; name: string }
  | { type: 'ptt_end'; reason?: FloorEndReason | (string & {}) }
  | { type: 'channel_busy'; name: string }
  | { type: 'pong' }
  | { type: 'error'; code: string };

/**
 * Why the relay took the floor from its holder. Only the "ptt_end" that goes to that holder
 * carries it: every other member's "ptt_end" stays the bare message, so a member that is itself
 * talking can tell its own floor's end from the end of somebody else's.
 */
export type FloorEndReason = 'idle' | 'max_duration';

export type ServerMessageType = ServerMessage['type'];

export function encodeServerMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** A present value of the wrong JSON type. */
export class WrongTypeError extends TypeError {
  constructor(key: string, expected: string, value: JsonValue) {
    super(`"${key}": expected ${expected}, got ${describe(value)}`);
    this.name = 'TypeError';
  }
}

function describe(v: JsonValue): string {
  if (v instanceof JsonFraction) return `the number ${v.source}`;
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'bigint') return `the integer ${v}`;
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Parses a text message as a JSON object, keeping integers apart from other numbers. */
export function decodeJsonObject(text: string): JsonObject {
  const value = parseStrictJson(text);
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${describe(value)}`);
  return value;
}

/** An integer key: undefined when absent or null; throws on any other type. */
export function readInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint' && v >= INT64_MIN && v <= INT64_MAX) return Number(v);
  throw new WrongTypeError(key, 'an integer', v);
}

export function readString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new WrongTypeError(key, 'a string', v);
}

/** An array key (undefined when absent or null); its elements are checked by the caller. */
export function readArray(obj: JsonObject, key: string): JsonValue[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  throw new WrongTypeError(key, 'an array', v);
}

export function requireStringElement(key: string, v: JsonValue): string {
  if (typeof v === 'string') return v;
  throw new WrongTypeError(`${key}[]`, 'a string', v);
}

/** The "type" key: the empty string when absent or null. */
export function readType(obj: JsonObject): string {
  return readString(obj, 'type') ?? '';
}

/**
 * A relay text message whose fields are read when asked for, each with the client's default
 * (`lastCount` stands in for an absent count in "user_joined" and "user_left"). A handler that
 * acts field by field thus keeps what it did before it met a bad value, and a bad value throws
 * where it is read. `users()` checks that "users" is a list at once and each element only as the
 * iteration reaches it.
 */
export type ServerMessageReader =
  | { readonly type: 'welcome'; count(): number; users(): Iterable<string>; name(): string | null }
  | { readonly type: 'user_joined'; count(lastCount: number): number; name(): string }
  | { readonly type: 'user_left'; count(lastCount: number): number; name(): string }
  | { readonly type: 'ptt_start'; name(): string }
  | { readonly type: 'ptt_end'; reason(): string | null }
  | { readonly type: 'channel_busy'; name(): string }
  | { readonly type: 'pong' }
  | { readonly type: 'error'; code(): string };

function* stringElements(key: string, values: readonly JsonValue[]): Iterable<string> {
  for (const v of values) yield requireStringElement(key, v);
}

/**
 * Reads a relay text message: throws when it is not a JSON object or its "type" is not a string;
 * null for a type the client does not know (to be ignored).
 */
export function readServerMessage(text: string): ServerMessageReader | null {
  const obj = decodeJsonObject(text);
  const type = readType(obj);
  const name = (fallback: string) => () => readString(obj, 'name') ?? fallback;
  const count = (lastCount: number) => readInt(obj, 'count') ?? lastCount;
  switch (type) {
    case 'welcome':
      return {
        type,
        count: () => count(1),
        users: () => stringElements('users', readArray(obj, 'users') ?? []),
        // Null from a relay that does not say, or says it in no readable form: the typed name stands.
        name: () => (typeof obj.name === 'string' && obj.name !== '' ? obj.name : null),
      };
    case 'user_joined':
      return { type, count, name: name(DEFAULT_USER_NAME) };
    case 'user_left':
      return { type, count, name: name('') };
    case 'ptt_start':
    case 'channel_busy':
      return { type, name: name('') };
    case 'ptt_end':
      // Absent (or empty) for anybody but a holder whose floor the relay ended. A reason that is
      // not a string says nothing readable: the message still ends the talk, as a bare one.
      return { type, reason: () => (typeof obj.reason === 'string' && obj.reason !== '' ? obj.reason : null) };
    case 'pong':
      return { type };
    case 'error':
      return { type, code: () => readString(obj, 'code') ?? 'unknown' };
    default:
      return null;
  }
}

/** Reads a whole relay message at once, with the client's defaults. Unknown types give null; bad input throws. */
export function parseServerMessage(text: string, lastCount = 0): ServerMessage | null {
  const m = readServerMessage(text);
  if (m === null) return null;
  switch (m.type) {
    case 'welcome': {
      const welcome: ServerMessage = { type: m.type, count: m.count(), users: [...m.users()] };
      const name = m.name();
      return name === null ? welcome : { ...welcome, name };
    }
    case 'user_joined':
    case 'user_left':
      return { type: m.type, count: m.count(lastCount), name: m.name() };
    case 'ptt_start':
    case 'channel_busy':
      return { type: m.type, name: m.name() };
    case 'ptt_end': {
      const reason = m.reason();
      return reason === null ? { type: m.type } : { type: m.type, reason };
    }
    case 'pong':
      return { type: m.type };
    case 'error':
      return { type: m.type, code: m.code() };
  }
}

/** The relay's reading of a client text message: its type when it is one the client may send. */
export function parseClientMessage(text: string): ClientMessageType | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && (CLIENT_MESSAGE_TYPES as readonly string[]).includes(type)
    ? (type as ClientMessageType)
    : null;
}
