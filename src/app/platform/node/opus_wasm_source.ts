// Node's way to the libopus .wasm: read it from the installed @evan/opus package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { OpusWasmSource } from '../../features/radio/services/opus/opus_binding';

const require = createRequire(import.meta.url);

export function opusWasmPath(simd: boolean): string {
  return require.resolve(simd ? '@evan/opus/wasm/simd.wasm' : '@evan/opus/wasm/opus.wasm');
}

export const nodeOpusWasmSource: OpusWasmSource = async (simd) => WebAssembly.compile(await readFile(opusWasmPath(simd)));
