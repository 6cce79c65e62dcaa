// Vitest set-up for the Node tests: libopus comes from the installed package's .wasm file, as in
// the CLI (a process installs its platform's source before the first loadOpus()).
import { setOpusWasmSource } from '../../src/app/features/radio/services/opus/opus_binding';
import { nodeOpusWasmSource } from '../../src/app/platform/node/opus_wasm_source';

setOpusWasmSource(nodeOpusWasmSource);
