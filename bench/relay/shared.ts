// What the relay benchmark's parent and its load generators agree on.
export type LoadCommand =
  | { cmd: 'listen'; url: string; paths: string[]; localAddress: string; waitWelcome: boolean }
  | { cmd: 'speak'; url: string; paths: string[]; localAddress: string; quivox: boolean; rate: number; size: number }
  | { cmd: 'reset' }
  | { cmd: 'report' }
  | { cmd: 'stop' };

export interface LoadReport {
  received: number;
  sent: number;
  /** Latency histogram: bin i counts samples in [i*BIN_US, (i+1)*BIN_US) microseconds. */
  bins: number[];
  overflow: number;
}

export const BIN_US = 10;
export const BINS = 20_000; // up to 200 ms
