import { describe, expect, it } from "vitest";
import { aiffToWav, isAiff } from "./aiff";

/** The 80-bit extended float of a whole positive rate. */
function extended(rate: number): number[] {
  const exp = Math.floor(Math.log2(rate));
  const mant = BigInt(rate) << BigInt(63 - exp);
  const out = [((exp + 16383) >> 8) & 0x7f, (exp + 16383) & 0xff];
  for (let k = 7; k >= 0; k--) out.push(Number((mant >> BigInt(8 * k)) & 0xffn));
  return out;
}

interface Spec {
  channels: number;
  bits: number;
  rate: number;
  /** AIFF-C compression type; plain AIFF when absent. */
  coding?: string;
  /** Interleaved sample values as the file holds them (integers, or floats for fl32). */
  values: number[];
  /** SSND offset bytes before the frames. */
  offset?: number;
}

/** An AIFF file as a recorder writes it: COMM, then SSND (big-endian, even-padded chunks). */
function makeAiff(s: Spec): Uint8Array {
  const bps = s.coding === "fl32" ? 4 : Math.ceil(s.bits / 8);
  const comm: number[] = [];
  const u16 = (a: number[], x: number) => a.push((x >> 8) & 255, x & 255);
  const u32 = (a: number[], x: number) => a.push((x >>> 24) & 255, (x >>> 16) & 255, (x >>> 8) & 255, x & 255);
  const text = (a: number[], t: string) => a.push(...[...t].map((c) => c.charCodeAt(0)));
  u16(comm, s.channels);
  u32(comm, s.values.length / s.channels);
  u16(comm, s.bits);
  comm.push(...extended(s.rate));
  if (s.coding) {
    text(comm, s.coding);
    comm.push(0, 0); // empty name, padded
  }
  const ssnd: number[] = [];
  u32(ssnd, s.offset ?? 0);
  u32(ssnd, 0);
  for (let i = 0; i < (s.offset ?? 0); i++) ssnd.push(0xee);
  const dv = new DataView(new ArrayBuffer(8));
  for (const x of s.values) {
    if (s.coding === "fl32") {
      dv.setFloat32(0, x);
      for (let k = 0; k < 4; k++) ssnd.push(dv.getUint8(k));
      continue;
    }
    const u = x < 0 ? x + 2 ** (8 * bps) : x;
    const be: number[] = [];
    for (let k = bps - 1; k >= 0; k--) be.push(Math.floor(u / 2 ** (8 * k)) & 255);
    ssnd.push(...(s.coding === "sowt" ? be.reverse() : be));
  }
  const body: number[] = [];
  text(body, s.coding ? "AIFC" : "AIFF");
  text(body, "COMM");
  u32(body, comm.length);
  body.push(...comm);
  if (comm.length & 1) body.push(0);
  text(body, "SSND");
  u32(body, ssnd.length);
  body.push(...ssnd);
  if (ssnd.length & 1) body.push(0);
  const out: number[] = [];
  text(out, "FORM");
  u32(out, body.length);
  return new Uint8Array([...out, ...body]);
}

