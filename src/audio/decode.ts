/**
 * Decoding sample audio with a cache keyed by the identity of the encoded
 * bytes (weakly, so a dropped sample frees its decoded sound), and the two
 * one-off decodes for library entries: duration and waveform outline.
 */
import { getAudioContext, peekAudioContext } from "./audioContext";
import type { Sample } from "./model";
import { linkEngine } from "../app/engineLinks";

export type EncodedAudio = Uint8Array | ArrayBuffer;

let decodedBuffers = new WeakMap<EncodedAudio, AudioBuffer>();
let reversedBuffers = new WeakMap<EncodedAudio, AudioBuffer>();
let pendingDecodes = new WeakMap<EncodedAudio, Promise<AudioBuffer>>();

/** For tests: empty the cache. */
export function clearDecodeCache(): void {
  decodedBuffers = new WeakMap();
  reversedBuffers = new WeakMap();
  pendingDecodes = new WeakMap();
}

function hasDecoder(): boolean {
  return typeof window !== "undefined" || peekAudioContext() !== null;
}

/** A fresh copy of the bytes: decoding consumes its input, the sample keeps its own. */
function copyBytes(view: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength);
  new Uint8Array(out).set(view);
  return out;
}

/**
 * Decodes a copy of the bytes with the context. AIFF, IMA and MS ADPCM WAV
 * and 64-bit float WAV files (plain or extensible), which the browser's decoder refuses, go to it
 * rewritten as WAV files of the same frames (their readers load with the
 * first such file); anything else goes at once.
 */
export function decodeAudioBytes(ctx: BaseAudioContext, bytes: EncodedAudio): Promise<AudioBuffer> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const via = (reader: Promise<(file: Uint8Array) => Uint8Array | null>) =>
    reader.then((rewrite) => ctx.decodeAudioData((rewrite(view)?.buffer as ArrayBuffer | undefined) ?? copyBytes(view)));
  if (view[0] === 0x46 && view[1] === 0x4f && view[2] === 0x52 && view[3] === 0x4d) return via(import("./aiff").then((m) => m.aiffToWav));
  // a WAV file other than plain PCM with its fmt chunk first: the rewriters look for a coding the decoder refuses
  if (view[0] === 0x52 && view[1] === 0x49 && !(view[12] === 0x66 && view[20] === 1 && view[21] === 0)) return via(import("./wavRewrite").then((m) => m.wavRewriter));
  return ctx.decodeAudioData(copyBytes(view));
}

export function reverseAudioBuffer(buffer: AudioBuffer, ctx: BaseAudioContext = getAudioContext()): AudioBuffer {
  const out = ctx.createBuffer(buffer.numberOfChannels, buffer.length, buffer.sampleRate);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const src = buffer.getChannelData(c);
    const dst = out.getChannelData(c);
    for (let i = 0, n = src.length; i < n; i++) dst[i] = src[n - 1 - i];
  }
  return out;
}

/**
 * Beyond this a value is no sample but damage: even a float file written on
 * the 16-bit scale stays below it.
 */
export const DAMAGED_SAMPLE_LIMIT = 32768;

/** Whether a decoded value can be played: a finite number within the limit. */
export const isPlayableSample = (x: number): boolean => Math.abs(x) <= DAMAGED_SAMPLE_LIMIT;

/**
 * Zeroes the values that are not samples (a damaged float file holds NaN,
 * infinities or numbers near the float limit): played, one of them puts NaN
 * into the state of every shared filter and compressor it passes, and the
 * master bus stays silent for every sound after it. Gives how many were zeroed.
 */
export function zeroDamagedSamples(buf: { readonly numberOfChannels: number; getChannelData(channel: number): Float32Array }): number {
  let zeroed = 0;
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const d = buf.getChannelData(c);
    for (let i = 0, n = d.length; i < n; i++) {
      if (!isPlayableSample(d[i])) {
        d[i] = 0;
        zeroed++;
      }
    }
  }
  return zeroed;
}

function startDecode(bytes: EncodedAudio): Promise<AudioBuffer> {
  const ctx = getAudioContext();
  const p = decodeAudioBytes(ctx, bytes).then(
    (buf) => {
      zeroDamagedSamples(buf);
      decodedBuffers.set(bytes, buf);
      pendingDecodes.delete(bytes);
      return buf;
    },
    (err) => {
      pendingDecodes.delete(bytes);
      throw err;
    },
  );
  pendingDecodes.set(bytes, p);
  return p;
}

function reversedOf(bytes: EncodedAudio, forward: AudioBuffer): AudioBuffer {
  const have = reversedBuffers.get(bytes);
  if (have) return have;
  const rev = reverseAudioBuffer(forward);
  reversedBuffers.set(bytes, rev);
  return rev;
}

