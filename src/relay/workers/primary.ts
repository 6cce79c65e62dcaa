// The primary of a relay with QUIVOX_WORKERS above 1: it checks the settings, makes the
// certificate once, keeps the created rooms and the per-address counts, owns the port and hands
// each connection to a worker; it starts a dead worker again and stops them all together.
// Where the relay terminates TLS, a connection's room is known only inside the worker that took
// it, so rooms are shared between workers through Redis (the configured one, or a private
// redis-server). With QUIVOX_TLS=off the primary reads each request line and hands all of a
// room's connections to one worker: no shared state, no Redis hop.
import { Gauge, Registry } from 'prom-client';
import type { Logger } from 'pino';
import type { RelayConfig } from '../config';
import { FailureLimiter, LocalAttempts } from '../limiters';
import { followingCounter, followingLabelledCounter } from '../metrics';
import { ensureDataDir, listen } from '../server';
import { loadTls } from '../tls';
import { AddressLedger } from './address_ledger';
import { ConnectionRouter } from './connection_router';
import type { FromWorker, ToWorker, WorkerQuestion } from './messages';
import { MetricsGatherer } from './metrics_gatherer';
import { PrivateRedis } from './private_redis';
import { RoomPlacement } from './room_placement';
import { SharedRoomFile } from './shared_room_file';
import { ROOM_SHARING_ENV, WORKER_CONFIG_ENV } from './worker_env';
import { WorkerPool } from './worker_pool';

/** How often guess counts forget the addresses whose window is over. */
const PRUNE_EVERY_MS = 60_000;

export interface WorkersHandle {
  port: number;
  tls: boolean;
  /** Every worker closes its clients with 1001 and exits; resolves once all have (at most `limitMs`). */
  close(limitMs?: number): Promise<void>;
}

/** How the workers divide the rooms. */
export type RoomSharing = 'redis' | 'placed';

/** Placed where the primary can read the request (plain HTTP) and no Redis is configured. */
export function roomSharing(config: RelayConfig): RoomSharing {
  return !config.tls && config.redisUrl === undefined ? 'placed' : 'redis';
}

export interface WorkersOptions {
  /** Instead of the rule of `roomSharing` (the benchmark compares both on plain HTTP). */
  sharing?: RoomSharing;
}

