/** Numbers and names that client and relay must agree on. */
export const DEFAULT_ROOM = '76961';
/** A room code: 1 to 12 of A-Z and 0-9 (after trimming and upper-casing). */
export const ROOM_CODE_PATTERN = /^[A-Z0-9]{1,12}$/;
export const MAX_ROOM_CODE_LENGTH = 12;
/** The build of a client that cannot read its own build number (and of every build made without one). */
export const CLIENT_BUILD = 28;
export const CODEC = 'opus';
export const DEFAULT_USER_NAME = 'Usuario';
export const MAX_NAME_LENGTH = 24;
/** Largest Opus packet the encoder may write, and so the largest voice message. */
export const MAX_OPUS_PACKET_BYTES = 3825;
/** Largest text message a relay accepts. */
export const MAX_TEXT_MESSAGE_BYTES = 1024;
export const PCM_SAMPLE_RATE = 16000;
export const FRAME_SAMPLES = 320;
export const FRAME_BYTES = 640;
export const KEEPALIVE_INTERVAL_MS = 10_000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** Trims and upper-cases a typed room code; null when the result is not a valid code. */
export function normalizeRoomCode(code: string): string | null {
  const c = code.trim().toUpperCase();
  return ROOM_CODE_PATTERN.test(c) ? c : null;
}
