// The host globals that the platform-neutral layers may use: the ones every engine that runs the
// client has (browsers and Node 20 alike), declared as narrowly as that code needs them. Only
// tsconfig.neutral.json reads this file; the rest of the program sees the full DOM and Node types.

interface RuntimeTimerHandle {
  readonly __runtimeTimerHandle: unique symbol;
}
declare function setTimeout(callback: () => void, ms?: number): RuntimeTimerHandle;
declare function clearTimeout(handle: RuntimeTimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): RuntimeTimerHandle;
declare function clearInterval(handle: RuntimeTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
}

declare class AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare namespace WebAssembly {
  class Module {
    private constructor();
  }
  class Memory {
    private constructor();
    readonly buffer: ArrayBuffer;
  }
  class Instance {
    private constructor();
    readonly exports: Record<string, unknown>;
  }
  function validate(bytes: Uint8Array): boolean;
  function instantiate(module: Module, imports?: Record<string, Record<string, unknown>>): Promise<Instance>;
}

declare const crypto: {
  getRandomValues<T extends Uint8Array>(array: T): T;
};
