// An HTTPS front for a relay on loopback that holds back the requests for chosen paths until told
// to let them through (a test can then change what the relay serves between a page's start and
// its first update check, in any browser), and answers chosen paths with 404 (e.g. sw.js, for a
// page that can register no service worker). Everything else, WebSocket upgrades included, passes.
import { createServer, request, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:tls';

export interface HoldingProxy {
  /** e.g. https://127.0.0.1:PORT */
  readonly url: string;
  /** Requests held back so far (and not yet let through). */
  readonly held: number;
  /** How many requests for `path` have been answered in full. */
  answered(path: string): number;
  /** Page loads asked for so far (requests that accept HTML, as a browser's navigations do). */
  readonly navigations: number;
  /** Holds the chosen paths from now on. */
  hold(): void;
  /** Lets the held requests through, and every later one. */
  release(): void;
  close(): Promise<void>;
}

export interface HoldingProxyOptions {
  /** Held back while holding. */
  readonly hold?: readonly string[];
  /** Always answered with 404. */
  readonly refuse?: readonly string[];
}

export async function startHoldingProxy(
  target: { port: number; tls: { cert: string; key: string } | null },
  options: HoldingProxyOptions,
): Promise<HoldingProxy> {
  const held = options.hold ?? [];
  const refused = options.refuse ?? [];
  if (!target.tls) throw new Error('the holding proxy fronts a relay that speaks TLS');
  let holding = false;
  const waiting: Array<() => void> = [];
  const answered = new Map<string, number>();
  let navigations = 0;
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    res.on('finish', () => answered.set(path, (answered.get(path) ?? 0) + 1));
    const upstream = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        rejectUnauthorized: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server: Server = createServer({ cert: target.tls.cert, key: target.tls.key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if ((req.headers.accept ?? '').includes('text/html')) navigations++;
    if (refused.includes(path)) res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    else if (holding && held.includes(path)) waiting.push(() => forward(req, res));
    else forward(req, res);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = connect({ host: '127.0.0.1', port: target.port, rejectUnauthorized: false }, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(upstream);
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}`,
    get held() {
      return waiting.length;
    },
    answered: (path) => answered.get(path) ?? 0,
    get navigations() {
      return navigations;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise((resolve) => {
        holding = false;
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
