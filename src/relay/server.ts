import { mkdir, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as NetServer, Socket } from 'node:net';
import pino, { type Logger } from 'pino';
import type { Registry } from 'prom-client';
import { systemClock, type Clock } from '../base/clock';
import { ConfigError, DEFAULT_CONFIG, type RelayConfig } from './config';
import { ConnectionGuard, transportOf } from './connection_guard';
import { processDescriptors, type DescriptorSource } from './descriptors';
import { wsRoomSegment } from './handshake';
import { RelayStats, createRegistry } from './metrics';
import { RelayNode, clientAddress, type RelayNodeHooks } from './relay_node';
import { PublishedWebBuild, VERSION_DOCUMENT_PATH } from './published_build';
import { MemoryRoomBackend } from './state/memory_backend';
import type { RoomBackend } from './state/room_state';
import { FileRoomStore, type RoomStore } from './state/room_store';
import { RedisRoomBackend } from './state/redis/redis_backend';
import { Downloads, resolveInside, sendFile, webCacheControl, type DownloadOptions } from './static_files';
import { markHandleConsumed } from './node_internals';
import { loadTls, type TlsMaterial } from './tls';

export interface StartOptions extends Partial<RelayConfig> {
  /** Where to log; false for silence. Default: pino at "info" on stdout. */
  logger?: Logger | false;
  /** A room backend to use instead of the in-process one (the relay disposes of it on close). */
  backend?: RoomBackend;
  /** Also export Node's process metrics (the process entry turns this on). */
  processMetrics?: boolean;
  /** Where the descriptor limit and count come from (default: this process, from the system). */
  descriptors?: DescriptorSource;
  /** false: listen on no port; connections come from `RelayHandle.accept` (a worker behind a primary). */
  listen?: boolean;
  /** Where created rooms are kept (default: rooms.json in the data folder). */
  roomStore?: RoomStore;
  /** The text /metrics answers with (default: this process's registry). */
  metricsText?: () => Promise<string>;
  /** WebSocket connections per client address counted across processes (see `RelayNodeHooks`). */
  connectionsFrom?: RelayNodeHooks['connectionsFrom'];
  /** Told of each connection that became a member, by its TCP socket. */
  onAdmitted?: (socket: Socket) => void;
  /** Close each HTTP connection after its answer, so that a later request on it cannot be an upgrade that belongs elsewhere. */
  closeHttpConnections?: boolean;
  /** Every timer and deadline of the relay's connections and sessions (default: the system's). */
  clock?: Clock;
  /** Downloads per client address counted across processes (see `DownloadOptions.shared`). */
  sharedDownloads?: DownloadOptions['shared'];
  /** Whether the upgrade `req` on the TCP connection `socket` is this process's to serve (placed rooms: its room is placed here). */
  mayUpgrade?: (socket: Socket, req: IncomingMessage) => boolean;
}

