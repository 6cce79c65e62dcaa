/*
 * Scrapes a registry built with process metrics on and checks, by name alone, which metrics the
 * output holds and which it lacks.
 */
import { describe, expect, it } from 'vitest';
import { RelayStats, createRegistry } from './metrics';

describe('relay metrics', () => {
  it('keep the process figures that cost a scrape nothing and leave out those that list every socket', async () => {
    const registry = createRegistry(new RelayStats(), true);
    // Each sample line is cut where its name ends, so `quivox_rooms 0` gives `quivox_rooms`, and
    // samples differing only in labels merge.
    const names = new Set(
      (await registry.metrics())
        .split('\n')
        .filter((l) => l !== '' && !l.startsWith('#'))
        .map((l) => /^[a-z_][a-z0-9_]*/.exec(l)![0]),
    );
    // Fresh stats hold NaN for the descriptor count, yet the gauge still prints a line, so its
    // name is found.
    for (const kept of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_p99_seconds', 'nodejs_heap_size_used_bytes', 'quivox_descriptors_in_use']) {
      expect(names, kept).toContain(kept);
    }
    for (const walked of ['process_open_fds', 'nodejs_active_handles', 'nodejs_active_handles_total', 'nodejs_active_resources', 'nodejs_active_requests_total']) {
      expect(names, walked).not.toContain(walked);
    }
    registry.clear();
  });
});
