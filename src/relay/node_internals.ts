// The two places where the relay reaches into a socket's libuv handle, which Node does not
// document. Checked on Node 20 (20.20); `checkNodeInternals` runs at start-up on a real socket pair
// so that a Node that changed them stops the start with one line instead of failing connections.
import { createServer, connect, type Socket } from 'node:net';

/** Node versions these internals were checked on. */
export const NODE_VERSIONS_CHECKED = 'Node 20';

interface StreamHandle {
  // Read by Node's HTTP server: a stream-base handle it has not consumed yet is read straight
  // from C++, past the JavaScript stream (and anything unshifted into it).
  isStreamBase?: unknown;
  _consumed?: boolean;
  readStop?: () => number;
}

function handleOf(socket: Socket): StreamHandle | undefined {
  return (socket as unknown as { _handle?: StreamHandle | null })._handle ?? undefined;
}

/** What the relay uses of a connected TCP socket's handle, each with how to tell it is there. */
const INTERNALS: readonly { name: string; present: (handle: StreamHandle) => boolean }[] = [
  {
    name: 'socket._handle.isStreamBase (the HTTP server consumes such a handle unless _consumed is set)',
    present: (h) => h.isStreamBase === true,
  },
  { name: 'socket._handle.readStop()', present: (h) => typeof h.readStop === 'function' },
];

/** The internals missing on this connected socket (none on a Node that has them). */
export function missingInternals(socket: Socket): string[] {
  const handle = handleOf(socket);
  if (handle === undefined) return ['socket._handle'];
  return INTERNALS.filter((i) => !i.present(handle)).map((i) => i.name);
}

export class NodeInternalsError extends Error {}

/** Fails with one line when this Node lacks an internal the relay uses. */
export async function checkNodeInternals(
  probe: (socket: Socket) => string[] = missingInternals,
): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const client = connect((server.address() as { port: number }).port, '127.0.0.1');
  try {
    const socket = await accepted;
    const missing = probe(socket);
    socket.destroy();
    if (missing.length > 0) {
      throw new NodeInternalsError(
        `Node ${process.version} lacks ${missing.join(' and ')}, which the relay uses (checked on ${NODE_VERSIONS_CHECKED})`,
      );
    }
  } finally {
    client.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Makes Node's HTTP parser read a socket through its JavaScript stream, so that bytes put back
 * with `unshift` are read first (an unused handle would be read straight from C++).
 */
export function markHandleConsumed(socket: Socket): void {
  const handle = handleOf(socket);
  if (handle !== undefined) handle._consumed = true;
}

/** Stops the handle reading from the kernel at all (a paused stream would keep filling its buffer). */
export function stopHandleReading(socket: Socket): void {
  handleOf(socket)?.readStop?.();
}
