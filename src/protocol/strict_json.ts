/**
 * A JSON parser that keeps the difference between integers and other numbers, which JSON.parse
 * loses (3.0 and 3 both become 3). A number written with a fraction or an exponent is returned as
 * a JsonFraction, so that a reader that expects an integer sees a value of the wrong type.
 */
export class JsonFraction {
  /**
   * The source keeps the spelling that value loses: "3.0" gives value 3 and source "3.0", which
   * error messages quote.
   */
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}

  toString(): string {
    return this.source;
  }
}

/**
 * A number from the parser is a safe integer; larger integers arrive as bigint, and anything with
 * a fraction or exponent as JsonFraction.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonFraction | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'FormatException';
  }
}

/**
 * Bounds the recursion. The outermost value has depth 0, so depth 64 still passes and 65 fails.
 */
const MAX_DEPTH = 64;

/**
 * Recursive descent over one shared cursor, i: each reader starts with it on the first character
 * of its construct and leaves it just past the last, and fail() reports wherever it stands.
 */
export function parseStrictJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(what, i);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') return object(depth);
    if (c === '[') return array(depth);
    if (c === '"') return string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    if (text.startsWith('true', i)) return (i += 4), true;
    if (text.startsWith('false', i)) return (i += 5), false;
    if (text.startsWith('null', i)) return (i += 4), null;
    return fail(c === undefined ? 'Unexpected end of input' : `Unexpected character '${c}'`);
  };
  const object = (depth: number): JsonObject => {
    // Without a prototype, a key such as "__proto__" is ordinary data, and looking up an absent
    // "toString" gives undefined instead of an inherited function.
    const out: JsonObject = Object.create(null);
    i++;
    ws();
    if (text[i] === '}') return i++, out;
    for (;;) {
      ws();
      if (text[i] !== '"') fail('Expected a key');
      const key = string();
      ws();
      if (text[i] !== ':') fail("Expected ':'");
      i++;
      // A repeated key overwrites the earlier one, so the last value wins.
      out[key] = value(depth + 1);
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') return i++, out;
      fail("Expected ',' or '}'");
    }
  };
  const array = (depth: number): JsonValue[] => {
    const out: JsonValue[] = [];
    i++;
    ws();
    if (text[i] === ']') return i++, out;
    for (;;) {
      out.push(value(depth + 1));
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') return i++, out;
      fail("Expected ',' or ']'");
    }
  };
  const string = (): string => {
    const start = i;
    i++;
    let simple = true;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        simple = false;
        // Skips the escaped character too, so \" does not end the string. A backslash at the very
        // end moves i past the text, which the >= test below catches.
        i += 2;
        continue;
      }
      i++;
    }
    if (i >= text.length) fail('Unterminated string');
    i++;
    const raw = text.slice(start, i);
    if (simple) return raw.slice(1, -1);
    try {
      return JSON.parse(raw) as string;
    } catch {
      return fail('Bad escape in string');
    }
  };
  const number = (): number | bigint | JsonFraction => {
    // Matches the longest valid prefix, so "01" reads as 0 and the leftover 1 is rejected by the
    // caller. The same happens to the tail of a number longer than 400 characters.
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail('Bad number');
    i += m[0].length;
    if (m[2] !== undefined || m[3] !== undefined) return new JsonFraction(Number(m[0]), m[0]);
    const n = Number(m[0]);
    // 9007199254740993 would round to 9007199254740992, which is not a safe integer, so the digits
    // are read again as an exact BigInt.
    if (Number.isSafeInteger(n)) return n;
    return BigInt(m[0]);
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail('Unexpected trailing characters');
  return result;
}

/**
 * Arrays and JsonFraction are objects to typeof as well, so both have to be excluded by hand.
 */
export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFraction);
}
