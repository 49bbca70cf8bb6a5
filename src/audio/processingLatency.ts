/**
 * How late two of the platform's nodes put out what they take in. A path
 * through one of them that is summed with a path around it must be delayed
 * as much, or the two comb-filter each other (a 6 ms offset cancels 83 Hz).
 */

/** A wave shaper's up- and down-sampling filters, in frames at any rate. */
export const OVERSAMPLE_LATENCY_FRAMES: Readonly<Record<OverSampleType, number>> = Object.freeze({ none: 0, "2x": 128, "4x": 192 });

/** A dynamics compressor looks 6 ms ahead, counted in whole frames of its rate. */
export const COMPRESSOR_LOOKAHEAD_SEC = 0.006;

export function oversampleLatencySec(oversample: OverSampleType, sampleRate: number): number {
  return OVERSAMPLE_LATENCY_FRAMES[oversample] / sampleRate;
}

export function compressorLatencySec(sampleRate: number): number {
  return Math.floor(COMPRESSOR_LOOKAHEAD_SEC * sampleRate) / sampleRate;
}

/**
 * A delay line inside a feedback loop hears the loop one render quantum late
 * (chromium breaks the cycle there), so every trip round the loop is that much
 * longer than the line's own time.
 */
export const CYCLE_LATENCY_FRAMES = 128;

export function cycleLatencySec(sampleRate: number): number {
  return CYCLE_LATENCY_FRAMES / sampleRate;
}
