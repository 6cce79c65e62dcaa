/*
 * Checks that the preference store returns what it was given, keeps strings and bools apart, and
 * reads damaged values as absent. The store gets its storage through a function it calls at every
 * access. A test can therefore hand it a map, or a function that throws.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCE_PREFIX, WebPreferences, type StorageLike } from './web_preferences';

function memoryStorage(): StorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

describe('WebPreferences', () => {
  it('keeps strings and bools apart and round-trips them', async () => {
    const storage = memoryStorage();
    const prefs = new WebPreferences(() => storage);
    await prefs.setString('user_name', 'Ana "la" María');
    await prefs.setString('last_room', 'true');
    await prefs.setBool('battery_opt_asked', true);
    expect(await prefs.getString('user_name')).toBe('Ana "la" María');
    expect(await prefs.getString('last_room')).toBe('true');
    // setString stored the text with its JSON quotes, so it parses to a string and a bool request
    // yields null.
    expect(await prefs.getBool('last_room')).toBeNull();
    expect(await prefs.getBool('battery_opt_asked')).toBe(true);
    expect(await prefs.getString('battery_opt_asked')).toBeNull();
    expect(storage.items.has(PREFERENCE_PREFIX + 'user_name')).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a number', '42'],
    ['null', 'null'],
    ['an object', '{"a":1}'],
  ])('reads a corrupt value (%s) as absent', async (_name, raw) => {
    const storage = memoryStorage();
    // Put straight into the map, because setString would JSON-encode the text and so make it
    // readable again.
    storage.items.set(PREFERENCE_PREFIX + 'k', raw);
    const prefs = new WebPreferences(() => storage);
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
  });

  it('reads a blocked storage as empty and rejects a write that fails', async () => {
    const prefs = new WebPreferences(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await prefs.getString('user_name')).toBeNull();
    await expect(prefs.setBool('battery_opt_asked', true)).rejects.toThrow('denied');
  });
});
