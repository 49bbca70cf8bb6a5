/**
 * The simulator's own reading of the frame format, written apart from the
 * app's code on purpose: a shared bug would otherwise pass every round trip.
 */
export function simPack(bytes: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let g = 0; g < bytes.length; g += 7) {
    const group = Array.prototype.slice.call(bytes, g, g + 7) as number[];
    out.push(group.reduce((h, b, k) => h | ((b >> 7) << k), 0));
    for (const b of group) out.push(b & 0x7f);
  }
  return out;
}

export function simUnpack(bytes: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let g = 0; g < bytes.length; g += 8) {
    const head = bytes[g];
    for (let k = 1; k < 8 && g + k < bytes.length; k++) out.push(((head >> (k - 1)) & 1) * 128 + bytes[g + k]);
  }
  return out;
}

export function simCrc32(bytes: ArrayLike<number>): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export const be16 = (v: number) => [(v >> 8) & 255, v & 255];
export const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
export const rd16 = (b: ArrayLike<number>, i: number) => b[i] * 256 + b[i + 1];
export const rd32 = (b: ArrayLike<number>, i: number) => ((b[i] * 256 + b[i + 1]) * 256 + b[i + 2]) * 256 + b[i + 3];

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ").toUpperCase();
}

export function fromHex(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));
}

export interface DecodedRequest {
  type: number;
  requestId: number;
  /** The unpacked body: for a file command, the command byte then its payload. */
  body: number[];
}

/** Reads a request frame from a transcript line. */
export function decodeRequest(hexLine: string): DecodedRequest {
  const f = fromHex(hexLine);
  return { type: f[8], requestId: ((f[6] & 0x1f) << 7) | f[7], body: simUnpack(f.slice(9, f.length - 1)) };
}
