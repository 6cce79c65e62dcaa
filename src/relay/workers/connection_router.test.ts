/*
 * Checks, over a real loopback connection, that a socket handed to a worker but not acknowledged
 * is closed once that worker is reported gone. The worker is a stub, while the router, ledger and
 * TCP client are real.
 */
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
});
