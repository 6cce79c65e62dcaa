import type { Worker } from 'node:cluster';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressLedger } from './address_ledger';
import { ConnectionRouter } from './connection_router';

/** A worker whose hand-over never completes, as when it dies with the handle still queued. */
function stuckWorker(id: number): Worker {
  // The send callback is ignored, so the router keeps the socket in its in-flight set.
  return { id, send: () => true } as unknown as Worker;
}

describe('ConnectionRouter', () => {
  let router: ConnectionRouter | null = null;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Clients go first because the server's close callback waits for open connections; splice also
    // empties the list for the next test.
    for (const s of sockets.splice(0)) s.destroy();
    await router?.close();
    router = null;
  });

  it('closes the connections still on their way to a worker that exits, so their clients connect again', async () => {
    const worker = stuckWorker(7);
    // With null placement the router dispatches on accept, without waiting for a request line this
    // client never sends.
    router = new ConnectionRouter(new AddressLedger(16), { nextWorker: () => worker, readyWorkers: () => [worker] }, null, 10_000, pino({ level: 'silent' }));
    const r = router;
    await new Promise<void>((resolve) => r.server.listen(0, '127.0.0.1', resolve));
    const { port } = r.server.address() as AddressInfo;
    const client = connect(port, '127.0.0.1');
    sockets.push(client);
    const closed = new Promise<void>((resolve) => client.on('close', () => resolve()));
    client.on('error', () => undefined);
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // The router has had the socket long enough to hand it over; nothing closes it yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still open here, so the close awaited below comes from workerGone.
    expect(client.destroyed).toBe(false);
    r.workerGone(worker.id);
    await closed;
    expect(client.destroyed).toBe(true);
  });

  it('hands connections to a busy worker in rounds over their addresses, so one flooding address does not queue the others behind it', async () => {
    const sent: { address: string; done: (err: Error | null) => void }[] = [];
    const worker = {
      id: 3,
      send: (_m: unknown, socket: Socket, done: (err: Error | null) => void) => {
        // This worker takes nothing really: the primary's end is closed with the test's.
        sockets.push(socket);
        sent.push({ address: socket.remoteAddress ?? '', done });
        return true;
      },
    } as unknown as Worker;
    router = new ConnectionRouter(new AddressLedger(64), { nextWorker: () => worker, readyWorkers: () => [worker] }, null, 10_000, pino({ level: 'silent' }));
    const r = router;
    await new Promise<void>((resolve) => r.server.listen(0, '127.0.0.1', resolve));
    const { port } = r.server.address() as AddressInfo;
    const open = async (localAddress: string) => {
      const s = connect({ port, host: '127.0.0.1', localAddress });
      s.on('error', () => undefined);
      sockets.push(s);
      await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    };
    for (let i = 0; i < 20; i++) await open('127.0.90.1');
    await open('127.0.90.2');
    await until(() => sent.length >= 4);
    // A few go at once; the rest wait for those hand-overs to finish.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent.length).toBeLessThan(21);
    for (let i = 0; i < 21 && sent.length < 21; i++) {
      const before = sent.length;
      sent[i].done(null);
      await until(() => sent.length > before);
    }
    const position = sent.findIndex((s) => s.address === '127.0.90.2');
    // Behind at most the hand-overs under way when it came (four) and one more from the flooding address.
    expect(sent).toHaveLength(21);
    expect(position).toBeGreaterThanOrEqual(0);
    expect(position).toBeLessThanOrEqual(5);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
