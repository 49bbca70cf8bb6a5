/**
 * 64-bit float WAV files (some editors export them), which the browser's own
 * decoder refuses: their frames rewritten as a 32-bit float WAV file that it
 * decodes. Pure; anything it cannot read answers none.
 */
import { floatWav32 } from "./floatWav";

const IEEE_FLOAT = 3;

/** The file's frames as a 32-bit float WAV file, or none when it is not a 64-bit float WAV. */
export function float64WavToWav(bytes: Uint8Array): Uint8Array | null {
  const tag = (o: number) => String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]);
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { channels: number; rate: number } | null = null;
  let data: { at: number; length: number } | null = null;
  for (let o = 12; o + 8 <= bytes.byteLength; ) {
    const size = v.getUint32(o + 4, true);
    const body = o + 8;
    const avail = Math.max(0, Math.min(size, bytes.byteLength - body));
    if (tag(o) === "fmt " && avail >= 16) {
      if (v.getUint16(body, true) !== IEEE_FLOAT || v.getUint16(body + 14, true) !== 64) return null;
      fmt = { channels: v.getUint16(body + 2, true), rate: v.getUint32(body + 4, true) };
    } else if (tag(o) === "data") data = { at: body, length: avail };
    o = body + size + (size & 1);
  }
  if (!fmt || !data || fmt.channels < 1 || fmt.channels > 32 || fmt.rate < 1 || fmt.rate > 768000) return null;
  // a file cut short keeps its whole frames
  const n = Math.floor(data.length / (8 * fmt.channels)) * fmt.channels;
  if (n < 1) return null;
  const values = new Float32Array(n);
  for (let i = 0; i < n; i++) values[i] = v.getFloat64(data.at + 8 * i, true);
  return floatWav32(values, fmt.channels, fmt.rate);
}
