/**
 * 32-bit integer WAV files under the extensible header that say fewer valid
 * bits than their 32 (24 in 32, as capture drivers and some recorders
 * write), which the browser's decoder refuses: their frames rewritten as a
 * 32-bit float WAV file that it decodes. The valid bits lie at the top of
 * each value, so the value over 2^31 is the sample. Pure; anything it cannot
 * read answers none.
 */
import { floatWav32 } from "./floatWav";
import { codedWavHeader } from "./riffChunks";

const PCM = 1;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

export function pcm32WavToWav(bytes: Uint8Array): Uint8Array | null {
  const fmt = codedWavHeader(bytes, PCM, 32);
  if (!fmt) return null;
  const { view: v, data } = fmt;
  const extensible = v.getUint16(fmt.fmt.at, true) === WAVE_FORMAT_EXTENSIBLE && fmt.fmt.length >= 40;
  // a full 32 valid bits the decoder reads itself
  if (!extensible || v.getUint16(fmt.fmt.at + 18, true) >= 32) return null;
  if (fmt.channels < 1 || fmt.channels > 32 || fmt.rate < 1 || fmt.rate > 768000) return null;
  // a file cut short keeps its whole frames
  const n = Math.floor(data.length / (4 * fmt.channels)) * fmt.channels;
  if (n < 1) return null;
  const values = new Float32Array(n);
  for (let i = 0; i < n; i++) values[i] = v.getInt32(data.at + 4 * i, true) / 2147483648;
  return floatWav32(values, fmt.channels, fmt.rate);
}
