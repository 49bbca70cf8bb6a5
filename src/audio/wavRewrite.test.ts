/*
 * Builds small WAV files in memory, chunk by chunk, and checks which of them `wavRewriter` turns
 * into 32-bit float files and which it answers with null. `riff` joins the chunks, the `fmt` and
 * `extensiblePcm` helpers make format chunks, and `floatsOf` reads a result back on the assumption
 * that its samples start at byte 44. The last test feeds in cut and altered copies of such files,
 * where either answer will do as long as nothing is thrown.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 as rng } from "../../testing/prng";
import { wavRewriter } from "./wavRewrite";

/** A RIFF WAVE file of the given chunks, in order. */
function riff(chunks: [string, Uint8Array][]): Uint8Array {
  // The sum starts at 4 for the WAVE tag, and each chunk adds 8 header bytes, its body and a pad
  // byte if the body is odd. A 7-byte chunk takes 8 + 7 + 1 = 16.
  const size = chunks.reduce((n, [, body]) => n + 8 + body.byteLength + (body.byteLength & 1), 4);
  const out = new Uint8Array(8 + size);
  const v = new DataView(out.buffer);
  const text = (o: number, t: string) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, "RIFF");
  v.setUint32(4, size, true);
  text(8, "WAVE");
  let o = 12;
  for (const [name, body] of chunks) {
    text(o, name);
    // The size field holds the unpadded length; only the step to the next chunk counts the pad
    // byte, which stays zero.
    v.setUint32(o + 4, body.byteLength, true);
    out.set(body, o + 8);
    o += 8 + body.byteLength + (body.byteLength & 1);
  }
  return out;
}

