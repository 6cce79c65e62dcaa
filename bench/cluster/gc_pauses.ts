// The garbage collector's pauses in a relay process, as prom-client counts them in /metrics
// (nodejs_gc_duration_seconds, every kind together): what a live room's worst packets may wait for.
import type { RelayProcess } from '../../test/cluster/relay_process';

export interface GcPauses {
  count: number;
  seconds: number;
  /** Pauses longer than 10 ms and than 100 ms. */
  over10ms: number;
  over100ms: number;
}

const SAMPLE = /^nodejs_gc_duration_seconds_(count|sum|bucket)\{([^}]*)\} (\S+)$/;

export function gcPausesOf(metricsText: string): GcPauses {
  const out: GcPauses = { count: 0, seconds: 0, over10ms: 0, over100ms: 0 };
  let upTo10ms = 0;
  let upTo100ms = 0;
  for (const line of metricsText.split('\n')) {
    const m = SAMPLE.exec(line);
    if (m === null) continue;
    const value = Number(m[3]);
    if (m[1] === 'count') out.count += value;
    else if (m[1] === 'sum') out.seconds += value;
    else if (m[2].includes('le="0.01"')) upTo10ms += value;
    else if (m[2].includes('le="0.1"')) upTo100ms += value;
  }
  out.over10ms = out.count - upTo10ms;
  out.over100ms = out.count - upTo100ms;
  return out;
}

export async function gcPauses(node: RelayProcess): Promise<GcPauses> {
  return gcPausesOf(await node.metrics());
}

export function gcSince(before: GcPauses, after: GcPauses): GcPauses {
  return {
    count: after.count - before.count,
    seconds: after.seconds - before.seconds,
    over10ms: after.over10ms - before.over10ms,
    over100ms: after.over100ms - before.over100ms,
  };
}

export function describeGc(g: GcPauses): string {
  return `${g.count} GC pauses, ${(g.seconds * 1000).toFixed(0)} ms in all, ${g.over10ms} over 10 ms, ${g.over100ms} over 100 ms`;
}
