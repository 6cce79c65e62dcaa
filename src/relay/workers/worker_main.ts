// A worker process of a relay with QUIVOX_WORKERS above 1: the whole relay (rooms, update files,
// web app, health, metrics) on connections that the primary accepts and hands over.
import type { Socket } from 'node:net';
import { relayLogger } from '../log';
import { ConfigError, loadConfig, type RelayConfig } from '../config';
import { transportOf } from '../connection_guard';
import { parseJoinRequest } from '../handshake';
import { startRelay, type RelayHandle } from '../server';
import { MemoryRoomBackend } from '../state/memory_backend';
import { RoomStoreError } from '../state/room_store';
import { PlacedRoomsBackend } from './placed_rooms_backend';
import { PrimaryLink, PrimaryRoomStore } from './primary_link';
import { ROOM_SHARING_ENV, WORKER_CONFIG_ENV, WORKER_PORT_ENV, WORKER_SLOT_ENV } from './worker_env';

const SHUTDOWN_LIMIT_MS = 4_500;

/** Figures that mean the same in every worker: summed they would say something false. */
const AGGREGATE_BY_NAME: Record<string, string> = { quivox_redis_up: 'min', quivox_cluster_nodes: 'max' };

const slot = Number(process.env[WORKER_SLOT_ENV] ?? 0);
const logger = relayLogger({ worker: slot });
const ids = new Map<Socket, number>();
/** With rooms placed: the room each connection was placed here for (null: none). */
const placedRooms = new Map<Socket, string | null>();
let handle: RelayHandle | null = null;
let stopping = false;

/**
 * A shutdown can arrive as an order, a signal and a lost channel at once; the flag lets the first
 * one through. The process exits with 0 even when closing fails or outlasts the limit.
 */
function stop(): void {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), SHUTDOWN_LIMIT_MS).unref();
  // Before the relay has started there is nothing to close, so the process exits straight away.
  const closed = handle?.close() ?? Promise.resolve();
  closed.then(
    () => process.exit(0),
    (err: unknown) => {
      logger.error({ err }, 'shutdown failed');
      process.exit(0);
    },
  );
}

const link = new PrimaryLink(process, (m, sent) => {
  switch (m.q) {
    case 'conn': {
      const socket = sent as Socket | undefined;
      if (socket === undefined) return;
      if (handle === null || stopping) {
        socket.destroy();
        link.send({ w: 'closed', id: m.id });
        return;
      }
      ids.set(socket, m.id);
      placedRooms.set(socket, m.room ?? null);
      socket.once('close', () => {
        ids.delete(socket);
        placedRooms.delete(socket);
        link.send({ w: 'closed', id: m.id });
      });
      handle.accept(socket, m.head !== undefined ? Buffer.from(m.head, 'base64') : undefined);
      break;
    }
    case 'metrics_json':
      void (handle?.registry.getMetricsAsJSON() ?? Promise.resolve([])).then(
        (json) => {
          for (const metric of json) {
            const how = AGGREGATE_BY_NAME[metric.name];
            if (how !== undefined) (metric as { aggregator: string }).aggregator = how;
          }
          link.send({ w: 'metrics_json', req: m.req, json });
        },
        () => link.send({ w: 'metrics_json', req: m.req, json: [] }),
      );
      break;
    case 'stop':
      stop();
      break;
  }
});

process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The primary is gone: nobody hands out connections any more.
process.on('disconnect', stop);

try {
  const given = process.env[WORKER_CONFIG_ENV];
  const config: RelayConfig = given !== undefined ? (JSON.parse(given) as RelayConfig) : loadConfig(process.env);
  const roomStore = new PrimaryRoomStore(link);
  // Whole rooms placed here by the primary: kept in this process, no Redis.
  const placed = process.env[ROOM_SHARING_ENV] === 'placed';
  const backend = placed
    ? new PlacedRoomsBackend(
        await MemoryRoomBackend.open({ floorIdleMs: config.floorIdleMs, floorMaxMs: config.floorMaxMs, maxRoomMembers: config.maxRoomMembers }, roomStore),
        (room) => link.ask<boolean>({ kind: 'rooms_has', room }),
        (max, windowMs) => ({
          blocked: (address) => link.ask<boolean>({ kind: 'attempts_blocked', address, max, windowMs }),
          fail: (address) => link.ask<boolean>({ kind: 'attempts_fail', address, max, windowMs }),
        }),
      )
    : undefined;
  handle = await startRelay({
    ...config,
    backend,
    closeHttpConnections: placed,
    // Whatever the worker's parser reads, an upgrade is served only for the room the primary placed
    // here (one naming no valid room touches no room: it is refused as invalid_room as anywhere).
    mayUpgrade: placed ? (socket, req) => placedRooms.get(socket) === parseJoinRequest(req.url ?? '').room : undefined,
    port: Number(process.env[WORKER_PORT_ENV] ?? config.port),
    logger,
    processMetrics: true,
    listen: false,
    roomStore,
    metricsText: () => link.ask<string>({ kind: 'metrics' }),
    connectionsFrom: (address, req) => link.ask<number>({ kind: 'ws', id: ids.get(transportOf(req.socket)) ?? -1, address }),
    // An address gets the downloads of one process however its connections spread over the workers.
    sharedDownloads: {
      start: (req, address, max) => link.ask<boolean>({ kind: 'download', id: ids.get(transportOf(req.socket)) ?? -1, address, max }),
      done: (req) => {
        const id = ids.get(transportOf(req.socket));
        if (id !== undefined) link.send({ w: 'download_done', id });
      },
    },
    onAdmitted: (socket) => {
      const id = ids.get(socket);
      if (id !== undefined) link.send({ w: 'admitted', id });
    },
  });
  if (stopping) await handle.close();
  else link.send({ w: 'ready' });
} catch (e) {
  // An error's class does not survive the channel, so `setting` carries the difference and the
  // pool builds a ConfigError from it. Other errors also print their stack here.
  const setting = e instanceof ConfigError || e instanceof RoomStoreError;
  if (!setting) process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  link.send({ w: 'fatal', message: e instanceof Error ? e.message : String(e), setting });
  // Let the report reach the primary before going.
  setTimeout(() => process.exit(setting ? 2 : 1), 100);
}
