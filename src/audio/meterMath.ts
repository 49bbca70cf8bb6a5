/** Pure level and spectrum arithmetic of the analysis taps. */

export const METER_FFT_SIZE = 2048;
export const SPECTRUM_BAND_COUNT = 96;
export const DBFS_FLOOR = -120;
export const SPECTRUM_MIN_HZ = 20;

/** Rounds to the nearest step, halves upward. */
export function roundStep(x: number, step: number): number {
  // With step 1, 2.5 gives 3 and -2.5 gives -2. The multiplication can leave a floating-point
  // residue such as 0.30000000000000004, which the callers here remove with toFixed.
  return Math.floor(x / step + 0.5) * step;
}

export function toDbfs(x: number): number {
  // Written as a negated test so that NaN takes the floor too, along with zero and negative input.
  if (!(x > 0)) return DBFS_FLOOR;
  return Math.max(DBFS_FLOOR, 20 * Math.log10(x));
}

export interface StereoMeasure {
  rms: [number, number];
  peak: [number, number];
  correlation: number;
}

export function measureStereo(left: ArrayLike<number>, right: ArrayLike<number>): StereoMeasure {
  const n = Math.min(left.length, right.length);
  let ls = 0;
  let rs = 0;
  let lr = 0;
  let lp = 0;
  let rp = 0;
  for (let i = 0; i < n; i++) {
    const l = left[i];
    const r = right[i];
    ls += l * l;
    rs += r * r;
    lr += l * r;
    const al = Math.abs(l);
    const ar = Math.abs(r);
    if (al > lp) lp = al;
    if (ar > rp) rp = ar;
  }
  // Empty input divides by 1 instead of 0, so it reads as the floor and not NaN.
  const d = Math.max(1, n);
  // The correlation is the sum of products over this root, with no mean subtracted. If either
  // channel is silent the root is 0, and the threshold below answers 0 instead of dividing by it.
  const root = Math.sqrt(ls * rs);
  return {
    rms: [toDbfs(Math.sqrt(ls / d)), toDbfs(Math.sqrt(rs / d))],
    peak: [toDbfs(lp), toDbfs(rp)],
    correlation: root > 1e-12 ? lr / root : 0,
  };
}

/** Averages two dB spectra by power. */
export function averageBinsByPower(left: ArrayLike<number>, right: ArrayLike<number>): Float32Array {
  const n = Math.min(left.length, right.length);
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    // Decibels become power before averaging: 0 dB with -Infinity gives (1 + 0) / 2 = 0.5, or
    // about -3 dB.
    const p = (Math.pow(10, left[k] / 10) + Math.pow(10, right[k] / 10)) / 2;
    // Two bins of -Infinity have no power, and their logarithm would be -Infinity again.
    out[k] = p > 0 ? 10 * Math.log10(p) : DBFS_FLOOR;
  }
  return out;
}

/** The highest bin of each of `count` log-spaced bands from 20 Hz to min(20 kHz, Nyquist). */
export function spectrumBands(bins: ArrayLike<number>, rate: number, count = SPECTRUM_BAND_COUNT): number[] {
  const nyquist = rate / 2;
  const top = Math.min(20000, nyquist);
  // The bins are taken to cover 0 Hz up to Nyquist evenly; 1024 of them at 48 kHz are 23.4375 Hz
  // apart.
  const binWidth = nyquist / bins.length;
  const span = Math.log(top / SPECTRUM_MIN_HZ);
  const out: number[] = [];
  for (let b = 0; b < count; b++) {
    // Edges grow by a constant ratio, about 1.075 per band for 96 bands up to 20 kHz.
    const lo = SPECTRUM_MIN_HZ * Math.exp((span * b) / count);
    const hi = SPECTRUM_MIN_HZ * Math.exp((span * (b + 1)) / count);
    let first = Math.ceil(lo / binWidth);
    // The upper edge is exclusive: a bin exactly on it belongs to the next band, whose lower edge
    // is the same value.
    let last = Math.ceil(hi / binWidth) - 1;
    // Low bands can be narrower than a bin. Band 0 at 48 kHz covers 20 to 21.5 Hz, giving first 1
    // and last 0, so it takes the bin nearest its geometric centre, bin 1. Neighbouring bands may
    // then share a bin.
    if (last < first) first = last = Math.floor(Math.sqrt(lo * hi) / binWidth + 0.5);
    first = Math.min(Math.max(first, 0), bins.length - 1);
    last = Math.min(Math.max(last, first), bins.length - 1);
    // Stays -Infinity when the range has no bin above it, and the band then reads as the floor.
    let v = -Infinity;
    for (let k = first; k <= last; k++) if (bins[k] > v) v = bins[k];
    // Rounded to 0.1 dB, so -91.47 becomes -91.5; toFixed keeps long decimals out of the result.
    out.push(Number.isFinite(v) ? Math.max(DBFS_FLOOR, Number(roundStep(v, 0.1).toFixed(1))) : DBFS_FLOOR);
  }
  return out;
}

