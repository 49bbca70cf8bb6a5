import { describe, expect, it } from "vitest";
import { mulberry32 as rng } from "../../testing/prng";
import { wavRewriter } from "./wavRewrite";

/** A RIFF WAVE file of the given chunks, in order. */
function riff(chunks: [string, Uint8Array][]): Uint8Array {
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

describe("the WAV rewriter router", () => {
  it.each([
    ["first", [] as [string, Uint8Array][]],
    ["after a JUNK chunk", [["JUNK", new Uint8Array(28)]] as [string, Uint8Array][]],
    ["after an odd-sized LIST chunk", [["LIST", new Uint8Array(7).fill(65)]] as [string, Uint8Array][]],
  ])("finds the fmt chunk of a 64-bit float file %s", (_where, ahead) => {
    const out = wavRewriter(riff([...ahead, ["fmt ", fmt(3, 64)], ["data", float64s([0.5, -0.25])]]));
    const v = new DataView(out!.buffer, out!.byteOffset, out!.byteLength);
    expect([v.getUint16(20, true), v.getUint16(34, true), v.getFloat32(44, true), v.getFloat32(48, true)]).toEqual([3, 32, 0.5, -0.25]);
  });

  it("leaves files the decoder reads alone: PCM after a bext chunk, 32-bit floats, and what is no WAV file", () => {
    expect(wavRewriter(riff([["bext", new Uint8Array(602)], ["fmt ", fmt(1, 16)], ["data", new Uint8Array(8)]]))).toBeNull();
    expect(wavRewriter(riff([["fmt ", fmt(3, 32)], ["data", new Uint8Array(8)]]))).toBeNull();
    expect(wavRewriter(new TextEncoder().encode("RIFF....AVI LIST"))).toBeNull();
    expect(wavRewriter(new Uint8Array(0))).toBeNull();
  });

  it("never throws on damaged files (seeded)", () => {
    const r = rng(93);
    const base = riff([["JUNK", new Uint8Array(12)], ["fmt ", fmt(3, 64, 2)], ["data", float64s([0.5, -0.5, 0.25, -0.25])]]);
    const ima = riff([["fmt ", fmt(0x11, 4)], ["data", new Uint8Array(64)]]);
    for (let i = 0; i < 2000; i++) {
      const file = (i % 2 ? base : ima).slice(0, Math.floor(r() * (base.byteLength + 1)));
      for (let k = 0; k < 4; k++) if (file.byteLength > 0) file[Math.floor(r() * file.byteLength)] = Math.floor(r() * 256);
      const out = wavRewriter(file);
      expect(out === null || out instanceof Uint8Array).toBe(true);
    }
  });
});
