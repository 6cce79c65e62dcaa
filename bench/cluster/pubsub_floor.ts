// The floor of any Redis hop: bare pub/sub between two processes (this one publishing, a
// subscriber child timing each message), with nothing of the relay in between.
import { hrtime } from 'node:process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { nextMessage, spawnTs } from '../relay/shared';

const here = dirname(fileURLToPath(import.meta.url));

/** Publishes `rate` messages a second for `measureMs`, each the size of a voice frame with its header. */
export async function pubsubFloor(redisUrl: string, measureMs: number, rate: number, packetBytes: number): Promise<{ p50: number; p99: number; n: number }> {
  const child = spawnTs(join(here, 'pubsub_child.ts'), [redisUrl]);
  const pub = new Redis(redisUrl, { protocol: 2 });
  try {
    await nextMessage(child);
    const count = Math.round((measureMs / 1000) * rate);
    for (let i = 0; i < count; i++) {
      const packet = Buffer.alloc(packetBytes + 60, 0x42);
      packet.writeBigUInt64LE(hrtime.bigint(), 0);
      await pub.publish('quivox-bench-floor', packet);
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
