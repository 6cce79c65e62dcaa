// An idle relay process (as `npm start` runs it, with its process metrics): how often its main
// thread wakes up and how much CPU it uses while nobody is connected (Linux, from /proc).
import { mainThreadWakeUps } from '../../src/relay/relay_child';
import { RelayProcess } from '../../test/cluster/relay_process';

// Long enough for start-up and the garbage collections that follow it (V8 shrinks the heap once allocation stops).
const SETTLE_MS = 20_000;
const MEASURE_MS = 20_000;

export interface IdleNode {
  wakeUpsPerSec: number;
  cpuMsPerSec: number;
}

export async function runIdleNode(): Promise<IdleNode> {
  const node = await RelayProcess.start('');
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const [w0, c0, t0] = [await mainThreadWakeUps(node.pid), await node.cpuSeconds(), performance.now()];
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const [w1, c1, t1] = [await mainThreadWakeUps(node.pid), await node.cpuSeconds(), performance.now()];
    const seconds = (t1 - t0) / 1000;
    return { wakeUpsPerSec: (w1 - w0) / seconds, cpuMsPerSec: ((c1 - c0) * 1000) / seconds };
  } finally {
    await node.stop();
  }
}

export function describeIdleNode(r: IdleNode): string[] {
  return [
    `idle node (no connection, process metrics on): main thread woke ${r.wakeUpsPerSec.toFixed(1)} times a second, CPU ${r.cpuMsPerSec.toFixed(2)} ms/s over ${(MEASURE_MS / 1000).toFixed(0)} s`,
  ];
}
