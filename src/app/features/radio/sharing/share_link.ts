/** The address parameter that carries a room code, in the query or in the fragment. */
export const ROOM_LINK_PARAM = 'sala';

/**
 * The link that opens `roomCode` from the app at `appAddress`: the app's own page with only the
 * room in its query. Nothing else of the current address is kept, so no password can ride along.
 */
export function roomLink(appAddress: string, roomCode: string): string {
  return `${appAddress.replace(/[?#].*$/s, '')}?${ROOM_LINK_PARAM}=${encodeURIComponent(roomCode)}`;
}
