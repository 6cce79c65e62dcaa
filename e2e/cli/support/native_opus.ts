// Debian's libopus, through the small C program in test/native (built here with gcc).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './cli_process';

export interface NativeOpus {
  /** 16 kHz mono PCM → one packet per whole 20 ms frame. */
  encode(pcm: Int16Array): Uint8Array[];
  /** Packets → the samples decoded from each (a negative count is a libopus error). */
  decode(packets: readonly Uint8Array[]): { counts: number[]; pcm: Int16Array };
}

/**
 * Compiles the tool once into a fresh temporary folder; encode and decode then each run it
 * synchronously, passing data through numbered files there. Throws if pkg-config or gcc fails.
 */
export function buildNativeOpus(): NativeOpus {
  const dir = mkdtempSync(join(tmpdir(), 'quivox-native-opus-'));
  const tool = join(dir, 'opus_tool');
  // Split into separate arguments because execFileSync uses no shell that would do it.
  const flags = execFileSync('pkg-config', ['--cflags', '--libs', 'opus'], { encoding: 'utf8' }).trim().split(/\s+/);
  execFileSync('gcc', ['-O2', '-o', tool, join(REPO_ROOT, 'test', 'native', 'opus_tool.c'), ...flags], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let n = 0;
  return {
    encode(pcm) {
      const input = join(dir, `in-${n}.pcm`);
      // The increment sits in the second name, so both files of a call share a number and the next
      // call overwrites neither.
      const output = join(dir, `out-${n++}.pkt`);
      writeFileSync(input, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      execFileSync(tool, ['encode', input, output], { stdio: ['ignore', 'ignore', 'pipe'] });
      return readPackets(readFileSync(output));
    },
    decode(packets) {
      const input = join(dir, `in-${n}.pkt`);
      const output = join(dir, `out-${n++}.pcm`);
      writeFileSync(input, writePackets(packets));
      let stdout: string;
      try {
        stdout = execFileSync(tool, ['decode', input, output], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        // Exit status 1 when a packet failed: the counts still say which.
        stdout = (e as { stdout?: string }).stdout ?? '';
      }
      // "320" becomes 320 and "ERR -4" becomes -4. Empty output splits into one empty string,
      // which the filter drops, leaving no counts.
      const counts = stdout
        .trim()
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => (l.startsWith('ERR ') ? Number(l.slice(4)) : Number(l)));
      const raw = readFileSync(output);
      // slice copies the bytes to an ArrayBuffer of their own: an Int16Array can't start at an odd
      // offset, which a Buffer may have.
      return { counts, pcm: new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength)) };
    },
  };
}

/**
 * Each packet is preceded by its length as two big-endian bytes. Packets of 3 and 5 bytes take 12
 * bytes, the second header at offset 5.
 */
function writePackets(packets: readonly Uint8Array[]): Uint8Array {
  const out = Buffer.alloc(packets.reduce((s, p) => s + 2 + p.length, 0));
  let off = 0;
  for (const p of packets) {
    out.writeUInt16BE(p.length, off);
    out.set(p, off + 2);
    off += 2 + p.length;
  }
  return out;
}

function readPackets(buf: Buffer): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let off = 0;
  // Ends when no full length header is left, so an empty file gives no packets.
  while (off + 2 <= buf.length) {
    const len = buf.readUInt16BE(off);
    packets.push(new Uint8Array(buf.subarray(off + 2, off + 2 + len)));
    off += 2 + len;
  }
  return packets;
}
