// A plain-HTTP front for a relay on loopback (http://127.0.0.1 is a secure context) that answers
// the first requests for chosen paths with 503, as a network that drops a file would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { request } from 'node:https';

export interface FailingProxy {
  readonly url: string;
  /** How often each path was asked for, failed or not. */
  readonly requests: Map<string, number>;
  close(): Promise<void>;
}

export async function startFailingProxy(
  target: string,
  failFirst: Record<string, number>,
): Promise<FailingProxy> {
  const requests = new Map<string, number>();
  const left = new Map(Object.entries(failFirst));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const failures = left.get(path) ?? 0;
    if (failures > 0) {
      left.set(path, failures - 1);
      res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable');
      return;
    }
    const upstream = request(
      new URL(req.url ?? '/', target),
      {
        method: req.method,
        headers: { ...req.headers, host: new URL(target).host },
        rejectUnauthorized: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
