import type { PreferenceStore } from '../preferences';

/** The part of `localStorage` that is used. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Keys are kept apart from anything else on the origin. */
export const PREFERENCE_PREFIX = 'quivox.';

/** Reads a stored value of the wanted type; anything unreadable or of another type is absent. */
export function decodePreference(raw: string | null, kind: 'string' | 'boolean'): string | boolean | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return typeof value === kind ? (value as string | boolean) : null;
}

/**
 * The preference store on `localStorage`: each value is kept as JSON under "quivox." + key, so
 * that a string and a bool cannot be mistaken for each other. A storage that cannot be read
 * (blocked by the user, private mode) reads as empty; a write that fails rejects.
 */
export class WebPreferences implements PreferenceStore {
  constructor(private readonly _storage: () => StorageLike) {}

  private _read(key: string): string | null {
    try {
      return this._storage().getItem(PREFERENCE_PREFIX + key);
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    return decodePreference(this._read(key), 'string') as string | null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage().setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodePreference(this._read(key), 'boolean') as boolean | null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage().setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  }
}
