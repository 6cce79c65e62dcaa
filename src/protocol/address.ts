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
}

/** wss://HOST/ws/ROOM?name=..&codec=opus&build=BUILD[&password=..] */
export function relayAddress({ relayHost, roomCode, name, password, build = CLIENT_BUILD }: AddressParts): string {
  const query = [`name=${percentEncode(name === '' ? DEFAULT_USER_NAME : name)}`, `codec=${CODEC}`, `build=${build}`];
  if (password !== '') query.push(`password=${percentEncode(password)}`);
  return `wss://${relayHost}/ws/${roomCode}?${query.join('&')}`;
}

/** The address as it may be logged: without the password key and its value. */
export function loggableAddress(parts: AddressParts): string {
  return relayAddress({ ...parts, password: '' });
}
