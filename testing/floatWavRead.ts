/**
 * What a 32-bit float WAV file written by the readers of coded files holds,
 * its values back on the 16-bit scale they were decoded on. Tests only.
 */
export function readFloatWav16(w: Uint8Array) {
  const v = new DataView(w.buffer, w.byteOffset, w.byteLength);
  return {
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    size: v.getUint32(40, true),
    values: Array.from({ length: v.getUint32(40, true) / 4 }, (_, i) => Math.round(v.getFloat32(44 + 4 * i, true) * 32768)),
  };
}
