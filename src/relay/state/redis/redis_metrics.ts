import { Gauge, type Registry } from 'prom-client';
import { followingCounter } from '../../metrics';

/** What the Redis backend counts, as plain numbers; `registerRedisMetrics` exports them. */
export class RedisStats {
  up = 0;
  connectionsLost = 0;
  resyncs = 0;
  commandErrors = 0;
  voicePublished = 0;
  voiceReceived = 0;
  voiceRejected = 0;
  sweptMembers = 0;
  liveNodes = 0;
}

export function registerRedisMetrics(registry: Registry, st: RedisStats): void {
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  const counter = (name: string, help: string, read: () => number) =>
    followingCounter(registry, name, help, read);
  gauge(
    'quivox_redis_up',
    '1 while this node is connected to Redis and in step with the cluster',
    () => st.up,
  );
  gauge(
    'quivox_cluster_nodes',
    'Live relay nodes seen at the last sweep (this one included)',
    () => st.liveNodes,
  );
  counter(
    'quivox_redis_connection_losses_total',
    'Times this node lost Redis and served its members locally',
    () => st.connectionsLost,
  );
  counter(
    'quivox_redis_resyncs_total',
    'Times this node rebuilt its shared state in Redis',
    () => st.resyncs,
  );
  counter(
    'quivox_redis_command_errors_total',
    'Redis commands that failed or timed out',
    () => st.commandErrors,
  );
  counter(
    'quivox_redis_voice_published_total',
    'Voice packets published for other nodes',
    () => st.voicePublished,
  );
  counter(
    'quivox_redis_voice_received_total',
    'Voice packets received from other nodes',
    () => st.voiceReceived,
  );
  counter(
    'quivox_redis_voice_rejected_total',
    'Voice packets from other nodes whose sender did not hold the floor',
    () => st.voiceRejected,
  );
  counter(
    'quivox_cluster_swept_members_total',
    'Members of dead nodes removed by this node',
    () => st.sweptMembers,
  );
}
