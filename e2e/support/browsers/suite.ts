// Runs one browser suite against each selected engine, and marks what an engine is known to fail.
import { describe, inject, it, type TestFunction } from 'vitest';
import { ENGINE_LOST, selectedEngines, type EngineName } from './driver';
import type { BrowserServices } from './launch';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The sound server and X display started for this run. */
    browserServices: BrowserServices;
  }
}

export function browserServices(): BrowserServices {
  return inject('browserServices');
}

/** One describe block per engine that QUIVOX_BROWSER selects, named after it. */
export function describeEachEngine(title: string, body: (engine: EngineName) => void): void {
  for (const engine of selectedEngines()) describe(`${title} in ${engine}`, () => body(engine));
}

/** A reason, by engine. */
export type ByEngine = Partial<Record<EngineName, string>>;

export interface EngineNotes {
  /** The app fails this in the engine: the test still runs in full and must fail there. */
  readonly fails?: ByEngine;
  /** The engine or its driver cannot do what the test needs: skipped there. */
  readonly lacks?: ByEngine;
}

// A browser that dies under a test (WebKitGTK's MiniBrowser now and then did, mid-run) says
// nothing of the app: the test runs once more in fresh browsers. Any other failure fails at once.
const ONCE_MORE_IF_ENGINE_LOST = { count: 1, condition: new RegExp(ENGINE_LOST) };

/** `it` for one engine, with the engine's known failures and gaps named in the test's title. */
export function engineIt(engine: EngineName) {
  return (name: string, fn: TestFunction, notes: EngineNotes = {}): void => {
    const lacks = notes.lacks?.[engine];
    const fails = notes.fails?.[engine];
    if (lacks !== undefined) it.skip(`${name} [not in ${engine}: ${lacks}]`, fn);
    else if (fails !== undefined) it.fails(`${name} [known ${engine} failure: ${fails}]`, fn);
    else it(name, { retry: ONCE_MORE_IF_ENGINE_LOST }, fn);
  };
}
