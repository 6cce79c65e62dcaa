import { DEFAULT_USER_NAME, MAX_NAME_LENGTH, ROOM_CODE_PATTERN } from '../protocol/limits';

/** What a client asks for in its connection address. */
export interface JoinRequest {
  /** The room code as sent, or null when it is not a valid code. */
  room: string | null;
  name: string;
  codec: string | undefined;
  /** The client's build; 0 when it is not a decimal integer. */
  build: number;
  /** The administrator password; empty when absent. */
  password: string;
  /** The client's id for its stay in the room (the same on each reconnect), or null when absent or not well formed. */
  stay: string | null;
}

/** A stay id the relay accepts; anything else is treated as no id at all. */
const STAY_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The path part of a request target, when it addresses the WebSocket endpoint ("/ws" or "/ws/..."). */
export function wsRoomSegment(target: string): string | null {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path === '/ws') return '';
  return path.startsWith('/ws/') ? path.slice(4) : null;
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** Percent-decoding into UTF-8 that never throws: stray "%" stays, invalid bytes become U+FFFD. */
export function percentDecode(value: string): string {
  if (!value.includes('%')) return value;
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x25 && HEX.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // A raw non-ASCII character (not percent-encoded): keep it as its UTF-8 bytes.
      const cp = value.codePointAt(i)!;
      if (cp > 0xffff) i++;
      for (const b of Buffer.from(String.fromCodePoint(cp), 'utf8')) bytes.push(b);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Query keys in order of appearance; the first occurrence of a key wins. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = percentDecode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : percentDecode(part.slice(eq + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/**
 * Characters that change how the text around them is drawn without being seen themselves, so that
 * one name could pass for another: the bidirectional controls U+061C, U+200E, U+200F,
 * U+202A-U+202E and U+2066-U+2069, and the zero-width U+180E, U+200B, U+200C, U+200D, U+2060-U+2064
 * and U+FEFF. A zero-width joiner between two pictographs stays: it is how emoji such as 👩‍💻 are made.
 */
const INVISIBLE_IN_NAMES =
  /[\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|(?<!\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

/** Control and invisible characters out, trimmed, at most 24 characters (code points), "Usuario" when empty. */
export function cleanName(raw: string | undefined): string {
  const stripped = (raw ?? '').replace(/\p{Cc}/gu, '').replace(INVISIBLE_IN_NAMES, '').trim();
  const cut = Array.from(stripped).slice(0, MAX_NAME_LENGTH).join('');
  return cut === '' ? DEFAULT_USER_NAME : cut;
}

export function parseBuild(raw: string | undefined): number {
  return raw !== undefined && /^[0-9]{1,15}$/.test(raw) ? Number(raw) : 0;
}

/** Reads a request target such as "/ws/ROOM?name=..&codec=opus&build=28&password=..". */
export function parseJoinRequest(target: string): JoinRequest {
  const segment = wsRoomSegment(target) ?? '';
  const q = target.indexOf('?');
  const query = parseQuery(q < 0 ? '' : target.slice(q + 1));
  return {
    room: ROOM_CODE_PATTERN.test(segment) ? segment : null,
    name: cleanName(query.get('name')),
    codec: query.get('codec'),
    build: parseBuild(query.get('build')),
    password: query.get('password') ?? '',
    stay: STAY_ID.test(query.get('stay') ?? '') ? query.get('stay')! : null,
  };
}