/** The band edges used by `spectrumBands` (for tests and drawing). */
export function bandBinRange(b: number, bins: number, rate: number, count = SPECTRUM_BAND_COUNT): [number, number] {
  // Repeats the edge arithmetic of spectrumBands from a bin count alone. Change both together, or
  // the ranges reported here no longer match the bins measured there.
  const nyquist = rate / 2;
  const top = Math.min(20000, nyquist);
  const binWidth = nyquist / bins;
  const span = Math.log(top / SPECTRUM_MIN_HZ);
  const lo = SPECTRUM_MIN_HZ * Math.exp((span * b) / count);
  const hi = SPECTRUM_MIN_HZ * Math.exp((span * (b + 1)) / count);
  let first = Math.ceil(lo / binWidth);
  let last = Math.ceil(hi / binWidth) - 1;
  if (last < first) first = last = Math.floor(Math.sqrt(lo * hi) / binWidth + 0.5);
  first = Math.min(Math.max(first, 0), bins - 1);
  last = Math.min(Math.max(last, first), bins - 1);
  // Both ends are inclusive.
  return [first, last];
}

export function tapSourceNumber(key: string): number {
  if (key === "master:0") return 0;
  if (key === "master:pre") return 1;
  if (key === "return:reverb") return 50;
  if (key === "return:delay") return 51;
  const m = /^([A-D])-(\d+)$/.exec(key);
  if (m) {
    const idx = Number(m[2]);
    // Comparing the text back rejects leading zeros: "A-01" parses to 1 but is not a pad key. B-2
    // gives 2 + 12 + 2 = 16.
    if (idx >= 0 && idx <= 11 && String(idx) === m[2]) return 2 + 12 * "ABCD".indexOf(m[1]) + idx;
  }
  // Shared by all unrecognised keys, so this number does not identify one tap.
  return 65;
}

/**
 * Does not check pad keys: whatever is not a named bus tap is shown as a pad.
 */
export function tapDisplayName(key: string): string {
  switch (key) {
    case "master:0":
      return "Master (last)";
    case "master:pre":
      return "Master (first)";
    case "return:reverb":
      return "Reverb return";
    case "return:delay":
      return "Delay return";
    default:
      return `Pad ${key}`;
  }
}

export interface MeterSnapshot {
  version: 1;
  key: string;
  source: number;
  name: string;
  sequence: number;
  sampleRate: number;
  fftSize: number;
  channels: 2;
  minimumHz: number;
  maximumHz: number;
  preFader: false;
  rmsDBFS: [number, number];
  peakDBFS: [number, number];
  spectrumDBFS: number[];
  stereoCorrelation: number;
}

/** Builds the snapshot record in its field order from measured parts. */
export function makeMeterSnapshot(parts: {
  key: string;
  sequence: number;
  sampleRate: number;
  measure: StereoMeasure;
  spectrum: number[];
}): MeterSnapshot {
  // JSON.stringify writes the fields in this order, which the golden test pins. The level and
  // spectrum arrays are the caller's own, not copies, so changing them later changes the snapshot.
  return {
    version: 1,
    key: parts.key,
    source: tapSourceNumber(parts.key),
    name: tapDisplayName(parts.key),
    sequence: parts.sequence,
    sampleRate: parts.sampleRate,
    fftSize: METER_FFT_SIZE,
    channels: 2,
    minimumHz: SPECTRUM_MIN_HZ,
    maximumHz: Math.min(20000, parts.sampleRate / 2),
    preFader: false,
    rmsDBFS: parts.measure.rms,
    peakDBFS: parts.measure.peak,
    spectrumDBFS: parts.spectrum,
    stereoCorrelation: Number(roundStep(parts.measure.correlation, 0.001).toFixed(3)),
  };
}
