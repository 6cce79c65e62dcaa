/*
 * Runs `relayLogger` against an in-memory stream whose `isTTY` flag selects the format, then reads
 * back what was written: one parseable JSON object without a terminal, coloured plain text with
 * one.
 */
import { Writable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';
import { relayLogger } from './log';

function output(isTTY: boolean): Writable & { isTTY: boolean; text: () => string } {
  let text = '';
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  // `text` is a function because the string is replaced on each write; a copied value would stay
  // empty.
  return Object.assign(out, { isTTY, text: () => text });
}

describe('the relay log', () => {
  it('writes JSON lines when its output is not a terminal', async () => {
    const out = output(false);
    relayLogger({ worker: 2 }, out).info({ port: 8443 }, 'relay listening');
    await new Promise((r) => setImmediate(r));
    const line = JSON.parse(out.text()) as Record<string, unknown>;
    expect(line).toMatchObject({
      level: 30,
      service: 'quivox-relay',
      worker: 2,
      port: 8443,
      msg: 'relay listening',
    });
  });

  it('writes readable lines, not JSON, on a terminal', () => {
    // This branch builds its pretty stream with `sync: true`, so the text can be read without
    // waiting a loop turn.
    const out = output(true);
    relayLogger({}, out).warn({ port: 8443 }, 'descriptors near the limit');
    const text = stripVTControlCharacters(out.text()); // without its colours
    expect(text).toMatch(/WARN.*descriptors near the limit/);
    expect(text).toMatch(/port: 8443/);
    expect(() => JSON.parse(text)).toThrow();
  });
});
