/**
 * 64-bit float WAV files (some editors export them), which the browser's own
 * decoder refuses: their frames rewritten as a 32-bit float WAV file that it
 * decodes. Pure; anything it cannot read answers none.
 */
import { floatWav32 } from "./floatWav";
import { riffWaveChunks } from "./riffChunks";

const IEEE_FLOAT = 3;

/** The file's frames as a 32-bit float WAV file, or none when it is not a 64-bit float WAV. */
export function float64WavToWav(bytes: Uint8Array): Uint8Array | null {
  const chunks = riffWaveChunks(bytes);
  const fmtChunk = chunks?.get("fmt ");
  const data = chunks?.get("data");
  if (!fmtChunk || fmtChunk.length < 16) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint16(fmtChunk.at, true) !== IEEE_FLOAT || v.getUint16(fmtChunk.at + 14, true) !== 64) return null;
  const fmt = { channels: v.getUint16(fmtChunk.at + 2, true), rate: v.getUint32(fmtChunk.at + 4, true) };
  if (!fmt || !data || fmt.channels < 1 || fmt.channels > 32 || fmt.rate < 1 || fmt.rate > 768000) return null;
  // a file cut short keeps its whole frames
  const n = Math.floor(data.length / (8 * fmt.channels)) * fmt.channels;
  if (n < 1) return null;
  const values = new Float32Array(n);
  for (let i = 0; i < n; i++) values[i] = v.getFloat64(data.at + 8 * i, true);
  return floatWav32(values, fmt.channels, fmt.rate);
}
