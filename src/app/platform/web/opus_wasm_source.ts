/// <reference types="vite/client" />
// The browser's way to the libopus .wasm: Vite emits both builds as assets and gives their URLs.
import opusWasmUrl from '@evan/opus/wasm/opus.wasm?url';
import simdWasmUrl from '@evan/opus/wasm/simd.wasm?url';
import type { OpusWasmSource } from '../../features/radio/services/opus/opus_binding';

export const webOpusWasmSource: OpusWasmSource = async (simd) => {
  const response = await fetch(simd ? simdWasmUrl : opusWasmUrl);
  if (!response.ok) throw new Error(`libopus WebAssembly fetch failed: HTTP ${response.status}`);
  // compileStreaming needs the application/wasm type, which not every static host sends.
  return WebAssembly.compile(await response.arrayBuffer());
};
