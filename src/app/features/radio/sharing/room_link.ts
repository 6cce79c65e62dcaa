import { filterRoomCodeInput } from '../presentation/join_screen';

/** The address parameter that carries a room code, in the query or in the fragment. */
export const ROOM_LINK_PARAM = 'sala';

/** The value of `name` in a query or fragment ("a=1&sala=X"), or null. */
function param(part: string, name: string): string | null {
  for (const pair of part.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key !== name) continue;
    const value = eq < 0 ? '' : pair.slice(eq + 1).replace(/\+/g, ' ');
    try {
      return decodeURIComponent(value);
    } catch {
      // A broken escape: what is left once the filters drop the "%" is still the best guess.
      return value;
    }
  }
  return null;
}

/** The address without its query and fragment. */
function withoutQuery(address: string): string {
  return address.replace(/[?#].*$/s, '');
}

/**
 * The room code an address carries (`?sala=CODE`, or `#sala=CODE` for hosts that strip queries),
 * through the room field's own filters; null when it carries none or nothing is left of it.
 */
export function roomFromLink(address: string): string | null {
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : address.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt < 0 ? '' : beforeHash.slice(queryAt + 1);
  const raw = param(query, ROOM_LINK_PARAM) ?? param(hash, ROOM_LINK_PARAM);
  if (raw === null) return null;
  const code = filterRoomCodeInput(raw);
  return code === '' ? null : code;
}

/**
 * The link that opens `roomCode` from the app at `appAddress`: the app's own page with only the
 * room in its query. Nothing else of the current address is kept, so no password can ride along.
 */
export function roomLink(appAddress: string, roomCode: string): string {
  return `${withoutQuery(appAddress)}?${ROOM_LINK_PARAM}=${encodeURIComponent(filterRoomCodeInput(roomCode))}`;
}
