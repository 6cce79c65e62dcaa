// WebSocket frames written by the relay itself (RFC 6455, server to client, so unmasked): a room
// event or a voice packet is framed once and the same bytes go to every member, several events to
// one member in one write. They go on the socket between the frames that `ws` writes, never inside
// one: `ws` writes each of its frames in one synchronous call, as long as it neither compresses nor
// sends blobs, which the relay never asks of it.

const FIN_TEXT = 0x81;
const FIN_BINARY = 0x82;

/** One complete text frame holding `payload` (UTF-8). */
export function textFrame(payload: Buffer): Buffer {
  return frame(FIN_TEXT, payload);
}

/** One complete binary frame holding `payload` (a voice packet). */
export function binaryFrame(payload: Buffer): Buffer {
  return frame(FIN_BINARY, payload);
}

function frame(first: number, payload: Buffer): Buffer {
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(headerLength + n);
  out[0] = first;
  if (n < 126) {
    out[1] = n;
  } else if (n < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, headerLength);
  return out;
}
