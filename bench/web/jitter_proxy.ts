// A TCP proxy for the web benchmark that holds back what the relay sends by a random delay, so
// that a browser behind it sees network jitter. Bytes keep their order (as on any TCP path):
// a chunk never leaves before the one ahead of it.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface JitterProxy {
  /** host:port to point the browser at. */
  readonly host: string;
  /** Each chunk from the relay waits a uniform random 0..jitterMs (0: passed straight on). */
  jitterMs: number;
  close(): Promise<void>;
}

/** A small seeded generator, so that every connection meets the same sequence of delays. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function startJitterProxy(
  target: { host: string; port: number },
  seed = 17,
): Promise<JitterProxy> {
  const sockets = new Set<Socket>();
  const proxy: JitterProxy = {
    host: '',
    jitterMs: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client);
    sockets.add(upstream);
    const next = random(seed);
    // One queue per connection, released by one timer, so that timer rounding cannot reorder.
    const queue: { at: number; chunk: Buffer }[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    const pump = (): void => {
      timer = null;
      const now = performance.now();
      while (queue.length > 0 && queue[0].at <= now + 0.5) {
        const { chunk } = queue.shift()!;
        if (!client.destroyed) client.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(pump, queue[0].at - now);
      else if (ended) client.end();
    };
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const now = performance.now();
      if (proxy.jitterMs <= 0 && queue.length === 0) {
        client.write(chunk);
        return;
      }
      const at = Math.max(queue.at(-1)?.at ?? 0, now + next() * proxy.jitterMs);
      queue.push({ at, chunk });
      timer ??= setTimeout(pump, queue[0].at - now);
    });
    upstream.on('end', () => {
      ended = true;
      if (queue.length === 0) client.end();
    });
    const drop = (): void => {
      if (timer !== null) clearTimeout(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (proxy as { host: string }).host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
