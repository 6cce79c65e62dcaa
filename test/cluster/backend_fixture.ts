// What the room backend tests share: one redis-server per test file (and, when asked, one Redis
// Cluster), and the backends and temporary folders of each test, disposed of and removed after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RoomBackend } from '../../src/relay/state/room_state';
import { RedisCluster } from './redis_cluster';
import { RedisServer } from './redis_server';

export interface BackendFixture {
  /** The file's redis-server (started before the first test). */
  readonly redis: RedisServer;
  /** The file's Redis Cluster, with `backendFixture({ cluster: true })`. */
  readonly cluster: RedisCluster;
  /** Disposes of `backend` after the test. */
  track<T extends RoomBackend>(backend: T): T;
  /** A new temporary folder, removed after the test. */
  tempDir(): Promise<string>;
}

/** Registers the file's hooks; call once at the top of a test file. */
export function backendFixture(opts: { cluster?: boolean } = {}): BackendFixture {
  let redis: RedisServer | undefined;
  let cluster: RedisCluster | undefined;
  const backends: RoomBackend[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    [redis, cluster] = await Promise.all([
      RedisServer.start(),
      opts.cluster ? RedisCluster.start() : undefined,
    ]);
  });
  afterAll(async () => {
    await Promise.all([redis?.dispose(), cluster?.dispose()]);
  });
  afterEach(async () => {
    await Promise.all(backends.splice(0).map((b) => b.dispose()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  return {
    get redis(): RedisServer {
      if (redis === undefined) throw new Error('redis-server is not started yet');
      return redis;
    },
    get cluster(): RedisCluster {
      if (cluster === undefined) throw new Error('the redis cluster is not started (or not asked for)');
      return cluster;
    },
    track(backend) {
      backends.push(backend);
      return backend;
    },
    async tempDir() {
      const dir = await mkdtemp(join(tmpdir(), 'quivox-state-'));
      dirs.push(dir);
      return dir;
    },
  };
}
