// Latency histograms of the cluster benchmark's load generators: merged across generators, read
// as percentiles in milliseconds.

export interface Histogram {
  received: number;
  /** bin i counts samples in [i*BIN_US, (i+1)*BIN_US) microseconds. */
  bins: number[];
  overflow: number;
}

export const BIN_US = 10;
export const BINS = 20_000; // up to 200 ms

export function percentile(h: Histogram, p: number): number {
  const total = h.bins.reduce((a, b) => a + b, 0) + h.overflow;
  if (total === 0) return NaN;
  let seen = 0;
  for (let i = 0; i < BINS; i++) {
    seen += h.bins[i];
    if (seen >= total * p) return ((i + 0.5) * BIN_US) / 1000;
  }
  return Infinity;
}

export function merge(hs: Histogram[]): Histogram {
  const out: Histogram = { received: 0, bins: new Array<number>(BINS).fill(0), overflow: 0 };
  for (const h of hs) {
    out.received += h.received;
    out.overflow += h.overflow;
    h.bins.forEach((v, i) => (out.bins[i] += v));
  }
  return out;
}