export async function startWorkers(config: RelayConfig, log: Logger, options: WorkersOptions = {}): Promise<WorkersHandle> {
  const sharing = options.sharing ?? roomSharing(config);
  await ensureDataDir(config.dataDir);
  // Made (or checked) here once: the workers then find the same pair in the data folder.
  const tls = config.tls ? await loadTls(config) : null;
  const rooms = await SharedRoomFile.open(config.dataDir);
  const privateRedis = sharing === 'redis' && config.redisUrl === undefined ? await PrivateRedis.start(config.dataDir, log.child({ part: 'redis' })) : null;
  const workerConfig: RelayConfig = { ...config, redisUrl: privateRedis?.url ?? config.redisUrl };
  const env: Record<string, string> = { [ROOM_SHARING_ENV]: sharing, [WORKER_CONFIG_ENV]: JSON.stringify(workerConfig) };
  const placement = sharing === 'placed' ? new RoomPlacement() : null;

  const ledger = new AddressLedger(config.trustProxy ? Infinity : config.maxPendingPerAddress);
  // Placed rooms keep no shared state, so the guess counts of every worker (wrong passwords, room
  // codes that name no room) are kept here, one count for each limit the workers ask about.
  const attempts = new Map<string, LocalAttempts>();
  const attemptsFor = (max: number, windowMs: number): LocalAttempts => {
    const key = `${max}/${windowMs}`;
    let counter = attempts.get(key);
    if (counter === undefined) attempts.set(key, (counter = new LocalAttempts(new FailureLimiter(max, windowMs))));
    return counter;
  };
  const pruneAttempts = setInterval(() => {
    for (const counter of attempts.values()) counter.limiter.prune();
  }, PRUNE_EVERY_MS);
  pruneAttempts.unref();
  const own = new Registry();
  let restarts = 0;
  const pool: WorkerPool = new WorkerPool(
    config.workers,
    env,
    {
      message: (workerId, m, reply) => onMessage(workerId, m, reply),
      gone: (workerId) => {
        ledger.workerGone(workerId);
        placement?.workerGone(workerId);
        gatherer.gone(workerId);
        router.workerGone(workerId);
      },
      ready: () => router.workerReady(),
      restarted: () => restarts++,
    },
    log,
  );
  const router = new ConnectionRouter(ledger, pool, placement, config.handshakeTimeoutMs, log.child({ part: 'connections' }));
  const gatherer = new MetricsGatherer(() => pool.readyWorkers(), own);
  // Summed with the workers' own: the primary sheds what it holds (before a worker has it).
  followingLabelledCounter(own, 'quivox_connections_shed_total', 'Connections closed before they became members', 'reason', () => ({
    ...router.guardStats.connectionsShed,
    per_address: router.stats.shedPerAddress,
  }));
  new Gauge({ name: 'quivox_workers', help: 'Worker processes ready', registers: [own], collect() { this.set(pool.readyWorkers().length); } });
  followingCounter(own, 'quivox_worker_restarts_total', 'Worker processes started again after dying', () => restarts);

  const answer = async (ask: WorkerQuestion): Promise<unknown> => {
    switch (ask.kind) {
      case 'ws':
        return ledger.webSocket(ask.id, ask.address);
      case 'download':
        return ledger.download(ask.id, ask.address, ask.max);
      case 'metrics':
        return gatherer.text();
      case 'rooms_load':
        return rooms.list();
      case 'rooms_has':
        return rooms.has(ask.room);
      case 'rooms_save':
        await rooms.add(ask.rooms);
        return true;
      case 'attempts_blocked':
        return attemptsFor(ask.max, ask.windowMs).blocked(ask.address);
      case 'attempts_fail':
        return attemptsFor(ask.max, ask.windowMs).fail(ask.address);
    }
  };
  const onMessage = (workerId: number, m: FromWorker, reply: (m: ToWorker) => void): void => {
    switch (m.w) {
      case 'admitted':
        ledger.admitted(m.id);
        break;
      case 'closed':
        ledger.closed(m.id);
        placement?.closed(m.id);
        break;
      case 'download_done':
        ledger.downloadDone(m.id);
        break;
      case 'metrics_json':
        gatherer.received(workerId, m.req, m.json);
        break;
      case 'ask':
        answer(m.ask).then(
          (value) => reply({ q: 'answer', req: m.req, value }),
          (e: unknown) => reply({ q: 'answer', req: m.req, error: e instanceof Error ? e.message : String(e) }),
        );
        break;
    }
  };

  const stopRedis = async () => {
    await privateRedis?.stop();
  };
  let port: number;
  try {
    port = await listen(router.server, config.port, config.host);
  } catch (e) {
    await stopRedis();
    throw e;
  }
  try {
    await pool.start(port);
  } catch (e) {
    await pool.stop(2_000);
    await router.close();
    await stopRedis();
    throw e;
  }
  log.info(
    { port, host: config.host, workers: pool.size, tls: tls?.source ?? 'off', certificate: tls?.certPath, rooms: sharing, redis: sharing === 'placed' ? 'none' : privateRedis !== null ? 'private' : 'configured', dataDir: config.dataDir },
    'relay listening',
  );

  let closing: Promise<void> | null = null;
  return {
    port,
    tls: tls !== null,
    close(limitMs = 4_000) {
      closing ??= (async () => {
        clearInterval(pruneAttempts);
        const stopped = router.close();
        await pool.stop(limitMs);
        await stopped;
        await stopRedis();
        log.info('relay stopped');
      })();
      return closing;
    },
  };
}
