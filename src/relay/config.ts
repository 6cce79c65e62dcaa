import { availableParallelism } from 'node:os';

/** The relay's settings, read once from the environment. */

export interface RelayConfig {
  /** TCP port; 0 picks any free port (tests). */
  port: number;
  host: string;
  /** Without it no new room can be created. */
  adminPassword: string | undefined;
  /** Lowest client build accepted. */
  minBuild: number;
  /** Created rooms and the generated self-signed certificate live here. */
  dataDir: string;
  /** false: plain HTTP behind a TLS-terminating proxy. */
  tls: boolean;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Holds quivox/version.json, quivox-latest.apk and any other file offered for download. */
  updateDir: string;
  /** The built web app, served from "/". */
  webDir: string;
  /** Cluster mode: rooms shared with other relay nodes through this Redis server. */
  redisUrl: string | undefined;
  /** The floor is freed after this long without voice from its holder. */
  floorIdleMs: number;
  /** The floor is freed after being held this long. */
  floorMaxMs: number;
  maxRoomMembers: number;
  maxConnectionsPerAddress: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** WebSocket-level ping period; a connection that misses one whole period is dropped. */
  pingIntervalMs: number;
  /** Text messages per second per connection, and the burst allowed above that. */
  textRatePerSec: number;
  textBurst: number;
  /** Voice packets per second per connection, and the burst (a network stall delivers seconds of packets at once). */
  voiceRatePerSec: number;
  voiceBurst: number;
  /** Wrong administrator passwords allowed per client address per minute. */
  passwordAttemptsPerMinute: number;
  /** Joins of rooms that do not exist without the valid administrator password, per client address per minute. */
  roomMissesPerMinute: number;
  /** Voice and replies (pongs, channel_busy) for a member are dropped while more than this many bytes wait in its send buffer. */
  maxSendBufferBytes: number;
  /** Above this nothing more is queued to a member, and one that stays above it for `slowMemberCloseMs` is closed. */
  maxSendBufferHardBytes: number;
  slowMemberCloseMs: number;
  /** Time an accepted connection has to finish its HTTP request or its WebSocket handshake and admission. */
  handshakeTimeoutMs: number;
  /** Connections not yet admitted as members, per client address (checked only without a trusted proxy). */
  maxPendingPerAddress: number;
  /** Downloads (update files, web app files) going at once per client address; more get 503. */
  maxDownloadsPerAddress: number;
  /** Worker processes behind the one port; 1 is a single process with no primary. */
  workers: number;
  /** Admissions this node starts per second at most; more wait in their WebSocket handshake. */
  admissionsPerSecond: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const DEFAULT_CONFIG: RelayConfig = {
  port: 8443,
  host: '0.0.0.0',
  adminPassword: undefined,
  minBuild: 0,
  dataDir: './data',
  tls: true,
  tlsCert: undefined,
  tlsKey: undefined,
  updateDir: './updates',
  webDir: 'dist',
  redisUrl: undefined,
  floorIdleMs: 5_000,
  floorMaxMs: 120_000,
  maxRoomMembers: 2_000,
  maxConnectionsPerAddress: 2_000,
  trustProxy: false,
  pingIntervalMs: 30_000,
  textRatePerSec: 10,
  textBurst: 40,
  voiceRatePerSec: 75,
  voiceBurst: 300,
  passwordAttemptsPerMinute: 5,
  roomMissesPerMinute: 20,
  maxSendBufferBytes: 256 * 1024,
  maxSendBufferHardBytes: 1024 * 1024,
  slowMemberCloseMs: 5_000,
  handshakeTimeoutMs: 10_000,
  maxPendingPerAddress: 256,
  maxDownloadsPerAddress: 32,
  workers: 1,
  admissionsPerSecond: 400,
};

type Env = Record<string, string | undefined>;

function str(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v.trim() === '' ? undefined : v;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = str(env, key);
  if (v === undefined) return fallback;
  if (!/^\s*\d+\s*$/.test(v)) throw new ConfigError(`${key} must be a whole number, got "${v}"`);
  const n = Number(v.trim());
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = str(env, key);
  if (v === undefined) return fallback;
  switch (v.trim().toLowerCase()) {
    case 'on':
    case 'true':
    case 'yes':
    case '1':
      return true;
    case 'off':
    case 'false':
    case 'no':
    case '0':
      return false;
    default:
      throw new ConfigError(`${key} must be on or off, got "${v}"`);
  }
}

/** QUIVOX_WORKERS: a count, or `auto` for one per core. */
function workers(env: Env, fallback: number): number {
  const v = str(env, 'QUIVOX_WORKERS');
  if (v === undefined) return fallback;
  if (v.trim().toLowerCase() === 'auto') return availableParallelism();
  const n = /^\s*\d+\s*$/.test(v) ? Number(v.trim()) : NaN;
  if (!(n >= 1 && n <= 1024)) throw new ConfigError(`QUIVOX_WORKERS must be auto or a whole number from 1 to 1024, got "${v}"`);
  return n;
}

/** Reads every QUIVOX_* setting; throws ConfigError (one line) on a bad value. */
export function loadConfig(env: Env = process.env): RelayConfig {
  const d = DEFAULT_CONFIG;
  const day = 86_400_000;
  const config: RelayConfig = {
    port: int(env, 'QUIVOX_PORT', d.port, 0, 65535),
    host: str(env, 'QUIVOX_HOST') ?? d.host,
    // The password is taken as given: spaces may be part of it.
    adminPassword: env.QUIVOX_ADMIN_PASSWORD === undefined || env.QUIVOX_ADMIN_PASSWORD === '' ? undefined : env.QUIVOX_ADMIN_PASSWORD,
    minBuild: int(env, 'QUIVOX_MIN_BUILD', d.minBuild, 0, Number.MAX_SAFE_INTEGER),
    dataDir: str(env, 'QUIVOX_DATA_DIR') ?? d.dataDir,
    tls: bool(env, 'QUIVOX_TLS', d.tls),
    tlsCert: str(env, 'QUIVOX_TLS_CERT'),
    tlsKey: str(env, 'QUIVOX_TLS_KEY'),
    updateDir: str(env, 'QUIVOX_UPDATE_DIR') ?? d.updateDir,
    webDir: str(env, 'QUIVOX_WEB_DIR') ?? d.webDir,
    redisUrl: str(env, 'QUIVOX_REDIS_URL'),
    floorIdleMs: int(env, 'QUIVOX_FLOOR_IDLE_MS', d.floorIdleMs, 1, day),
    floorMaxMs: int(env, 'QUIVOX_FLOOR_MAX_MS', d.floorMaxMs, 1, day),
    maxRoomMembers: int(env, 'QUIVOX_MAX_ROOM_MEMBERS', d.maxRoomMembers, 1, 10_000_000),
    maxConnectionsPerAddress: int(env, 'QUIVOX_MAX_CONN_PER_IP', d.maxConnectionsPerAddress, 1, 10_000_000),
    trustProxy: bool(env, 'QUIVOX_TRUST_PROXY', d.trustProxy),
    pingIntervalMs: int(env, 'QUIVOX_PING_INTERVAL_MS', d.pingIntervalMs, 100, day),
    textRatePerSec: int(env, 'QUIVOX_TEXT_RATE', d.textRatePerSec, 1, 1_000_000),
    textBurst: int(env, 'QUIVOX_TEXT_BURST', d.textBurst, 1, 1_000_000),
    voiceRatePerSec: int(env, 'QUIVOX_VOICE_RATE', d.voiceRatePerSec, 1, 1_000_000),
    voiceBurst: int(env, 'QUIVOX_VOICE_BURST', d.voiceBurst, 1, 1_000_000),
    passwordAttemptsPerMinute: int(env, 'QUIVOX_PASSWORD_ATTEMPTS_PER_MIN', d.passwordAttemptsPerMinute, 1, 1_000_000),
    roomMissesPerMinute: int(env, 'QUIVOX_ROOM_MISSES_PER_MIN', d.roomMissesPerMinute, 1, 1_000_000),
    maxSendBufferBytes: int(env, 'QUIVOX_MAX_SEND_BUFFER', d.maxSendBufferBytes, 1024, 1 << 30),
    maxSendBufferHardBytes: int(env, 'QUIVOX_MAX_SEND_BUFFER_HARD', d.maxSendBufferHardBytes, 1024, 1 << 30),
    slowMemberCloseMs: int(env, 'QUIVOX_SLOW_MEMBER_CLOSE_MS', d.slowMemberCloseMs, 100, day),
    handshakeTimeoutMs: int(env, 'QUIVOX_HANDSHAKE_TIMEOUT_MS', d.handshakeTimeoutMs, 100, day),
    maxPendingPerAddress: int(env, 'QUIVOX_MAX_PENDING_PER_IP', d.maxPendingPerAddress, 1, 10_000_000),
    maxDownloadsPerAddress: int(env, 'QUIVOX_MAX_DOWNLOADS_PER_IP', d.maxDownloadsPerAddress, 1, 1_000_000),
    workers: workers(env, d.workers),
    admissionsPerSecond: int(env, 'QUIVOX_ADMISSION_RATE', d.admissionsPerSecond, 1, 1_000_000),
  };
  if ((config.tlsCert === undefined) !== (config.tlsKey === undefined)) {
    throw new ConfigError('QUIVOX_TLS_CERT and QUIVOX_TLS_KEY must be given together');
  }
  if (config.maxSendBufferHardBytes < config.maxSendBufferBytes) {
    throw new ConfigError(`QUIVOX_MAX_SEND_BUFFER_HARD (${config.maxSendBufferHardBytes}) must not be below QUIVOX_MAX_SEND_BUFFER (${config.maxSendBufferBytes})`);
  }
  return config;
}
