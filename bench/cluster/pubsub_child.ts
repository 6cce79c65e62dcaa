// The floor of any Redis hop: a bare subscriber process that times messages stamped by the
// publisher, with nothing of the relay in between. Driven over IPC.
import { hrtime } from 'node:process';
import { Redis } from 'ioredis';

const sub = new Redis(process.argv[2], { protocol: 2 });
const sharded = process.argv[3] === 'sharded';
const latencies: number[] = [];
const stamp = (_channel: Buffer, m: Buffer) => latencies.push(Number(hrtime.bigint() - m.readBigUInt64LE(0)) / 1e6);
if (sharded) {
  await sub.ssubscribe('quivox-bench-floor');
  sub.on('smessageBuffer', stamp);
} else {
  await sub.subscribe('quivox-bench-floor');
  sub.on('messageBuffer', stamp);
}
process.send!({ ready: true });
process.on('message', () => {
  process.send!({ latencies });
  sub.disconnect();
  setTimeout(() => process.exit(0), 50);
});
