import { describe, expect, it } from "vitest";
import { float64WavToWav } from "./float64Wav";

/** A 64-bit float WAV file of interleaved values. */
function wav64(values: number[], channels: number, rate: number): Uint8Array {
  const out = new Uint8Array(44 + 8 * values.length);
  const v = new DataView(out.buffer);
  const text = (o: number, t: string) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, "RIFF");
  v.setUint32(4, 36 + 8 * values.length, true);
  text(8, "WAVEfmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 8 * channels, true);
  v.setUint16(32, 8 * channels, true);
  v.setUint16(34, 64, true);
  text(36, "data");
  v.setUint32(40, 8 * values.length, true);
  values.forEach((x, i) => v.setFloat64(44 + 8 * i, x, true));
  return out;
}

const read = (w: Uint8Array) => {
  const v = new DataView(w.buffer, w.byteOffset, w.byteLength);
  return {
    format: v.getUint16(20, true),
    bits: v.getUint16(34, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    values: Array.from({ length: v.getUint32(40, true) / 4 }, (_, i) => v.getFloat32(44 + 4 * i, true)),
  };
};

/** The same file under the extensible header (as SoX writes files of more than 16 bits): a 40-byte fmt chunk whose sub-format names the float coding. */
function wav64Extensible(values: number[], channels: number, rate: number): Uint8Array {
  const plain = wav64(values, channels, rate);
  const out = new Uint8Array(plain.byteLength + 24);
  out.set(plain.subarray(0, 36), 0);
  out.set(plain.subarray(36), 60);
  const v = new DataView(out.buffer);
  v.setUint32(4, out.byteLength - 8, true);
  v.setUint32(16, 40, true);
  v.setUint16(20, 0xfffe, true);
  v.setUint16(36, 22, true);
  v.setUint16(38, 64, true);
  v.setUint32(40, channels === 1 ? 4 : 3, true);
  // KSDATAFORMAT_SUBTYPE_IEEE_FLOAT: 00000003-0000-0010-8000-00aa00389b71
  out.set([3, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 44);
  return out;
}

describe("64-bit float WAV files for the decoder", () => {
  it.each([
    ["plain", wav64],
    ["extensible", wav64Extensible],
  ])("reads the %s header: its frames as 32-bit floats", (_kind, make) => {
    expect(read(float64WavToWav(make([0.5, -0.25, 0.125, -1], 2, 48000))!)).toEqual({ format: 3, bits: 32, channels: 2, rate: 48000, values: [0.5, -0.25, 0.125, -1] });
  });

  it("an extensible header whose sub-format is PCM is no float file", () => {
    const pcm = wav64Extensible([0.5], 1, 44100);
    pcm[44] = 1;
    expect(float64WavToWav(pcm)).toBeNull();
  });

  it("rewrites the frames as 32-bit floats, keeping channels and rate; a value that is no number becomes 0", () => {
    expect(read(float64WavToWav(wav64([0.5, -0.25, 1, NaN], 2, 96000))!)).toEqual({ format: 3, bits: 32, channels: 2, rate: 96000, values: [0.5, -0.25, 1, 0] });
  });

  it("keeps the whole frames of a file cut short, and answers none for other WAV files", () => {
    const full = wav64([0.5, -0.5, 0.25, -0.25], 2, 44100);
    expect(read(float64WavToWav(full.subarray(0, full.byteLength - 3))!).values).toEqual([0.5, -0.5]);
    const f32 = wav64([0.5], 1, 44100);
    f32[34] = 32;
    expect(float64WavToWav(f32)).toBeNull();
    const pcm = wav64([0.5], 1, 44100);
    pcm[20] = 1;
    expect(float64WavToWav(pcm)).toBeNull();
    expect(float64WavToWav(full.subarray(0, 44))).toBeNull();
  });
});
