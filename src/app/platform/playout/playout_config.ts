import type { AdaptivePlayoutConfig } from './adaptive_policy';
import type { FixedReserveConfig } from './fixed_reserve_policy';

export type { AdaptivePlayoutConfig, FixedReserveConfig };

/** How a playout buffer buffers: a fixed start-up reserve, or a target that follows the jitter. */
export type PlayoutConfig = FixedReserveConfig | AdaptivePlayoutConfig;

/** 40 ms reserve, 300 ms bound, catching up on 30 ms of persistent excess per 0.5 s. */
export const FIXED_RESERVE_PLAYOUT: FixedReserveConfig = {
  reserveSamples: 640,
  boundSamples: 4800,
  catchUpSlackSamples: 480,
  catchUpWindowSamples: 8000,
};

/**
 * The measured jitter plus 5 ms. Lateness is measured over 4 s of received audio, up to 120 ms
 * (a chunk later than that follows a stall); an outlier is more above the 95th percentile than
 * that is above the median, and its hold halves every 250 ms; at least 20 ms is assumed until 4 s
 * have been received. A chunk more than 150 ms overdue after the queue ran dry begins a new
 * transmission. Silence moves by up to 2.5 ms per 5 ms towards the target, shortened only once
 * the delay has been too long for 250 ms; a backlog of more than the jitter plus 30 ms for
 * 0.5 s is cut. 300 ms bound.
 */
export const ADAPTIVE_PLAYOUT: AdaptivePlayoutConfig = {
  kind: 'adaptive',
  boundSamples: 4800,
  jitter: {
    referenceWindow: 32000,
    window: 64000,
    upperQuantile: 0.95,
    fenceFactor: 1,
    peakHalfLife: 4000,
    maxJitter: 1920,
    initialJitter: 320,
    runGap: 2400,
  },
  marginSamples: 80,
  deadbandSamples: 32,
  stepSamples: 40,
  settleSamples: 4000,
  catchUpSlackSamples: 480,
  catchUpWindowSamples: 8000,
};

export const DEFAULT_PLAYOUT: PlayoutConfig = ADAPTIVE_PLAYOUT;
