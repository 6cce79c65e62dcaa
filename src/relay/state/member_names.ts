import { MAX_NAME_LENGTH } from '../../protocol/limits';

/**
 * The names of a room's members are distinct: a name already taken gets the smallest free
 * " (k)", k from 2, after a base cut so that the whole stays within the name limit. Lengths are
 * in code points, as the handshake cuts names; comparison is exact.
 *
 * A room keeps a hint per base and digit count: the lowest number that may be free (every
 * number below it, down to the first of that many digits, is taken). It keeps a room where
 * everyone asks for "Usuario" from trying every number on every join; a freed numbered name
 * lowers its hint (`nameFreed`).
 */

/** Suffix digits that `suffixBases` covers: more than any room can hold members. */
export const SUFFIX_DIGITS = 7;

export type NumberHints = Map<string, number>;

/** The base of `name` for a suffix of `digits` digits: cut in code points, trailing spaces trimmed. */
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

const hintKey = (base: string, digits: number): string => `${base}\n${digits}`;

/** `name` when it is free, else the first free numbered name. */
export function distinctName(name: string, taken: (n: string) => boolean, hints: NumberHints): string {
  if (!taken(name)) return name;
  const bases = suffixBases(name);
  for (let d = 1; d <= SUFFIX_DIGITS; d++) {
    const base = bases[d - 1];
    const first = Math.max(2, 10 ** (d - 1));
    const last = 10 ** d - 1;
    const key = hintKey(base, d);
    for (let k = Math.max(first, hints.get(key) ?? first); k <= last; k++) {
      const candidate = `${base} (${k})`;
      if (!taken(candidate)) {
        hints.set(key, k + 1);
        return candidate;
      }
    }
    hints.set(key, last + 1);
  }
  throw new Error('no free name');
}

/** No member bears `name` any more: when it is a numbered name, its number may be given again. */
export function nameFreed(name: string, hints: NumberHints): void {
  const m = /^(.*) \(([1-9][0-9]*)\)$/.exec(name);
  if (m === null) return;
  const key = hintKey(m[1], m[2].length);
  const k = Number(m[2]);
  const hint = hints.get(key);
  if (hint !== undefined && k < hint) hints.set(key, k);
}
