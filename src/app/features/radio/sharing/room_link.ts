import { filterRoomCodeInput } from '../presentation/join_screen';
import { ROOM_LINK_PARAM } from './share_link';

export { ROOM_LINK_PARAM, roomLink } from './share_link';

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
