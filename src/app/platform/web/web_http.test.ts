/*
 * Exercises `WebHttpClient` over real sockets against a small Node server on the loopback
 * interface. The server starts once before the tests, and its address lands in `base`, which they
 * share. One path sends a body that never finishes, so reading it ends only by an abort; any other
 * path gets a short 404 answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttpClient } from './web_http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') {
      // Three chunks, 30 ms apart, then a stall that only an abort ends.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Build': '30' });
      let n = 0;
      const timer = setInterval(() => {
        // Each chunk is filled with its own index (0, 1, 2), so a chunk's first byte tells which
        // write it came from.
        if (n < 3) res.write(Buffer.alloc(1000, n));
        n++;
      }, 30);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such file');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections would hold back the callback of `close`, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('WebHttpClient on fetch', () => {
  it('streams the body chunk by chunk and reads headers case-insensitively', async () => {
    const client = new WebHttpClient();
    const controller = new AbortController();
    const res = await client.get(`${base}/slow`, { signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.header('x-BUILD')).toBe('30');
    expect(res.header('content-length')).toBeNull();
    let bytes = 0;
    const chunks: number[] = [];
    const reading = (async () => {
      for await (const chunk of res.body()) {
        chunks.push(chunk[0]);
        bytes += chunk.length;
        // All 3 × 1000 bytes have arrived; the next read would wait forever, and the abort turns
        // it into a rejection.
        if (bytes === 3000) controller.abort();
      }
    })();
    await expect(reading).rejects.toThrow();
    expect(bytes).toBe(3000);
    expect(chunks[0]).toBe(0);
    expect(chunks.at(-1)).toBe(2);
    client.close();
  });

  it('answers any status, with its body as text', async () => {
    const client = new WebHttpClient();
    const res = await client.get(`${base}/missing`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('no such file');
    await expect(res.text()).rejects.toThrow('already read');
    client.close();
  });

  it('close aborts what is in flight and refuses new requests', async () => {
    const client = new WebHttpClient();
    const res = await client.get(`${base}/slow`);
    const reading = (async () => {
      for await (const _chunk of res.body());
    })();
    setTimeout(() => client.close(), 50);
    await expect(reading).rejects.toThrow();
    await expect(client.get(`${base}/slow`)).rejects.toThrow('closed');
  });
});
