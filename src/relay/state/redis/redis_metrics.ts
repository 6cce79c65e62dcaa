/*
 * Keeps the backend's figures as plain fields that other code changes directly, and exposes them
 * to Prometheus through two tables. Each table row names a field, which is read when metrics are
 * collected, so updating a figure needs no call into the metrics library.
 */
import { Gauge, type Registry } from 'prom-client';
import { followingCounter } from '../../metrics';

/** What the Redis backend counts, as plain numbers; `registerRedisMetrics` exports them. */
export class RedisStats {
  /**
   * Either 0 or 1: the link sets 1 after a successful resync and 0 when it goes offline or starts
   * another resync.
   */
  up = 0;
  /**
   * Raised only on the step from online to offline, so several closes in one outage count once.
   */
  connectionsLost = 0;
  resyncs = 0;
  commandErrors = 0;
  voicePublished = 0;
  voiceReceived = 0;
  voiceRejected = 0;
  sweptMembers = 0;
  liveNodes = 0;
  /** On a Redis Cluster: rooms out of step on their own while their shard fails over. */
  roomsOutOfStep = 0;
}

/**
 * `keyof RedisStats` makes a row that names a missing field fail to compile.
 */
type Metric = [name: string, help: string, figure: keyof RedisStats];

const GAUGES: Metric[] = [
  ['quivox_redis_up', '1 while this node is connected to Redis and in step with the cluster', 'up'],
  ['quivox_cluster_nodes', 'Live relay nodes seen at the last sweep (this one included)', 'liveNodes'],
  [
    'quivox_redis_rooms_out_of_step',
    'Rooms of this node out of step on their own while their Redis Cluster shard fails over',
    'roomsOutOfStep',
  ],
];

const COUNTERS: Metric[] = [
  [
    'quivox_redis_connection_losses_total',
    'Times this node lost Redis and served its members locally',
    'connectionsLost',
  ],
  ['quivox_redis_resyncs_total', 'Times this node rebuilt its shared state in Redis', 'resyncs'],
  ['quivox_redis_command_errors_total', 'Redis commands that failed or timed out', 'commandErrors'],
  ['quivox_redis_voice_published_total', 'Voice packets published for other nodes', 'voicePublished'],
  ['quivox_redis_voice_received_total', 'Voice packets received from other nodes', 'voiceReceived'],
  [
    'quivox_redis_voice_rejected_total',
    'Voice packets from other nodes whose sender did not hold the floor',
    'voiceRejected',
  ],
  ['quivox_cluster_swept_members_total', 'Members of dead nodes removed by this node', 'sweptMembers'],
];

export function registerRedisMetrics(registry: Registry, stats: RedisStats): void {
  for (const [name, help, figure] of GAUGES) {
    new Gauge({
      name,
      help,
      registers: [registry],
      // A method rather than an arrow function, because prom-client binds `this` to the gauge.
      collect() {
        this.set(stats[figure]);
      },
    });
  }
  for (const [name, help, figure] of COUNTERS) followingCounter(registry, name, help, () => stats[figure]);
}
