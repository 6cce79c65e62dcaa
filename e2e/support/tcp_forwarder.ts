// A plain TCP forwarder in front of a relay on loopback (TLS passes through untouched), for
// the faults a phone's network makes: a delay on every byte each way, and a freeze of the
// connections open so far, which then pass nothing and are never closed, as when a phone's
// network vanished under them. Connections made after a freeze pass as usual.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface TcpForwarder {
  /** 127.0.0.1:PORT */
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Each byte waits this long before it is passed on, in order (0: none). */
  delayMs: number;
  /** The connections open now pass nothing more, either way, and stay open. */
  freeze(): void;
  close(): Promise<void>;
}

interface Link {
  readonly client: Socket;
  readonly upstream: Socket;
  frozen: boolean;
}

export async function startTcpForwarder(targetPort: number): Promise<TcpForwarder> {
  const links = new Set<Link>();
  let accepted = 0;

  const pipe = (link: Link, from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (link.frozen) return;
      const delay = forwarder.delayMs;
      if (delay <= 0) {
        to.write(chunk);
        return;
      }
      // Timers of one delay fire in the order they were set, so the bytes stay in order.
      setTimeout(() => {
        if (!link.frozen && !to.destroyed) to.write(chunk);
      }, delay);
    });
    from.on('end', () => {
      if (!link.frozen) to.end();
    });
    from.on('error', () => undefined);
    from.on('close', () => {
      if (link.frozen) return; // the other side stays open until the forwarder closes
      to.destroy();
      links.delete(link);
    });
  };

  const server: Server = createServer((client) => {
    accepted++;
    const upstream = connect(targetPort, '127.0.0.1');
    const link: Link = { client, upstream, frozen: false };
    links.add(link);
    pipe(link, client, upstream);
    pipe(link, upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  const forwarder: TcpForwarder = {
    host: `127.0.0.1:${port}`,
    port,
    get accepted() {
      return accepted;
    },
    delayMs: 0,
    freeze() {
      for (const link of links) link.frozen = true;
    },
    async close() {
      for (const link of links) {
        link.client.destroy();
        link.upstream.destroy();
      }
      links.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return forwarder;
}
