/**
 * AIFF and uncompressed AIFF-C files, which the browser's own decoder refuses
 * (the library and the pads take them): their frames rewritten as a 32-bit
 * float WAV file that it decodes. Pure; anything it cannot read answers none,
 * and the decoder then reports the file as it would any other.
 */
import { floatWav32 } from "./floatWav";

const tag = (b: Uint8Array, o: number) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

/** Whether the bytes are an AIFF or AIFF-C file by their first twelve bytes. */
export function isAiff(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 12 || tag(bytes, 0) !== "FORM") return false;
  const form = tag(bytes, 8);
  return form === "AIFF" || form === "AIFC";
}

/** The 80-bit extended float of the sample rate. */
function extended80(v: DataView, o: number): number {
  const sign = v.getUint8(o) & 0x80 ? -1 : 1;
  const exp = (v.getUint16(o) & 0x7fff) - 16383;
  const mantissa = v.getUint32(o + 2) * 2 ** 32 + v.getUint32(o + 6);
  return sign * mantissa * 2 ** (exp - 63);
}

type Coding = "be" | "le" | "f32" | "f64";

const CODINGS: Record<string, Coding> = { NONE: "be", twos: "be", sowt: "le", fl32: "f32", FL32: "f32", fl64: "f64", FL64: "f64" };

/** Highest rate and channel count taken; past them a header is damage, not sound. */
const MAX_RATE = 768000;
const MAX_CHANNELS = 32;

interface Layout {
  channels: number;
  frames: number;
  bits: number;
  rate: number;
  coding: Coding;
}

function readComm(v: DataView, o: number, size: number, aifc: boolean): Layout | null {
  if (size < 18) return null;
  const channels = v.getUint16(o);
  const frames = v.getUint32(o + 2);
  const bits = v.getUint16(o + 6);
  const rate = extended80(v, o + 8);
  let coding: Coding = "be";
  if (aifc) {
    if (size < 22) return null;
    const c = CODINGS[String.fromCharCode(v.getUint8(o + 18), v.getUint8(o + 19), v.getUint8(o + 20), v.getUint8(o + 21))];
    if (!c) return null;
    coding = c;
  }
  if (coding === "f32" || coding === "f64") {
    const want = coding === "f32" ? 32 : 64;
    if (bits !== want && bits !== 0) return null;
  } else if (bits < 1 || bits > 32) return null;
  if (channels < 1 || channels > MAX_CHANNELS || !(rate >= 1 && rate <= MAX_RATE)) return null;
  return { channels, frames, bits: coding === "f32" ? 32 : coding === "f64" ? 64 : bits, rate: Math.round(rate), coding };
}

/** The file's frames as a 32-bit float WAV file, or none when it is not an AIFF this reads. */
export function aiffToWav(bytes: Uint8Array): Uint8Array | null {
  if (!isAiff(bytes)) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const aifc = tag(bytes, 8) === "AIFC";
  let layout: Layout | null = null;
  let data: { at: number; length: number } | null = null;
  for (let o = 12; o + 8 <= bytes.byteLength; ) {
    const id = tag(bytes, o);
    const size = v.getUint32(o + 4);
    const body = o + 8;
    const avail = Math.max(0, Math.min(size, bytes.byteLength - body));
    if (id === "COMM") layout = readComm(v, body, avail, aifc);
    else if (id === "SSND" && avail >= 8) {
      const at = body + 8 + v.getUint32(body);
      // a sound chunk cut short (a download stopped early) keeps the frames that arrived
      data = { at, length: Math.max(0, body + avail - at) };
    }
    o = body + size + (size & 1);
  }
  if (!layout || !data) return null;
  const bps = Math.ceil(layout.bits / 8);
  const frames = Math.min(layout.frames, Math.floor(data.length / (bps * layout.channels)));
  if (frames < 1) return null;
  const n = frames * layout.channels;
  const values = new Float32Array(n);
  const scale = 2 ** (8 * bps - 1);
  const le = layout.coding === "le";
  for (let i = 0, src = data.at; i < n; i++, src += bps) {
    let x: number;
    if (layout.coding === "f32") x = v.getFloat32(src);
    else if (layout.coding === "f64") x = v.getFloat64(src);
    else {
      // samples are left-justified in whole bytes: read them as a signed integer of those bytes
      let u = 0;
      for (let k = 0; k < bps; k++) u = u * 256 + v.getUint8(le ? src + bps - 1 - k : src + k);
      x = (u >= scale ? u - 2 * scale : u) / scale;
    }
    values[i] = x;
  }
  return floatWav32(values, layout.channels, layout.rate);
}