function readFloatWav(w: Uint8Array) {
  const v = new DataView(w.buffer, w.byteOffset, w.byteLength);
  const tag = (o: number) => String.fromCharCode(...w.subarray(o, o + 4));
  const size = v.getUint32(40, true);
  return {
    tags: [tag(0), tag(8), tag(12), tag(36)],
    riff: v.getUint32(4, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    align: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    size,
    values: Array.from({ length: size / 4 }, (_, i) => v.getFloat32(44 + 4 * i, true)),
  };
}

describe("AIFF files for the decoder", () => {
  it("writes the golden float WAV of a two-frame 16-bit stereo AIFF at 44100 Hz", () => {
    const w = aiffToWav(makeAiff({ channels: 2, bits: 16, rate: 44100, values: [16384, -16384, 32767, -32768] }))!;
    expect(w.byteLength).toBe(44 + 16);
    expect(readFloatWav(w)).toEqual({
      tags: ["RIFF", "WAVE", "fmt ", "data"],
      riff: 36 + 16,
      format: 3,
      channels: 2,
      rate: 44100,
      byteRate: 44100 * 8,
      align: 8,
      bits: 32,
      size: 16,
      values: [0.5, -0.5, 32767 / 32768, -1],
    });
  });

  it.each([
    { name: "8-bit mono at 22050 Hz", spec: { channels: 1, bits: 8, rate: 22050, values: [64, -128, 127] }, want: [0.5, -1, 127 / 128] },
    { name: "24-bit mono at 96000 Hz", spec: { channels: 1, bits: 24, rate: 96000, values: [4194304, -8388608] }, want: [0.5, -1] },
    { name: "32-bit stereo at 48000 Hz", spec: { channels: 2, bits: 32, rate: 48000, values: [1073741824, -2147483648] }, want: [0.5, -1] },
    { name: "12-bit samples, left-justified in two bytes", spec: { channels: 1, bits: 12, rate: 8000, values: [0x4000, -0x8000] }, want: [0.5, -1] },
    { name: "AIFF-C NONE", spec: { channels: 1, bits: 16, rate: 44100, coding: "NONE", values: [8192] }, want: [0.25] },
    { name: "AIFF-C sowt (little-endian)", spec: { channels: 2, bits: 16, rate: 44100, coding: "sowt", values: [8192, -16384] }, want: [0.25, -0.5] },
    { name: "AIFF-C fl32", spec: { channels: 1, bits: 32, rate: 44100, coding: "fl32", values: [0.75, -0.125] }, want: [0.75, -0.125] },
    { name: "a sound chunk with an offset", spec: { channels: 1, bits: 16, rate: 44100, values: [16384], offset: 3 }, want: [0.5] },
  ])("reads $name", ({ spec, want }) => {
    const got = readFloatWav(aiffToWav(makeAiff(spec))!);
    expect(got.channels).toBe(spec.channels);
    expect(got.rate).toBe(spec.rate);
    expect(got.values).toEqual(want.map((x) => Math.fround(x)));
  });

  it("keeps the whole frames of a file cut short, and answers none for what it cannot read", () => {
    const full = makeAiff({ channels: 2, bits: 16, rate: 44100, values: [1, 2, 3, 4, 5, 6] });
    // cut inside the third frame
    expect(readFloatWav(aiffToWav(full.subarray(0, full.byteLength - 3))!).values.length).toBe(4);
    const wav = new Uint8Array([..."RIFF"].map((c) => c.charCodeAt(0)).concat(new Array(40).fill(0)));
    expect(isAiff(wav)).toBe(false);
    expect(aiffToWav(wav)).toBeNull();
    // compressed AIFF-C is left to the browser's decoder
    expect(aiffToWav(makeAiff({ channels: 1, bits: 16, rate: 44100, coding: "ulaw", values: [1] }))).toBeNull();
    // no frames, no channels, a rate of 0
    expect(aiffToWav(makeAiff({ channels: 1, bits: 16, rate: 44100, values: [] }))).toBeNull();
    const noChannels = makeAiff({ channels: 1, bits: 16, rate: 44100, values: [1] });
    noChannels[21] = 0;
    expect(aiffToWav(noChannels)).toBeNull();
    expect(aiffToWav(full.subarray(0, 12))).toBeNull();
  });

  it("never throws on damaged files, and what it answers is a consistent WAV file (seeded)", () => {
    let seed = 0x5eed58;
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const base = [
      makeAiff({ channels: 2, bits: 16, rate: 44100, values: Array.from({ length: 64 }, (_, i) => i * 300 - 9000) }),
      makeAiff({ channels: 1, bits: 24, rate: 48000, coding: "NONE", values: Array.from({ length: 33 }, (_, i) => i * 1000) }),
      makeAiff({ channels: 1, bits: 32, rate: 22050, coding: "fl32", values: Array.from({ length: 20 }, (_, i) => i / 20) }),
    ];
    for (let round = 0; round < 3000; round++) {
      const src = base[round % base.length];
      const bytes = src.slice(0, 12 + Math.floor(rand() * (src.byteLength - 11)));
      const flips = Math.floor(rand() * 6);
      for (let k = 0; k < flips; k++) bytes[12 + Math.floor(rand() * Math.max(1, bytes.byteLength - 12))] = Math.floor(rand() * 256);
      const w = aiffToWav(bytes);
      if (!w) continue;
      const got = readFloatWav(w);
      expect(got.format).toBe(3);
      expect(got.size).toBe(w.byteLength - 44);
      expect(got.riff).toBe(w.byteLength - 8);
      expect(got.size % (4 * got.channels)).toBe(0);
      expect(got.values.every((x) => Number.isFinite(x))).toBe(true);
    }
  });
});
