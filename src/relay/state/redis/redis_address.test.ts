import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../config';
import { parseRedisAddress } from './redis_address';

describe('QUIVOX_REDIS_URL', () => {
  it.each([
    [
      'redis://127.0.0.1:6379',
      { kind: 'single', url: 'redis://127.0.0.1:6379', shown: 'redis://127.0.0.1:6379' },
    ],
    ['rediss://u:secret@db.example:6380/2', { kind: 'single', shown: 'rediss://db.example:6380' }],
    ['redis://localhost/?path=%2Ftmp%2Fredis.sock', { kind: 'single', shown: 'redis://localhost' }],
    [
      'redis-cluster://10.0.0.1:7000,10.0.0.2:7001',
      {
        kind: 'cluster',
        tls: false,
        username: undefined,
        password: undefined,
        nodes: [
          { host: '10.0.0.1', port: 7000 },
          { host: '10.0.0.2', port: 7001 },
        ],
        shown: 'redis-cluster://10.0.0.1:7000,10.0.0.2:7001',
      },
    ],
    [
      'rediss-cluster://quivox:p%40ss%3Aw@[::1]:7000,redis-b:7000/',
      {
        kind: 'cluster',
        tls: true,
        username: 'quivox',
        password: 'p@ss:w',
        nodes: [
          { host: '::1', port: 7000 },
          { host: 'redis-b', port: 7000 },
        ],
        shown: 'rediss-cluster://[::1]:7000,redis-b:7000',
      },
    ],
    [
      'redis-cluster://:only-password@h:1',
      { kind: 'cluster', username: undefined, password: 'only-password', nodes: [{ host: 'h', port: 1 }] },
    ],
  ])('reads %s', (url, expected) => {
    const address = parseRedisAddress(url);
    expect(address).toMatchObject(expected);
    // The password never reaches what the log shows.
    expect(address.shown).not.toMatch(/secret|p@ss|only-password/);
  });

  it.each([
    'http://h:1',
    'redis-cluster://h',
    'redis-cluster://h:1,h2',
    'redis-cluster://h:99999',
    'redis-cluster://',
    'cluster',
    'redis://[bad',
  ])('refuses %s with a settings error', (url) => {
    expect(() => parseRedisAddress(url)).toThrow(ConfigError);
  });
});
