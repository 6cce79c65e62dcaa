import { ConfigError } from '../../config';

/**
 * What `QUIVOX_REDIS_URL` names: one Redis server (`redis://`, `rediss://`, handed to ioredis as
 * it is) or a Redis Cluster (`redis-cluster://[[user]:password@]host:port,host:port,...`, or
 * `rediss-cluster://` for TLS), whose listed nodes are only where the client starts looking.
 */
export type RedisAddress =
  | { kind: 'single'; url: string; shown: string }
  | {
      kind: 'cluster';
      nodes: { host: string; port: number }[];
      tls: boolean;
      username?: string;
      password?: string;
      shown: string;
    };

const USAGE = 'QUIVOX_REDIS_URL must be a redis://, rediss://, redis-cluster:// or rediss-cluster:// address';

/** `shown` is the address without its credentials, for the log. */
export function parseRedisAddress(url: string): RedisAddress {
  const scheme = /^([a-z-]+):\/\//.exec(url)?.[1];
  if (scheme === 'redis' || scheme === 'rediss') {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError(USAGE);
    }
    return { kind: 'single', url, shown: `${parsed.protocol}//${parsed.host}` };
  }
  if (scheme !== 'redis-cluster' && scheme !== 'rediss-cluster') throw new ConfigError(USAGE);
  let rest = url.slice(scheme.length + 3).replace(/\/.*$/, '');
  let username: string | undefined;
  let password: string | undefined;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const credentials = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const colon = credentials.indexOf(':');
    try {
      const user = decodeURIComponent(colon < 0 ? credentials : credentials.slice(0, colon));
      if (user !== '') username = user;
      if (colon >= 0) password = decodeURIComponent(credentials.slice(colon + 1));
    } catch {
      throw new ConfigError(USAGE);
    }
  }
  const nodes = rest.split(',').map((hostPort) => {
    const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(hostPort);
    const port = Number(m?.[2]);
    if (m === null || port < 1 || port > 65_535) throw new ConfigError(`${USAGE}; every node as host:port`);
    return { host: m[1].replace(/^\[|\]$/g, ''), port };
  });
  return {
    kind: 'cluster',
    nodes,
    tls: scheme === 'rediss-cluster',
    username,
    password,
    shown: `${scheme}://${rest}`,
  };
}
