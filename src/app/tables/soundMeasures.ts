// Plain measures of one channel of a sound, used to describe it to an AI model.

export function measurePeakAndRms(block: ArrayLike<number>): { peakAmplitude: number; rmsEnergy: number } {
  // Starting at 0 makes an empty or silent block report a peak of 0.
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < block.length; i++) {
    const v = block[i];
    const a = Math.abs(v);
    if (a > peak) peak = a;
    sum += v * v;
  }
  // The length check avoids 0 / 0, which would make the RMS of an empty block NaN.
  return { peakAmplitude: peak, rmsEnergy: block.length ? Math.sqrt(sum / block.length) : 0 };
}

/** Sign changes per second between neighbouring samples (0 counts as positive). */
export function zeroCrossingRate(block: ArrayLike<number>, sampleRate: number): number {
  // Written as !(sampleRate > 0) so that a NaN rate is refused as well as zero and negative ones.
  if (block.length === 0 || !(sampleRate > 0)) return 0;
  let crossings = 0;
  for (let i = 1; i < block.length; i++) {
    // The comparisons with 0 bind tighter than !==, so this compares two booleans: the signs of
    // the neighbouring samples.
    if (block[i - 1] >= 0 !== block[i] >= 0) crossings++;
  }
  // The divisor is the block's length in seconds: 3 crossings in 4 samples at 4 Hz give 3 per
  // second.
  return crossings / (block.length / sampleRate);
}

/** Seconds to the first sample that reaches 90 % of the peak (the peak's own position at the latest). */
export function attackTimeSeconds(block: ArrayLike<number>, sampleRate: number): number {
  if (block.length === 0 || !(sampleRate > 0)) return 0;
  let peak = 0;
  let peakAt = 0;
  for (let i = 0; i < block.length; i++) {
    const a = Math.abs(block[i]);
    // Strictly greater keeps the first of several equal peaks, and leaves peakAt at 0 for a silent
    // block, which then gives 0 seconds.
    if (a > peak) {
      peak = a;
      peakAt = i;
    }
  }
  const threshold = 0.9 * peak;
  // The search can stop before peakAt because the peak itself meets the threshold; the return
  // below covers that case.
  for (let i = 0; i < peakAt; i++) {
    if (Math.abs(block[i]) >= threshold) return i / sampleRate;
  }
  return peakAt / sampleRate;
}

/** Magnitudes of the Hann-windowed discrete Fourier sum for bins below N/2, divided by N. */
export function hannDftMagnitudes(block: ArrayLike<number>): Float64Array {
  const n = block.length;
  const bins = Math.floor(n / 2);
  const out = new Float64Array(bins);
  // A single sample would make the window divide by n - 1 = 0.
  if (n < 2) return out;
  const windowed = new Float64Array(n);
  // Dividing by n - 1 brings the window down to 0 at both the first and the last sample.
  for (let a = 0; a < n; a++) windowed[a] = block[a] * 0.5 * (1 - Math.cos((2 * Math.PI * a) / (n - 1)));
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  // One full turn of cosine and sine is computed once, so the double loop below, about n²/2 steps,
  // needs no trigonometric calls.
  for (let j = 0; j < n; j++) {
    cos[j] = Math.cos((2 * Math.PI * j) / n);
    sin[j] = Math.sin((2 * Math.PI * j) / n);
  }
  for (let k = 0; k < bins; k++) {
    let re = 0;
    let im = 0;
    let idx = 0;
    for (let a = 0; a < n; a++) {
      re += windowed[a] * cos[idx];
      im -= windowed[a] * sin[idx];
      idx += k;
      // idx stays equal to (k × a) mod n. One subtraction is enough because k is below n / 2; for
      // n = 8 and k = 3 it runs 0, 3, 6, 1.
      if (idx >= n) idx -= n;
    }
    out[k] = Math.sqrt(re * re + im * im) / n;
  }
  return out;
}

export type FrequencyBand = "sub" | "low" | "mid" | "high" | "full";

/**
 * The tests run upwards, so each one relies on the lower bands having returned already. NaN fails
 * them all and ends as "full".
 */
export function frequencyBandOf(hz: number): FrequencyBand {
  if (hz < 60) return "sub";
  if (hz < 250) return "low";
  if (hz < 2000) return "mid";
  if (hz < 6000) return "high";
  return "full";
}

/**
 * Both frequencies are in Hz and duration is in seconds.
 */
export interface DescribedFeatures {
  duration: number;
  dominantFrequency: number;
  frequencyBand: FrequencyBand;
  spectralCentroid: number;
  isPercussive: boolean;
  /** Seconds. */
  attackTime: number;
}

/**
 * The order, names and rounding are fixed text: an attackTime of 0.0031 s is written as "3.1ms".
 */
export function describeAudioFeatures(f: DescribedFeatures): string {
  return [
    `duration: ${f.duration.toFixed(2)}s`,
    `dominant_freq: ${Math.round(f.dominantFrequency)}Hz`,
    `freq_band: ${f.frequencyBand}`,
    `spectral_centroid: ${Math.round(f.spectralCentroid)}Hz`,
    `percussive: ${f.isPercussive ? "true" : "false"}`,
    `attack_time: ${(f.attackTime * 1000).toFixed(1)}ms`,
  ].join(", ");
}
