// What the RoomBackend contract suites share: the backends they run against (the in-process one,
// the Redis one as a single node, the Redis one with the members spread over two nodes, and those
// two nodes on a Redis Cluster of three shards) and a cluster of nodes of one of them, each with
// its recording sink.
import { MemoryRoomBackend } from '../../src/relay/state/memory_backend';
import { RedisRoomBackend } from '../../src/relay/state/redis/redis_backend';
import type { RoomBackend, RoomBackendOptions } from '../../src/relay/state/room_state';
import { FileRoomStore } from '../../src/relay/state/room_store';
import type { BackendFixture } from './backend_fixture';
import { RecordingSink } from './recording_sink';

const DEFAULTS: RoomBackendOptions = { floorIdleMs: 5_000, floorMaxMs: 60_000, maxRoomMembers: 100 };

export interface Variant {
  name: string;
  /** How many nodes a cluster has; member i lives on node i modulo this. */
  nodes: number;
  /** The room state outlives a node (another node, or the same one reopened, still sees it). */
  shared: boolean;
  open(dir: string, options: RoomBackendOptions, cluster: number): Promise<RoomBackend>;
}

/** The fixture must have been made with `backendFixture({ cluster: true })`. */
export function contractVariants(fx: BackendFixture): Variant[] {
  const redisAt = (url: () => string) => (dir: string, options: RoomBackendOptions, cluster: number) =>
    RedisRoomBackend.open(
      { ...options, url: url(), keyPrefix: `contract${cluster}:`, tickMs: 200, nodeTtlMs: 1_000 },
      new FileRoomStore(dir),
    );
  const openRedis = redisAt(() => fx.redis.url);
  return [
    {
      name: 'in-process',
      nodes: 1,
      shared: false,
      open: (dir, options) => MemoryRoomBackend.open(options, new FileRoomStore(dir)),
    },
    { name: 'Redis, one node', nodes: 1, shared: true, open: openRedis },
    { name: 'Redis, members on two nodes', nodes: 2, shared: true, open: openRedis },
    { name: 'Redis Cluster, members on two nodes', nodes: 2, shared: true, open: redisAt(() => fx.cluster.url) },
  ];
}

export interface ContractNode {
  backend: RoomBackend;
  sink: RecordingSink;
  dir: string;
}

let clusterCounter = 0;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The nodes of one variant, with rooms R1 and R2 created. */
export class ContractCluster {
  readonly id = ++clusterCounter;
  private constructor(
    private readonly _fx: BackendFixture,
    private readonly _variant: Variant,
    readonly nodes: ContractNode[],
    readonly options: RoomBackendOptions,
  ) {}

  static async start(
    fx: BackendFixture,
    variant: Variant,
    extra: Partial<RoomBackendOptions> = {},
  ): Promise<ContractCluster> {
    const c = new ContractCluster(fx, variant, [], { ...DEFAULTS, ...extra });
    for (let i = 0; i < variant.nodes; i++) c.nodes.push(await c._open(await fx.tempDir()));
    for (const room of ['R1', 'R2']) await c.at(0).createRoom(room);
    return c;
  }

  /** The backend of member `i`'s node. */
  at(i: number): RoomBackend {
    return this.node(i).backend;
  }

  node(i: number): ContractNode {
    return this.nodes[i % this.nodes.length];
  }

  /** Disposes of node `k` and opens it again on the same store. */
  async reopen(k: number): Promise<ContractNode> {
    await this.nodes[k].backend.dispose();
    this.nodes[k] = await this._open(this.nodes[k].dir);
    return this.nodes[k];
  }

  private async _open(dir: string): Promise<ContractNode> {
    const backend = this._fx.track(await this._variant.open(dir, this.options, this.id));
    const sink = new RecordingSink();
    backend.listen(sink);
    return { backend, sink, dir };
  }
}
