/**
 * 64-bit float WAV files (some editors export them), which the browser's own
 * decoder refuses: their frames rewritten as a 32-bit float WAV file that it
 * decodes. Pure; anything it cannot read answers none.
 */
import { floatWav32 } from "./floatWav";
import { codedWavHeader } from "./riffChunks";

const IEEE_FLOAT = 3;

/** The file's frames as a 32-bit float WAV file, or none when it is not a 64-bit float WAV. */
export function float64WavToWav(bytes: Uint8Array): Uint8Array | null {
  const fmt = codedWavHeader(bytes, IEEE_FLOAT, 64);
  if (!fmt) return null;
  const { view: v, data } = fmt;
  if (fmt.channels < 1 || fmt.channels > 32 || fmt.rate < 1 || fmt.rate > 768000) return null;
  // a file cut short keeps its whole frames
  const n = Math.floor(data.length / (8 * fmt.channels)) * fmt.channels;
  if (n < 1) return null;
  const values = new Float32Array(n);
  for (let i = 0; i < n; i++) values[i] = v.getFloat64(data.at + 8 * i, true);
  return floatWav32(values, fmt.channels, fmt.rate);
}
