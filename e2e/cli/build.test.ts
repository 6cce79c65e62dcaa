// The build the headless client tells the relay: a relay that wants a newer one refuses the
// default build, and lets in a client started with that build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayHandle } from '../../src/relay/server';
import { runCli } from './support/cli_process';
import { inProcessRelay } from './support/relay';

let relay: RelayHandle;
let host: string;

beforeAll(async () => {
  relay = await inProcessRelay({ minBuild: 29 });
  host = `127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  await relay?.close();
});

describe('quivox --build', () => {
  it.each([
    { args: [] as string[], exit: 3, admitted: false },
    { args: ['--build', '29'], exit: 0, admitted: true },
  ])('with $args against a relay whose lowest build is 29 exits $exit', async ({ args, exit, admitted }) => {
    const run = runCli(['join', '76961', '--name', 'Bot', '--relay', host, '--insecure', '--json', '--duration', '2', ...args]);
    expect(await run.exited).toBe(exit);
    expect(run.events.some((e) => e.event === 'users')).toBe(admitted);
    expect(run.stderr().includes('update_required')).toBe(!admitted);
  });
});
