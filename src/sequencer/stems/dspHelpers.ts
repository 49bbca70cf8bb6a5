/** Small numeric helpers of the stems analysis and cut plan: windows, transform, energies. */

export const SILENCE_MEAN_SQUARE = 1e-5;

export function hannWindow(n: number): Float32Array {
  const w = new Float32Array(n);
  if (n === 1) {
    w[0] = 1;
    return w;
  }
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
  return w;
}

/** Forward complex transform of a power-of-two length, in place, unscaled. */
export function fftInPlace(re: Float32Array | Float64Array, im: Float32Array | Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const ang = (-2 * Math.PI) / size;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** Each value less the mean of a quarter second around it, never below 0. */
export function subtractLocalMean(env: Float32Array, hop: number, sampleRate: number): Float32Array {
  const n = env.length;
  const L = Math.max(1, Math.round((0.25 * sampleRate) / hop));
  const out = new Float32Array(n);
  let sum = 0;
  let lo = 0;
  let hi = -1;
  for (let i = 0; i < n; i++) {
    const want = Math.min(n - 1, i + L);
    while (hi < want) sum += env[++hi];
    const from = Math.max(0, i - L);
    while (lo < from) sum -= env[lo++];
    out[i] = Math.max(0, env[i] - sum / (hi - lo + 1));
  }
  return out;
}

export function interpolateAt(a: ArrayLike<number>, x: number): number {
  const i = Math.floor(x);
  if (i < 0 || i + 1 >= a.length) return 0;
  const f = x - i;
  return (1 - f) * a[i] + f * a[i + 1];
}

function range(s: ArrayLike<number>, from: number, to: number): [number, number] {
  return [Math.max(0, Math.floor(from)), Math.min(s.length, Math.floor(to))];
}

export function meanSquare(s: ArrayLike<number>, from: number, to: number): number {
  const [a, b] = range(s, from, to);
  if (b <= a) return 0;
  let sum = 0;
  for (let i = a; i < b; i++) sum += s[i] * s[i];
  return sum / (b - a);
}

/** log10 energies of a low-passed copy, the first difference and the signal: (low, bright, total). */
export function bandEnergies(s: ArrayLike<number>, from: number, to: number, sampleRate: number): [number, number, number] {
  const [a, b] = range(s, from, to);
  if (b - a < 2) return [-12, -12, -12];
  const k = Math.exp((-2 * Math.PI * 150) / sampleRate);
  let y = 0;
  let prev = s[a];
  let low = 0;
  let bright = 0;
  let total = 0;
  for (let i = a; i < b; i++) {
    const x = s[i];
    y = (1 - k) * x + k * y;
    low += y * y;
    const d = x - prev;
    bright += d * d;
    prev = x;
    total += x * x;
  }
  const n = b - a;
  return [Math.log10(low / n + 1e-12), Math.log10(bright / n + 1e-12), Math.log10(total / n + 1e-12)];
}

export function pearsonCorrelation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  if (n === 0) return 1;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma;
    const db = b[i] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  if (saa === 0 && sbb === 0) return 1;
  if (saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

export interface ChannelSource {
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(c: number): Float32Array;
}

export function mixToMono(buffer: ChannelSource): Float32Array {
  const n = buffer.numberOfChannels;
  if (n === 1) return buffer.getChannelData(0).slice(0, buffer.length);
  const out = new Float32Array(buffer.length);
  const k = 1 / n;
  for (let c = 0; c < n; c++) {
    const d = buffer.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i] += d[i] * k;
  }
  return out;
}

const MONO_CHUNK = 1 << 16;

/** Adds the buffer's channels, averaged, into `out`, a chunk at a time with turns between. */
export async function addMonoInto(out: Float32Array, buffer: ChannelSource, turns: { take(): Promise<void> | undefined }): Promise<Float32Array> {
  const n = buffer.numberOfChannels;
  const len = Math.min(out.length, buffer.length);
  const k = 1 / n;
  const chans = Array.from({ length: n }, (_, c) => buffer.getChannelData(c));
  for (let from = 0; from < len; from += MONO_CHUNK) {
    const to = Math.min(len, from + MONO_CHUNK);
    for (const d of chans) for (let i = from; i < to; i++) out[i] += d[i] * k;
    await turns.take();
  }
  return out;
}

/** `mixToMono` for long buffers, giving the page turns as it goes. */
export function mixToMonoSliced(buffer: ChannelSource, turns: { take(): Promise<void> | undefined }): Promise<Float32Array> {
  return addMonoInto(new Float32Array(buffer.length), buffer, turns);
}
