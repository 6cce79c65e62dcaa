// The floor of any Redis hop: bare pub/sub between two processes (this one publishing, a
// subscriber child timing each message), with nothing of the relay in between.
import { hrtime } from 'node:process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { nextMessage, spawnTs } from '../relay/shared';

const here = dirname(fileURLToPath(import.meta.url));
export const FLOOR_CHANNEL = 'quivox-bench-floor';

/**
 * Publishes `rate` messages a second for `measureMs`, each the size of a voice frame with its
 * header. `sharded`: on a shard channel (SPUBLISH/SSUBSCRIBE), `redisUrl` then being the master
 * of the channel's slot in a Redis Cluster.
 */
export async function pubsubFloor(redisUrl: string, measureMs: number, rate: number, packetBytes: number, sharded = false): Promise<{ p50: number; p99: number; n: number }> {
  const child = spawnTs(join(here, 'pubsub_child.ts'), [redisUrl, sharded ? 'sharded' : 'plain']);
  const pub = new Redis(redisUrl, { protocol: 2 });
  try {
    await nextMessage(child);
    const count = Math.round((measureMs / 1000) * rate);
    for (let i = 0; i < count; i++) {
      const packet = Buffer.alloc(packetBytes + 60, 0x42);
      packet.writeBigUInt64LE(hrtime.bigint(), 0);
      if (sharded) await pub.spublish(FLOOR_CHANNEL, packet);
      else await pub.publish(FLOOR_CHANNEL, packet);
      await new Promise((r) => setTimeout(r, 1000 / rate));
    }
    const answer = nextMessage<{ latencies: number[] }>(child);
    child.send({ cmd: 'report' });
    const { latencies } = await answer;
    latencies.sort((a, b) => a - b);
    return { p50: latencies[Math.floor(latencies.length * 0.5)], p99: latencies[Math.floor(latencies.length * 0.99)], n: latencies.length };
  } finally {
    pub.disconnect();
    child.kill('SIGKILL');
  }
}
