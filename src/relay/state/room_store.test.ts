/*
 * Checks `FileRoomStore` against real files in a temporary folder: overlapping saves must end in
 * the last list, and a damaged file must stop the load.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FileRoomStore, RoomStoreError } from './room_store';

let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

it('keeps the last saved list, one save after another, and leaves no temporary file', async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivox-store-'));
  const store = new FileRoomStore(join(dir, 'nested'));
  expect(await store.load()).toEqual([]);
  // The saves overlap on purpose; the list from the last call must win. The folder 'nested' does
  // not exist yet, so the first save creates it.
  await Promise.all([store.save(['A']), store.save(['A', 'B']), store.save(['A', 'B', 'C'])]);
  expect(await new FileRoomStore(join(dir, 'nested')).load()).toEqual(['A', 'B', 'C']);
  expect(await readdir(join(dir, 'nested'))).toEqual(['rooms.json']);
});

it.each([
  ['{"rooms": ["A", ', /not valid JSON/],
  ['{"other": []}', /no "rooms" list/],
])('refuses to start from a damaged file %j rather than forget its rooms', async (text, message) => {
  dir = await mkdtemp(join(tmpdir(), 'quivox-store-'));
  await writeFile(join(dir, 'rooms.json'), text);
  // The type and the message are checked by separate loads, each rejecting anew.
  await expect(new FileRoomStore(dir).load()).rejects.toThrow(RoomStoreError);
  await expect(new FileRoomStore(dir).load()).rejects.toThrow(message);
});
