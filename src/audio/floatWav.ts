/**
 * A 32-bit float WAV file of interleaved frames: the form in which files the
 * browser's decoder refuses (AIFF, IMA ADPCM) are handed to it. Never saved.
 */
export function floatWav32(values: Float32Array, channels: number, rate: number): Uint8Array {
  const out = new Uint8Array(44 + 4 * values.length);
  const w = new DataView(out.buffer);
  const ascii = (o: number, t: string) => {
    for (let i = 0; i < t.length; i++) w.setUint8(o + i, t.charCodeAt(i));
  };
  ascii(0, "RIFF");
  w.setUint32(4, 36 + 4 * values.length, true);
  ascii(8, "WAVEfmt ");
  w.setUint32(16, 16, true);
  w.setUint16(20, 3, true); // IEEE float
  w.setUint16(22, channels, true);
  w.setUint32(24, rate, true);
  w.setUint32(28, rate * 4 * channels, true);
  w.setUint16(32, 4 * channels, true);
  w.setUint16(34, 32, true);
  ascii(36, "data");
  w.setUint32(40, 4 * values.length, true);
  for (let i = 0; i < values.length; i++) w.setFloat32(44 + 4 * i, Number.isFinite(values[i]) ? values[i] : 0, true);
  return out;
}
