import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';

export type DropReason = 'not_holder' | 'rate_limited' | 'slow_consumer' | 'empty';
export type TextDropReason = 'rate_limited' | 'malformed' | 'slow_consumer';
/** Why a connection was closed before it became a member. */
export type ShedReason = 'handshake_timeout' | 'per_address' | 'descriptor_reserve';

/**
 * The relay's figures as plain numbers, bumped on the hot path without label lookups; the
 * Prometheus registry reads them only when scraped.
 */
export class RelayStats {
  connections = 0;
  rooms = 0;
  voiceRelayed = 0;
  voiceDropped: Record<DropReason, number> = { not_holder: 0, rate_limited: 0, slow_consumer: 0, empty: 0 };
  textDropped: Record<TextDropReason, number> = { rate_limited: 0, malformed: 0, slow_consumer: 0 };
  /** Members closed because their send buffer stayed over the hard limit. */
  membersClosedSlow = 0;
  connectionsShed: Record<ShedReason, number> = { handshake_timeout: 0, per_address: 0, descriptor_reserve: 0 };
  /** Accepted connections (HTTP or WebSocket) that are not members yet. */
  unadmitted = 0;
  /** Open file descriptors of the process, and its limit; NaN where the platform does not tell. */
  descriptorsInUse = NaN;
  descriptorLimit = NaN;
  floorGrants = 0;
  floorRefusals = 0;
  floorReleases: Record<string, number> = {};
  joinsRefused: Record<string, number> = {};
  joins = 0;
  /** Keep-alive ticks, the time they took (and of it, the process's CPU time), and those over a millisecond by either. */
  keepAliveTicks = 0;
  keepAliveSeconds = 0;
  keepAliveCpuSeconds = 0;
  keepAliveSlowTicks: Record<'wall' | 'cpu', number> = { wall: 0, cpu: 0 };
  /** Upgrade requests waiting for their turn to be admitted (the relay node tells how to count them). */
  admissionsWaiting: () => number = () => 0;

  bump(map: Record<string, number>, key: string): void {
    map[key] = (map[key] ?? 0) + 1;
  }
}

/** A counter that follows a plain number (set by the relay) when scraped. */
export function followingCounter(registry: Registry, name: string, help: string, read: () => number): void {
  let seen = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      if (now > seen) this.inc(now - seen);
      seen = now;
    },
  });
}

export function followingLabelledCounter(registry: Registry, name: string, help: string, label: string, read: () => Record<string, number>): void {
  const seen: Record<string, number> = {};
  new Counter({
    name,
    help,
    labelNames: [label],
    registers: [registry],
    collect() {
      for (const [key, now] of Object.entries(read())) {
        const before = seen[key] ?? 0;
        if (now > before) this.inc({ [label]: key }, now - before);
        else if (before === 0) this.inc({ [label]: key }, 0);
        seen[key] = now;
      }
    },
  });
}

/** A gauge that reads a plain number when scraped. */
function gauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/** How often the process metrics sample the event loop's delay. */
export const EVENT_LOOP_SAMPLE_MS = 1_000;

/**
 * Default process metrics that list every handle or descriptor of the process at each scrape: at
 * 16,000 sockets one scrape held the event loop 60 to 100 ms. `quivox_descriptors_in_use` and
 * `quivox_connections` tell the same for the cost of a number.
 */
const SCRAPED_BY_WALKING = [
  'process_open_fds',
  'nodejs_active_handles',
  'nodejs_active_handles_total',
  'nodejs_active_requests',
  'nodejs_active_requests_total',
  'nodejs_active_resources',
  'nodejs_active_resources_total',
];

export function createRegistry(stats: RelayStats, processMetrics: boolean): Registry {
  const registry = new Registry();
  // prom-client samples the event loop's delay every 10 ms by default: 100 wake-ups a second of
  // an otherwise idle node. Once a second still catches the stalls that matter to voice.
  if (processMetrics) {
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: EVENT_LOOP_SAMPLE_MS });
    for (const name of SCRAPED_BY_WALKING) registry.removeSingleMetric(name);
  }
  gauge(registry, 'quivox_connections', 'Open WebSocket connections', () => stats.connections);
  gauge(registry, 'quivox_rooms', 'Rooms with at least one member on this node', () => stats.rooms);
  followingCounter(registry, 'quivox_joins_total', 'Members that joined a room', () => stats.joins);
  followingLabelledCounter(registry, 'quivox_joins_refused_total', 'Connections refused with an error code', 'code', () => stats.joinsRefused);
  followingCounter(registry, 'quivox_voice_packets_relayed_total', 'Voice packets delivered to listeners (one per listener)', () => stats.voiceRelayed);
  followingLabelledCounter(registry, 'quivox_voice_packets_dropped_total', 'Voice packets not delivered', 'reason', () => stats.voiceDropped);
  followingLabelledCounter(registry, 'quivox_text_messages_dropped_total', 'Text messages ignored', 'reason', () => stats.textDropped);
  followingCounter(registry, 'quivox_floor_grants_total', 'Floor requests granted', () => stats.floorGrants);
  followingCounter(registry, 'quivox_floor_refusals_total', 'Floor requests refused (channel busy)', () => stats.floorRefusals);
  followingLabelledCounter(registry, 'quivox_floor_releases_total', 'Floors freed', 'reason', () => stats.floorReleases);
  followingCounter(registry, 'quivox_members_closed_slow_total', 'Members closed because their send buffer stayed over the hard limit', () => stats.membersClosedSlow);
  followingLabelledCounter(registry, 'quivox_connections_shed_total', 'Connections closed before they became members', 'reason', () => stats.connectionsShed);
  gauge(registry, 'quivox_unadmitted_connections', 'Accepted connections that are not members (HTTP, handshakes, admissions)', () => stats.unadmitted);
  gauge(registry, 'quivox_descriptors_in_use', 'Open file descriptors of the relay process', () => stats.descriptorsInUse);
  gauge(registry, 'quivox_descriptors_limit', 'File descriptor limit of the relay process', () => stats.descriptorLimit);
  followingCounter(registry, 'quivox_keepalive_ticks_total', 'Keep-alive ticks (each pings a slice of the connections)', () => stats.keepAliveTicks);
  followingCounter(registry, 'quivox_keepalive_seconds_total', 'Time spent in keep-alive ticks', () => stats.keepAliveSeconds);
  followingCounter(registry, 'quivox_keepalive_cpu_seconds_total', 'CPU time of the process in keep-alive ticks', () => stats.keepAliveCpuSeconds);
  followingLabelledCounter(registry, 'quivox_keepalive_slow_ticks_total', 'Keep-alive ticks over a millisecond, by wall-clock or by CPU time', 'by', () => stats.keepAliveSlowTicks);
  gauge(registry, 'quivox_admissions_waiting', 'WebSocket upgrades waiting in their handshake for their turn to be admitted (some may have been closed meanwhile)', () => stats.admissionsWaiting());
  return registry;
}