export interface RelayHandle {
  port: number;
  /** The address to reach it on: the listening host, or 127.0.0.1 when it listens on all. */
  host: string;
  /** e.g. https://127.0.0.1:PORT */
  url: string;
  /** e.g. wss://127.0.0.1:PORT */
  wsUrl: string;
  config: RelayConfig;
  stats: RelayStats;
  registry: Registry;
  tls: TlsMaterial | null;
  /** Takes a TCP connection accepted elsewhere, with the bytes already read from it. */
  accept(socket: Socket, head?: Buffer): void;
  /** Graceful: every WebSocket is closed with 1001, then the listener and the backend. */
  close(): Promise<void>;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Quivox</title></head>
<body><h1>Quivox</h1><p>The web app is not built yet: run <code>npm run build</code> and reload.</p></body></html>
`;

/** Paths that never fall back to the web app's index page. */
const RESERVED = /^\/(ws|quivox|healthz|metrics)([/.\-?]|$)/;
/** Files of a build: one that is missing is missing (a page served in its place would pass for it). */
const BUILD_FILES = /^\/(assets\/|build\.json$)/;

function send(res: ServerResponse, status: number, type: string, body: string, options: { cache?: string; head?: boolean } = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': options.cache ?? 'no-cache' });
  res.end(options.head ? undefined : body);
}

export async function ensureDataDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    if (!(await stat(dir)).isDirectory()) throw new Error('not a folder');
  } catch (e) {
    throw new ConfigError(`QUIVOX_DATA_DIR: cannot use ${dir} (${(e as Error).message})`);
  }
}

export function listen(server: NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      const why = e.code === 'EADDRINUSE' ? 'is in use' : e.code === 'EACCES' ? 'needs more rights' : e.message;
      reject(new ConfigError(`QUIVOX_PORT/QUIVOX_HOST: cannot listen on ${host}:${port} (${why})`));
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr !== null ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** An upgraded socket's error listener: one function for every socket (a closure each would stay for a member's life). */
function destroyOnError(this: Socket): void {
  this.destroy();
}

/** Starts the relay: WebSocket rooms, the update files, the web app, health and metrics. */
export async function startRelay(options: StartOptions = {}): Promise<RelayHandle> {
  const { logger, backend: givenBackend, processMetrics, descriptors, listen: listens, roomStore, metricsText, connectionsFrom, onAdmitted, closeHttpConnections, mayUpgrade, sharedDownloads, clock = systemClock, ...overrides } = options;
  const config: RelayConfig = { ...DEFAULT_CONFIG, ...overrides };
  const log = logger === false ? pino({ level: 'silent' }) : (logger ?? pino());
  await ensureDataDir(config.dataDir);
  const tls = config.tls ? await loadTls(config) : null;

  const roomOptions = { floorIdleMs: config.floorIdleMs, floorMaxMs: config.floorMaxMs, maxRoomMembers: config.maxRoomMembers };
  const store = roomStore ?? new FileRoomStore(config.dataDir);
  const backend: RoomBackend =
    givenBackend ??
    (config.redisUrl !== undefined
      ? await RedisRoomBackend.open({ ...roomOptions, url: config.redisUrl, log: log.child({ part: 'redis' }) }, store)
      : await MemoryRoomBackend.open(roomOptions, store));
  const stats = new RelayStats();
  const registry = createRegistry(stats, processMetrics === true);
  backend.registerMetrics?.(registry);
  // Behind a trusted proxy every connection comes from the proxy, so an address cap would cap everyone.
  const guard = new ConnectionGuard(
    { handshakeTimeoutMs: config.handshakeTimeoutMs, maxPendingPerAddress: config.trustProxy ? Infinity : config.maxPendingPerAddress },
    stats,
    log.child({ part: 'connections' }),
    descriptors ?? processDescriptors,
    clock,
  );
  const node = new RelayNode({
    config,
    backend,
    stats,
    log: log.child({ part: 'ws' }),
    clock,
    hooks: {
      admitted: (req) => {
        guard.admitted(req.socket);
        onAdmitted?.(transportOf(req.socket));
      },
      connectionsFrom,
    },
  });
  const downloads = new Downloads({
    maxPerAddress: config.maxDownloadsPerAddress,
    addressOf: (req) => clientAddress(req, config.trustProxy),
    holdDescriptor: () => guard.holdDescriptor(),
    releaseDescriptor: () => guard.releaseDescriptor(),
    shared: sharedDownloads,
  });
  const published = new PublishedWebBuild(config.webDir, config.minBuild, log.child({ part: 'web' }));

  // The last plain answer of each connection: an upgrade pipelined behind one that closes the
  // connection is never served (placed rooms: it may belong to another worker's room).
  const lastAnswer = new WeakMap<Socket, ServerResponse>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (closeHttpConnections === true) res.shouldKeepAlive = false;
    lastAnswer.set(req.socket, res);
    route(req, res).catch((err: unknown) => {
      log.error({ err, path: (req.url ?? '').split('?')[0] }, 'request failed');
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error\n');
      else res.destroy();
    });
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? '/';
    const path = target.split('?')[0];
    if (path === '/healthz') return send(res, 200, 'application/json', '{"status":"ok"}\n');
    if (path === '/metrics') {
      const body = metricsText !== undefined ? await metricsText() : await registry.metrics();
      return send(res, 200, registry.contentType, body);
    }
    if (wsRoomSegment(target) !== null) return send(res, 426, 'text/plain; charset=utf-8', 'WebSocket upgrade required\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed\n');
    }
    const update = await resolveInside(config.updateDir, path);
    if (update !== null) return sendFile(req, res, update, 'no-cache', downloads);
    // An administrator's own version document (above) wins over the one for the web build served here.
    if (path === VERSION_DOCUMENT_PATH) {
      const document = await published.document();
      if (document !== null) return send(res, 200, 'application/json', document, { cache: 'no-store', head: req.method === 'HEAD' });
    }
    if (RESERVED.test(path)) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found\n');
    const file = await resolveInside(config.webDir, path === '/' ? '/index.html' : path);
    if (file !== null) return sendFile(req, res, file, webCacheControl(path), downloads);
    if (BUILD_FILES.test(path)) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found\n');
    const index = await resolveInside(config.webDir, '/index.html');
    if (index !== null) return sendFile(req, res, index, 'no-cache', downloads);
    return send(res, 503, 'text/html; charset=utf-8', NOT_BUILT_PAGE);
  };

  const server: Server = tls !== null ? createHttpsServer({ cert: tls.cert, key: tls.key }, handle) : createHttpServer(handle);
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', destroyOnError);
    const last = lastAnswer.get(socket);
    if (last !== undefined && !last.shouldKeepAlive) {
      const closeAfter = () => socket.end(() => socket.destroy());
      if (last.writableFinished) closeAfter();
      else last.once('close', closeAfter);
      return;
    }
    if (wsRoomSegment(req.url ?? '') === null) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (mayUpgrade !== undefined && !mayUpgrade(transportOf(socket), req)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    node.handleUpgrade(req, socket, head);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let port = config.port;
  try {
    if (listens !== false) port = await listen(server, config.port, config.host);
  } catch (e) {
    await node.dispose(0);
    await backend.dispose();
    throw e;
  }
  guard.attach(server);
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const scheme = tls !== null ? 'https' : 'http';
  log.info(
    { port, host: config.host, tls: tls?.source ?? 'off', certificate: tls?.certPath, dataDir: config.dataDir, webDir: config.webDir, updateDir: config.updateDir },
    listens !== false ? 'relay listening' : 'relay worker ready',
  );

  let closing: Promise<void> | null = null;
  return {
    port,
    host,
    url: `${scheme}://${urlHost}:${port}`,
    wsUrl: `${tls !== null ? 'wss' : 'ws'}://${urlHost}:${port}`,
    config,
    stats,
    registry,
    tls,
    accept(socket, head) {
      if (head !== undefined && head.length > 0) {
        // Node's HTTP parser reads straight from an unused socket handle and would skip bytes put
        // back into the stream; a handle marked as used makes it read the stream, head first.
        markHandleConsumed(socket);
        socket.unshift(head);
      }
      server.emit('connection', socket);
    },
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await node.dispose();
        server.closeAllConnections();
        guard.dispose();
        await stopped;
        await backend.dispose();
        log.info('relay stopped');
      })();
      return closing;
    },
  };
}
