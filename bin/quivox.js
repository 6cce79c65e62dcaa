#!/usr/bin/env node
/* global process, setTimeout */
// Launcher for the headless client: the CLI is TypeScript, so register tsx's ESM loader and load it.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
const code = await main(process.argv.slice(2));
process.exitCode = code;
// Everything is released by now; should a stray handle remain, it must not keep us from exiting.
setTimeout(() => process.exit(code), 3000).unref();
