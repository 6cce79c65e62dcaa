import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOM_CODE_PATTERN } from '../../protocol/limits';

/** Where created rooms are kept between runs. */
export interface RoomStore {
  load(): Promise<string[]>;
  /** Resolves once the whole list is durable. */
  save(rooms: readonly string[]): Promise<void>;
}

export class RoomStoreError extends Error {
  override name = 'RoomStoreError';
}

/**
 * The list of created rooms as one JSON file in the data folder. Each save writes a temporary
 * file, flushes it to disk and renames it over the old one, so a crash leaves either the old or
 * the new list, never a torn one.
 */
export class FileRoomStore implements RoomStore {
  readonly path: string;
  private _chain: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {
    this.path = join(dir, 'rooms.json');
  }

  async load(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new RoomStoreError(`cannot read ${this.path}: ${(e as Error).message}`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Refuse to start rather than silently forget (and later overwrite) the created rooms.
      throw new RoomStoreError(`${this.path} is not valid JSON; fix or remove it`);
    }
    const rooms = (value as { rooms?: unknown } | null)?.rooms;
    if (!Array.isArray(rooms)) throw new RoomStoreError(`${this.path} has no "rooms" list`);
    return rooms.filter((r): r is string => typeof r === 'string' && ROOM_CODE_PATTERN.test(r));
  }

  save(rooms: readonly string[]): Promise<void> {
    const snapshot = [...rooms];
    // Saves run one after another so that an older list never lands after a newer one.
    const next = this._chain.then(() => this._write(snapshot));
    this._chain = next.catch(() => undefined);
    return next;
  }

  private async _write(rooms: string[]): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const tmp = `${this.path}.${process.pid}.tmp`;
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(`${JSON.stringify({ rooms }, null, 1)}\n`);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await rename(tmp, this.path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    // Make the rename itself durable.
    const dirHandle = await open(this.dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }
}