function fmt(tag: number, bits: number, channels = 1, rate = 44100): Uint8Array {
  const b = new Uint8Array(16);
  const v = new DataView(b.buffer);
  v.setUint16(0, tag, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  // Byte rate, then block align: 64-bit stereo at 44100 Hz gives 705600 and 16.
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  return b;
}

const float64s = (values: number[]) => {
  const b = new Uint8Array(8 * values.length);
  values.forEach((x, i) => new DataView(b.buffer).setFloat64(8 * i, x, true));
  return b;
};

/** The 40-byte extensible fmt chunk of integer PCM: `bits` per value, `valid` of them used. */
function extensiblePcm(bits: number, valid: number, channels = 1, rate = 48000): Uint8Array {
  const b = new Uint8Array(40);
  b.set(fmt(0xfffe, bits, channels, rate));
  const v = new DataView(b.buffer);
  // Counts the bytes that follow this field: 18 + 22 = 40, the length of the chunk.
  v.setUint16(16, 22, true);
  v.setUint16(18, valid, true);
  v.setUint32(20, channels === 2 ? 3 : 4, true);
  b.set([1, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 24);
  return b;
}
const int32s = (values: number[]) => {
  const b = new Uint8Array(4 * values.length);
  values.forEach((x, i) => new DataView(b.buffer).setInt32(4 * i, x, true));
  return b;
};
const floatsOf = (out: Uint8Array) => {
  // Passes the offset and length along, so a result that is a view into a larger buffer is read
  // from its own start.
  const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
  return { format: v.getUint16(20, true), channels: v.getUint16(22, true), rate: v.getUint32(24, true), bits: v.getUint16(34, true), values: Array.from({ length: (out.byteLength - 44) / 4 }, (_, i) => v.getFloat32(44 + 4 * i, true)) };
};

describe("24 valid bits in 32 under the extensible header", () => {
  it("rewrites the frames as floats, each value over 2^31", () => {
    // Dividing by 2^31 gives 0x40000000 as 0.5 and 0x100, the lowest of the 24 valid bits, as
    // 2^-23. Values of 24 bits fit a 32-bit float exactly, so the comparison needs no tolerance.
    const out = wavRewriter(riff([["fmt ", extensiblePcm(32, 24, 2)], ["data", int32s([0x40000000, -0x20000000, -0x80000000, 0x100, 0x7fffff00, 0])]]));
    expect(floatsOf(out!)).toEqual({ format: 3, channels: 2, rate: 48000, bits: 32, values: [0.5, -0.25, -1, 2 ** -23, (0x7fffff00) / 2 ** 31, 0] });
  });

  it("after a bext chunk, and cut short inside a frame, keeps its whole frames", () => {
    // The data is two stereo frames of 8 bytes. Cutting 6 leaves 10 bytes, one whole frame and 2
    // bytes over, while the chunk's size field still says 16.
    const file = riff([["bext", new Uint8Array(602)], ["fmt ", extensiblePcm(32, 24, 2)], ["data", int32s([0x40000000, 0x40000000, 0x20000000, 0x20000000])]]);
    expect(floatsOf(wavRewriter(file.slice(0, file.byteLength - 6))!).values).toEqual([0.5, 0.5]);
  });

  it("leaves the 32-bit files the decoder reads alone: all 32 bits valid, or the plain header", () => {
    expect(wavRewriter(riff([["fmt ", extensiblePcm(32, 32)], ["data", int32s([1, 2])]]))).toBeNull();
    expect(wavRewriter(riff([["JUNK", new Uint8Array(28)], ["fmt ", fmt(1, 32)], ["data", int32s([1, 2])]]))).toBeNull();
    // Fewer valid bits alone are not enough: 20 valid bits in a 24-bit container are left alone as
    // well.
    expect(wavRewriter(riff([["fmt ", extensiblePcm(24, 20)], ["data", new Uint8Array(6)]]))).toBeNull();
  });
});

describe("the WAV rewriter router", () => {
  it.each([
    ["first", [] as [string, Uint8Array][]],
    ["after a JUNK chunk", [["JUNK", new Uint8Array(28)]] as [string, Uint8Array][]],
    ["after an odd-sized LIST chunk", [["LIST", new Uint8Array(7).fill(65)]] as [string, Uint8Array][]],
  ])("finds the fmt chunk of a 64-bit float file %s", (_where, ahead) => {
    // After the 7-byte LIST chunk the fmt chunk is found only if the pad byte is skipped too. In
    // each case the result has its samples at byte 44, whatever stood ahead in the source.
    const out = wavRewriter(riff([...ahead, ["fmt ", fmt(3, 64)], ["data", float64s([0.5, -0.25])]]));
    const v = new DataView(out!.buffer, out!.byteOffset, out!.byteLength);
    expect([v.getUint16(20, true), v.getUint16(34, true), v.getFloat32(44, true), v.getFloat32(48, true)]).toEqual([3, 32, 0.5, -0.25]);
  });

  it("leaves files the decoder reads alone: PCM after a bext chunk, 32-bit floats, and what is no WAV file", () => {
    expect(wavRewriter(riff([["bext", new Uint8Array(602)], ["fmt ", fmt(1, 16)], ["data", new Uint8Array(8)]]))).toBeNull();
    expect(wavRewriter(riff([["fmt ", fmt(3, 32)], ["data", new Uint8Array(8)]]))).toBeNull();
    // Starts with RIFF but has another form type at byte 8, so the first tag alone must not be
    // taken as proof of a WAV file.
    expect(wavRewriter(new TextEncoder().encode("RIFF....AVI LIST"))).toBeNull();
    expect(wavRewriter(new Uint8Array(0))).toBeNull();
  });

  it("never throws on damaged files (seeded)", () => {
    // The fixed seed repeats the same damage on each run, so a failing file can be made again.
    const r = rng(93);
    const base = riff([["JUNK", new Uint8Array(12)], ["fmt ", fmt(3, 64, 2)], ["data", float64s([0.5, -0.5, 0.25, -0.25])]]);
    const ima = riff([["fmt ", fmt(0x11, 4)], ["data", new Uint8Array(64)]]);
    const in32 = riff([["fmt ", extensiblePcm(32, 24, 2)], ["data", int32s([0x40000000, -0x40000000, 0x100, -0x100])]]);
    for (let i = 0; i < 3000; i++) {
      // The three files take turns, 1000 rounds each. `slice` copies, so the changes below never
      // reach the shared originals; `subarray` would let damage pile up. Lengths run from 0 to the
      // 96 bytes of `base`, so the 108-byte `ima` is always cut short, while the 84-byte `in32` is
      // sometimes whole.
      const file = [base, ima, in32][i % 3]!.slice(0, Math.floor(r() * (base.byteLength + 1)));
      // Up to four bytes change, since two picks can hit the same place. Tags, sizes and format
      // fields are as likely to be hit as samples.
      for (let k = 0; k < 4; k++) if (file.byteLength > 0) file[Math.floor(r() * file.byteLength)] = Math.floor(r() * 256);
      const out = wavRewriter(file);
      // A throw inside `wavRewriter` fails the test by itself; this line only rules out other
      // kinds of result, such as undefined.
      expect(out === null || out instanceof Uint8Array).toBe(true);
    }
  });
});
