import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SerialQueue } from '../../core/serial_queue';
import type { PreferenceStore } from '../preferences';

type Value = string | boolean;

/** The user's config folder: $XDG_CONFIG_HOME, %APPDATA% on Windows, else ~/.config. */
export function defaultPreferencesPath(): string {
  const base =
    process.env.XDG_CONFIG_HOME ||
    (process.platform === 'win32' ? process.env.APPDATA : undefined) ||
    path.join(os.homedir(), '.config');
  return path.join(base, 'quivox', 'preferences.json');
}

let tempCounter = 0;

/**
 * Preferences in one JSON file. Each write replaces the whole file through a temporary file and a
 * rename, so a crash mid-write leaves the previous file intact; writes run one at a time in order.
 */
export class NodePreferenceStore implements PreferenceStore {
  private readonly _path: string;
  private readonly _queue = new SerialQueue();
  private _values: Promise<Map<string, Value>> | null = null;

  constructor(options: { path?: string } = {}) {
    this._path = options.path ?? defaultPreferencesPath();
  }

  get path(): string {
    return this._path;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this._load()).get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = (await this._load()).get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._set(key, value);
  }

  private _load(): Promise<Map<string, Value>> {
    return (this._values ??= readStored(this._path));
  }

  private _set(key: string, value: Value): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      const next = new Map(values).set(key, value);
      await this._write(next);
      values.set(key, value);
    });
  }

  private async _write(values: Map<string, Value>): Promise<void> {
    await mkdir(path.dirname(this._path), { recursive: true });
    const temp = `${this._path}.${process.pid}.${++tempCounter}.tmp`;
    try {
      await writeFile(temp, JSON.stringify(Object.fromEntries(values), null, 2), { mode: 0o600 });
      await rename(temp, this._path);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }
}

/** A missing or unreadable file is an empty store; only string and boolean values are kept. */
async function readStored(file: string): Promise<Map<string, Value>> {
  const values = new Map<string, Value>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return values;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'boolean') values.set(k, v);
    }
  }
  return values;
}
