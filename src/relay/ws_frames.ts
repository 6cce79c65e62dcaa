// WebSocket frames written by the relay itself (RFC 6455, server to client, so unmasked): a room
// event is framed once and the same bytes go to every member, several events to one member in one
// write. They go on the socket between the frames that `ws` writes, never inside one: `ws` writes
// each of its frames in one synchronous call, as long as it neither compresses nor sends blobs,
// which the relay never asks of it.

const FIN_TEXT = 0x81;

/** One complete text frame holding `payload` (UTF-8). */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + n);
  frame[0] = FIN_TEXT;
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}
