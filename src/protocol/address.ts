import { CLIENT_BUILD, CODEC, DEFAULT_USER_NAME } from './limits';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** UTF-8 percent-encoding that keeps A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes a space as %20. */
export function percentEncode(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface AddressParts {
  relayHost: string;
  roomCode: string;
  name: string;
  password: string;
  /** The client's installed build; 28 when not given. */
  build?: number;
  /**
   * The id of this stay in the room, the same on every reconnection of it: the relay lets a new
   * connection with it replace the older one at once, so a connection that died silently is not
   * counted beside its successor. Left out when empty.
   */
  stay?: string;
}

/** 22 characters of A-Z a-z 0-9 - _: the unpadded base64url form of 128 random bits. */
export const STAY_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new stay id from 128 random bits (`random` fills the 16 bytes, as crypto.getRandomValues does). */
export function newStayId(random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => void crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  let bits = 0;
  let acc = 0;
  let out = '';
  for (const byte of bytes) {
    acc = ((acc & ((1 << bits) - 1)) << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += BASE64URL[(acc >> bits) & 63];
    }
  }
  // 128 bits leave 2 over: the last character carries them in its high bits.
  if (bits > 0) out += BASE64URL[(acc << (6 - bits)) & 63];
  return out;
}

/** wss://HOST/ws/ROOM?name=..&codec=opus&build=BUILD[&stay=ID][&password=..] */
export function relayAddress({ relayHost, roomCode, name, password, build = CLIENT_BUILD, stay = '' }: AddressParts): string {
  const query = [`name=${percentEncode(name === '' ? DEFAULT_USER_NAME : name)}`, `codec=${CODEC}`, `build=${build}`];
  if (stay !== '') query.push(`stay=${percentEncode(stay)}`);
  if (password !== '') query.push(`password=${percentEncode(password)}`);
  return `wss://${relayHost}/ws/${roomCode}?${query.join('&')}`;
}

/**
 * The address as it may be logged: without the password and without the stay id, which lets its
 * holder replace the user's connection.
 */
export function loggableAddress(parts: AddressParts): string {
  return relayAddress({ ...parts, password: '', stay: '' });
}
