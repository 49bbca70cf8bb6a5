/**
 * IMA ADPCM WAV files (older sample packs and recorders write them), which
 * the browser's own decoder refuses: their frames rewritten as a 32-bit float
 * WAV file that it decodes. Pure; anything it cannot read answers none, and
 * the decoder then reports the file as it would any other.
 */
import { floatWav32 } from "./floatWav";
import { codedWavHeader } from "./riffChunks";

export const IMA_ADPCM_FORMAT = 0x11;

export const IMA_STEPS: readonly number[] = [
  7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 19, 21, 23, 25, 28, 31, 34, 37, 41, 45, 50, 55, 60, 66, 73, 80, 88, 97, 107, 118, 130, 143, 157, 173, 190, 209, 230,
  253, 279, 307, 337, 371, 408, 449, 494, 544, 598, 658, 724, 796, 876, 963, 1060, 1166, 1282, 1411, 1552, 1707, 1878, 2066, 2272, 2499, 2749, 3024, 3327,
  3660, 4026, 4428, 4871, 5358, 5894, 6484, 7132, 7845, 8630, 9493, 10442, 11487, 12635, 13899, 15289, 16818, 18500, 20350, 22385, 24623, 27086, 29794, 32767,
];
export const IMA_INDEX_MOVES: readonly number[] = [-1, -1, -1, -1, 2, 4, 6, 8];

/** One channel's decoder state. */
export interface ImaState {
  predictor: number;
  index: number;
}

/** The next sample from a 4-bit code. */
export function imaStep(s: ImaState, code: number): number {
  const step = IMA_STEPS[s.index];
  let diff = step >> 3;
  if (code & 1) diff += step >> 2;
  if (code & 2) diff += step >> 1;
  if (code & 4) diff += step;
  s.predictor = Math.max(-32768, Math.min(32767, code & 8 ? s.predictor - diff : s.predictor + diff));
  s.index = Math.max(0, Math.min(88, s.index + IMA_INDEX_MOVES[code & 7]));
  return s.predictor;
}

const MAX_CHANNELS = 8;

/** The file's frames as a 32-bit float WAV file, or none when it is not an IMA ADPCM WAV this reads. */
export function imaAdpcmWavToWav(bytes: Uint8Array): Uint8Array | null {
  const head = codedWavHeader(bytes, IMA_ADPCM_FORMAT, 4);
  if (!head) return null;
  const { view: v, data, channels, rate, align, total } = head;
  if (channels < 1 || channels > MAX_CHANNELS || rate < 1 || rate > 768000 || align <= 4 * channels || (align - 4 * channels) % (4 * channels) !== 0) return null;
  const blocks = Math.ceil(data.length / align);
  // A last block cut short keeps its whole groups of eight frames.
  let frames = 0;
  for (let b = 0; b < blocks; b++) {
    const have = Math.min(align, data.length - b * align);
    if (have < 4 * channels) break;
    frames += 1 + Math.floor((have - 4 * channels) / (4 * channels)) * 8;
  }
  if (total !== null && total > 0) frames = Math.min(frames, total);
  if (frames < 1) return null;
  const out = new Float32Array(frames * channels);
  const states: ImaState[] = Array.from({ length: channels }, () => ({ predictor: 0, index: 0 }));
  let f = 0;
  for (let b = 0; b < blocks && f < frames; b++) {
    const at = data.at + b * align;
    const have = Math.min(align, data.length - b * align);
    if (have < 4 * channels) break;
    for (let c = 0; c < channels; c++) {
      states[c].predictor = v.getInt16(at + 4 * c, true);
      states[c].index = Math.min(88, v.getUint8(at + 4 * c + 2));
      out[f * channels + c] = states[c].predictor / 32768;
    }
    f += 1;
    const groups = Math.floor((have - 4 * channels) / (4 * channels));
    for (let g = 0; g < groups && f < frames; g++) {
      const n = Math.min(8, frames - f);
      for (let c = 0; c < channels; c++) {
        const word = at + 4 * channels + g * 4 * channels + 4 * c;
        for (let k = 0; k < n; k++) {
          const byte = v.getUint8(word + (k >> 1));
          out[(f + k) * channels + c] = imaStep(states[c], k & 1 ? byte >> 4 : byte & 15) / 32768;
        }
      }
      f += n;
    }
  }
  return floatWav32(out.subarray(0, f * channels), channels, rate);
}