async function decodeCached(bytes: EncodedAudio, reversed: boolean): Promise<AudioBuffer | null> {
  if (!hasDecoder()) return null;
  const cached = decodedBuffers.get(bytes);
  // a sound just reversed turns the decoded one round; decoding the whole file again held its first hit back
  if (cached) return reversed ? reversedOf(bytes, cached) : cached;
  const pending = pendingDecodes.get(bytes);
  if (pending) {
    if (!reversed) return pending;
    return reversedOf(bytes, await pending);
  }
  const forward = await startDecode(bytes);
  if (!reversed) return forward;
  const rev = reverseAudioBuffer(forward);
  reversedBuffers.set(bytes, rev);
  return rev;
}

/** The cached buffer of that direction, or none; never decodes. */
export function findCachedBuffer(bytes: EncodedAudio, reversed = false): AudioBuffer | null {
  return (reversed ? reversedBuffers.get(bytes) : decodedBuffers.get(bytes)) ?? null;
}

export async function decodeSampleBuffer(bytes: EncodedAudio, reversed = false): Promise<AudioBuffer> {
  const buf = await decodeCached(bytes, reversed);
  if (!buf) throw new Error("Audio decoding is not available here");
  return buf;
}

export async function decodeSampleNow(sample: Sample): Promise<void> {
  if (!sample.audioData) return;
  try {
    await decodeCached(sample.audioData, false);
  } catch {
    /* a broken sound is reported when it is played */
  }
}

/**
 * Warm-ups go through a short queue: each decode first copies its bytes on
 * this thread, and a hundred sounds arriving at once (a backup, a folder)
 * warmed together would hold the page for the whole copy. A sound played
 * before its turn decodes on its own, and the queue then finds it cached.
 */
const WARM_AT_ONCE = 2;
const warmQueue: [EncodedAudio, boolean][] = [];
let warmRunning = 0;

function queueWarm(bytes: EncodedAudio, reversed: boolean): void {
  warmQueue.push([bytes, reversed]);
  while (warmRunning < WARM_AT_ONCE && warmQueue.length > 0) void pumpWarm();
}

async function pumpWarm(): Promise<void> {
  warmRunning += 1;
  try {
    for (let next = warmQueue.shift(); next; next = warmQueue.shift()) await decodeCached(next[0], next[1]).catch(() => null);
  } finally {
    warmRunning -= 1;
  }
}

export function warmDecodeSample(sample: Sample): void {
  if (!sample.audioData) return;
  queueWarm(sample.audioData, false);
  if (sample.reversed) queueWarm(sample.audioData, true);
}

export function warmDecodeSamples(samples: readonly Sample[]): void {
  for (const s of samples) {
    if (s?.audioData) queueWarm(s.audioData, !!s.reversed);
  }
}

export function warmDecodeAll(samples: readonly Sample[]): void {
  for (const s of samples) if (s) warmDecodeSample(s);
}

/** Seconds of the decoded sound (decoded outside the cache); 0 on any failure. */
/** Whether this page can decode audio at all (0 from the helpers below then means the bytes are not audio). */
export function canDecodeAudio(): boolean {
  return hasDecoder();
}

export async function getAudioDuration(bytes: EncodedAudio): Promise<number> {
  try {
    if (!hasDecoder()) return 0;
    const buf = await decodeAudioBytes(getAudioContext(), bytes);
    return buf.duration;
  } catch {
    return 0;
  }
}

/** Mean absolute level of channel 0 per bucket, scaled so the largest is 1. */
export function waveformFromChannel(data: Float32Array, buckets = 200): number[] {
  const size = Math.floor(data.length / buckets);
  const levels: number[] = new Array(buckets).fill(0);
  if (size > 0) {
    for (let b = 0; b < buckets; b++) {
      let sum = 0;
      const start = b * size;
      for (let i = 0; i < size; i++) {
        const v = data[start + i];
        // A damaged value counts 0, as it plays.
        if (isPlayableSample(v)) sum += Math.abs(v);
      }
      levels[b] = sum / size;
    }
  }
  let max = 0;
  for (const v of levels) if (v > max) max = v;
  return max > 0 ? levels.map((v) => v / max) : levels;
}

export async function generateWaveformData(bytes: EncodedAudio, buckets = 200): Promise<number[]> {
  try {
    if (!hasDecoder()) return [];
    const buf = await decodeAudioBytes(getAudioContext(), bytes);
    return waveformFromChannel(buf.getChannelData(0), buckets);
  } catch {
    return [];
  }
}

/**
 * The duration and the waveform points of one encoded sound from a single
 * decode, so a long file is never held decoded twice; 0 and [] on any failure.
 */
export async function analyzeAudio(bytes: EncodedAudio, buckets = 200): Promise<{ duration: number; waveformData: number[] }> {
  try {
    if (!hasDecoder()) return { duration: 0, waveformData: [] };
    const buf = await decodeAudioBytes(getAudioContext(), bytes);
    return { duration: buf.duration, waveformData: waveformFromChannel(buf.getChannelData(0), buckets) };
  } catch {
    return { duration: 0, waveformData: [] };
  }
}

linkEngine({ warmDecodeAll, warmDecodeSample, generateWaveformData: (bytes) => generateWaveformData(bytes) });
