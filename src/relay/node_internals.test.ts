/*
 * Checks the start-up guard from two sides: on a real loopback socket pair, where this Node must
 * have all the internals, and on bare objects posing as sockets, where the exact list of missing
 * names is compared. A probe passed to `checkNodeInternals` replaces the real look-up, so the
 * failing start can be tested on a healthy Node.
 */
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  checkNodeInternals,
  missingInternals,
  NODE_VERSIONS_CHECKED,
  NodeInternalsError,
} from './node_internals';

/**
 * `missingInternals` reads nothing but `_handle`, so an object with that one field passes for a
 * socket.
 */
const socketWith = (handle: object | null) => ({ _handle: handle }) as unknown as Socket;

describe('Node internals guard', () => {
  it('finds every internal on this Node, on a real socket pair', async () => {
    await expect(checkNodeInternals()).resolves.toBeUndefined();
    let seen: string[] | null = null;
    await checkNodeInternals((socket) => (seen = missingInternals(socket)));
    expect(seen).toEqual([]);
  });

  it.each([
    ['no handle at all', null, ['socket._handle']],
    [
      'a handle the HTTP server would not consume',
      { isStreamBase: false, readStop: () => 0 },
      [expect.stringContaining('isStreamBase')],
    ],
    ['a handle without readStop', { isStreamBase: true }, ['socket._handle.readStop()']],
    ['a handle with both', { isStreamBase: true, readStop: () => 0 }, []],
  ])('%s', (_label, handle, missing) => {
    expect(missingInternals(socketWith(handle))).toEqual(missing);
  });

  it('stops the start with one line naming what is missing and the Node versions checked', async () => {
    // One run serves both expectations: a rejected promise gives the same error to each await.
    const failure = checkNodeInternals(() => ['socket._handle.readStop()']);
    await expect(failure).rejects.toBeInstanceOf(NodeInternalsError);
    await expect(failure).rejects.toThrow(
      `Node ${process.version} lacks socket._handle.readStop(), which the relay uses (checked on ${NODE_VERSIONS_CHECKED})`,
    );
  });
});
