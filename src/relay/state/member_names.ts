import { MAX_NAME_LENGTH } from '../../protocol/limits';

/**
 * The names of a room's members are distinct: a name already taken gets the smallest free
 * " (k)", k from 2, after a base cut so that the whole stays within the name limit. Lengths are
 * in code points, as the handshake cuts names; comparison is exact.
 */

/** Suffix digits that `suffixBases` covers: more than any room can hold members. */
export const SUFFIX_DIGITS = 7;

/** `name` with " (k)", its base cut (and trailing spaces trimmed) to keep within the limit. */
export function numberedName(name: string, k: number, base = baseFor(name, String(k).length)): string {
  return `${base} (${k})`;
}

/** The base of `name` for a suffix of `digits` digits. */
function baseFor(name: string, digits: number): string {
  const room = MAX_NAME_LENGTH - 3 - digits;
  const points = Array.from(name);
  return points.length <= room ? name : points.slice(0, room).join('').trimEnd();
}

/**
 * The bases of `name` for suffixes of 1 to SUFFIX_DIGITS digits, for the Redis join script, which
 * cannot count code points or trim as JavaScript does.
 */
export function suffixBases(name: string): string[] {
  return Array.from({ length: SUFFIX_DIGITS }, (_, i) => baseFor(name, i + 1));
}

/** `name` when it is free, else the first free numbered name. */
export function distinctName(name: string, taken: (n: string) => boolean): string {
  if (!taken(name)) return name;
  const bases = suffixBases(name);
  for (let k = 2; ; k++) {
    const candidate = numberedName(name, k, bases[Math.min(String(k).length, SUFFIX_DIGITS) - 1]);
    if (!taken(candidate)) return candidate;
  }
}
