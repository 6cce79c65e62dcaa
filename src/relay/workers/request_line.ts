// Reads the request line of a plain-HTTP connection in the primary (to learn its room) and stops
// reading there, so that everything after the bytes read stays in the kernel for the worker.
import type { Socket } from 'node:net';
import { stopHandleReading } from '../node_internals';

/** More than this before the end of the request line is no request of ours. */
const MAX_REQUEST_LINE = 8 * 1024;

export interface RequestStart {
  /** Every byte read, to be put back in front of the socket in the worker. */
  head: Buffer;
  /** The request target ("/ws/ROOM?name=…"), or null when the line is not an HTTP request line. */
  target: string | null;
}

/**
 * Resolves once the first line is in (or the peer sent too much, or closed); null when the socket
 * ended or closed first (the connection guard closes it at its deadline).
 */
export function readRequestLine(socket: Socket): Promise<RequestStart | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (ended: boolean, target: string | null) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      // Take what the stream had read ahead, then stop the handle reading at all (pausing alone
      // would let it keep filling the stream's buffer, which the hand-over would lose).
      for (let c: Buffer | null = socket.read() as Buffer | null; c !== null; c = socket.read() as Buffer | null) chunks.push(c);
      stopHandleReading(socket);
      resolve(ended ? null : { head: Buffer.concat(chunks), target });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      const all = Buffer.concat(chunks);
      // A line ended by a bare LF is no request line either: it goes on as one with no room, and
      // the worker's HTTP parser answers it with the 400 a single process gives.
      // Empty lines before a request are skipped, as the HTTP parser skips them.
      let from = 0;
      while (from < all.length && (all[from] === 0x0d || all[from] === 0x0a)) from++;
      const eol = all.indexOf('\n', from);
      if (eol >= 0) {
        const match = /^[A-Z]+ (\S+) HTTP\/1\.[01]\r$/.exec(all.subarray(from, eol).toString('latin1'));
        finish(false, match?.[1] ?? null);
      } else if (length > MAX_REQUEST_LINE) finish(false, null);
    };
    const onEnd = () => finish(true, null);
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}
