// One relay node for the cluster benchmark, in its own process: the in-process backend, or the
// Redis backend when a Redis address is given. Reports its port, then its CPU time on request.
import { startRelay } from '../../src/relay/server';

const [dataDir, redisUrl] = process.argv.slice(2);

const relay = await startRelay({
  port: 0,
  host: '127.0.0.1',
  tls: false,
  logger: false,
  dataDir,
  redisUrl: redisUrl === undefined || redisUrl === '' ? undefined : redisUrl,
  maxRoomMembers: 100_000,
  maxConnectionsPerAddress: 100_000,
  // The load generators open their connections from one address, many at a time.
  maxPendingPerAddress: 100_000,
  floorMaxMs: 3_600_000,
});

function usage() {
  const cpu = process.cpuUsage();
  return { port: relay.port, cpuUs: cpu.user + cpu.system, at: performance.now() };
}

process.on('message', () => process.send!(usage()));
process.send!(usage());
