/**
 * Microsoft ADPCM WAV files (older sample packs and recorders write them),
 * which the browser's own decoder refuses: their frames rewritten as a 32-bit
 * float WAV file that it decodes. Pure; anything it cannot read answers none,
 * and the decoder then reports the file as it would any other.
 */
import { floatWav32 } from "./floatWav";
import { codedWavHeader } from "./riffChunks";

export const MS_ADPCM_FORMAT = 2;

/** The predictor pairs every file may use, when its fmt chunk gives none of its own. */
export const MS_ADPCM_COEFFICIENTS: readonly (readonly [number, number])[] = [
  [256, 0],
  [512, -256],
  [0, 0],
  [192, 64],
  [240, 0],
  [460, -208],
  [392, -232],
];
/** How each 4-bit code scales the step, in 256ths. */
export const MS_ADPCM_ADAPTATION: readonly number[] = [230, 230, 230, 230, 307, 409, 512, 614, 768, 614, 512, 409, 307, 230, 230, 230];

/** One channel's decoder state: the two last samples, the step and the predictor pair. */
export interface MsAdpcmState {
  sample1: number;
  sample2: number;
  delta: number;
  coef1: number;
  coef2: number;
}

// Past this a step saturates every code anyway; it keeps damaged steps finite.
const MAX_DELTA = 1 << 24;

/** The next sample from a 4-bit code. */
export function msAdpcmStep(s: MsAdpcmState, code: number): number {
  const signed = code & 8 ? code - 16 : code;
  // in 256ths, rounded down as a shift would, without its 32-bit wrap on damaged coefficients
  const predicted = Math.floor((s.sample1 * s.coef1 + s.sample2 * s.coef2) / 256) + signed * s.delta;
  const sample = Math.max(-32768, Math.min(32767, predicted));
  s.sample2 = s.sample1;
  s.sample1 = sample;
  s.delta = Math.min(MAX_DELTA, Math.max(16, Math.floor((MS_ADPCM_ADAPTATION[code] * s.delta) / 256)));
  return sample;
}

const MAX_CHANNELS = 8;
const MAX_COEFFICIENTS = 256;

/** The file's frames as a 32-bit float WAV file, or none when it is not an MS ADPCM WAV this reads. */
export function msAdpcmWavToWav(bytes: Uint8Array): Uint8Array | null {
  const head = codedWavHeader(bytes, MS_ADPCM_FORMAT, 4);
  if (!head) return null;
  const { view: v, fmt: fmtChunk, data, channels, rate, align, total } = head;
  const body = fmtChunk.at;
  const header = 7 * channels;
  if (channels < 1 || channels > MAX_CHANNELS || rate < 1 || rate > 768000 || align <= header) return null;
  // the frames a whole block holds: two in its header, then one per code of each channel
  let perBlock = 2 + Math.floor(((align - header) * 2) / channels);
  let coefficients = MS_ADPCM_COEFFICIENTS;
  if (fmtChunk.length >= 22) {
    const stated = v.getUint16(body + 18, true);
    if (stated >= 2) perBlock = Math.min(perBlock, stated);
    const count = v.getUint16(body + 20, true);
    if (count > MAX_COEFFICIENTS || fmtChunk.length < 22 + 4 * count) return null;
    if (count > 0) coefficients = Array.from({ length: count }, (_, i) => [v.getInt16(body + 22 + 4 * i, true), v.getInt16(body + 24 + 4 * i, true)] as const);
  }
  const blocks = Math.ceil(data.length / align);
  // A last block cut short keeps the frames whose codes it holds for every channel.
  let frames = 0;
  for (let b = 0; b < blocks; b++) {
    const have = Math.min(align, data.length - b * align);
    if (have < header) break;
    frames += Math.min(perBlock, 2 + Math.floor(((have - header) * 2) / channels));
  }
  if (total !== null && total > 0) frames = Math.min(frames, total);
  if (frames < 1) return null;
  const out = new Float32Array(frames * channels);
  const states: MsAdpcmState[] = Array.from({ length: channels }, () => ({ sample1: 0, sample2: 0, delta: 16, coef1: 0, coef2: 0 }));
  let f = 0;
  blocks: for (let b = 0; b < blocks && f < frames; b++) {
    const at = data.at + b * align;
    const have = Math.min(align, data.length - b * align);
    if (have < header) break;
    // the header: each channel's predictor index, then its steps, then its last sample, then the one before it
    for (let c = 0; c < channels; c++) {
      const pair = coefficients[v.getUint8(at + c)];
      if (!pair) break blocks;
      const s = states[c];
      [s.coef1, s.coef2] = pair;
      s.delta = Math.min(MAX_DELTA, Math.max(16, v.getInt16(at + channels + 2 * c, true)));
      s.sample1 = v.getInt16(at + 3 * channels + 2 * c, true);
      s.sample2 = v.getInt16(at + 5 * channels + 2 * c, true);
    }
    const inBlock = Math.min(perBlock, 2 + Math.floor(((have - header) * 2) / channels), frames - f);
    for (let c = 0; c < channels; c++) {
      out[f * channels + c] = states[c].sample2 / 32768;
      if (inBlock > 1) out[(f + 1) * channels + c] = states[c].sample1 / 32768;
    }
    // codes run frame by frame, channel by channel, the high half of each byte first
    for (let k = 0; k < (inBlock - 2) * channels; k++) {
      const byte = v.getUint8(at + header + (k >> 1));
      out[(f + 2) * channels + k] = msAdpcmStep(states[k % channels], k & 1 ? byte & 15 : byte >> 4) / 32768;
    }
    f += Math.max(0, inBlock);
  }
  if (f < 1) return null;
  return floatWav32(out.subarray(0, f * channels), channels, rate);
}
