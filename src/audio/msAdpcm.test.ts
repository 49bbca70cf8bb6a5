import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readFloatWav16 as floats } from "../../testing/floatWavRead";
import { mulberry32 as rng } from "../../testing/prng";
import { msAdpcmStep, msAdpcmWavToWav } from "./msAdpcm";

// Files sox wrote from short test tones (`sox in.wav -e ms-adpcm out.wav`), with what sox decodes from
// them as 16-bit samples, up to the frame count the file states; the third is the mono one with other
// coefficient pairs written into its fmt chunk.
const golden = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, "__golden__", name)));
const soxSamples = (name: string) => {
  const raw = golden(name);
  return Array.from({ length: raw.byteLength / 2 }, (_, i) => new DataView(raw.buffer, raw.byteOffset).getInt16(2 * i, true));
};
const MONO = golden("ms-adpcm-mono.wav");
const STEREO = golden("ms-adpcm-stereo.wav");
const OWN_COEFFICIENTS = golden("ms-adpcm-own-coefficients.wav");
// where the data chunk's body starts in these files, and their block size for one channel
const DATA_AT = 90;
const MONO_ALIGN = 256;

describe("MS ADPCM WAV files for the decoder", () => {
  it.each([
    ["mono", MONO, 1, "ms-adpcm-mono.sox.raw"],
    ["stereo", STEREO, 2, "ms-adpcm-stereo.sox.raw"],
    ["mono with its own coefficient pairs", OWN_COEFFICIENTS, 1, "ms-adpcm-own-coefficients.sox.raw"],
  ] as const)("decodes the %s file sample for sample as sox does", (_, file, channels, raw) => {
    const want = soxSamples(raw);
    const got = floats(msAdpcmWavToWav(file)!);
    expect({ ...got, values: [] }).toEqual({ format: 3, channels, rate: 8000, size: 4 * want.length, values: [] });
    expect(got.values).toEqual(want);
  });

  it("keeps the frames a block cut short holds, and stops at a block whose predictor index is out of range", () => {
    const want = soxSamples("ms-adpcm-mono.sox.raw");
    // the second block cut 50 bytes in: its two header frames, then two frames a byte
    const cut = MONO.slice(0, DATA_AT + MONO_ALIGN + 50);
    expect(floats(msAdpcmWavToWav(cut)!).values).toEqual(want.slice(0, 500 + 2 + 43 * 2));
    const damaged = MONO.slice();
    damaged[DATA_AT + MONO_ALIGN] = 7;
    expect(floats(msAdpcmWavToWav(damaged)!).values).toEqual(want.slice(0, 500));
  });

  it("keeps to the 16-bit range where damaged coefficients and steps would wrap 32-bit arithmetic", () => {
    const s = { sample1: 32767, sample2: 32767, delta: 1 << 24, coef1: 32767, coef2: 32767 };
    expect(msAdpcmStep(s, 0)).toBe(32767);
    expect(msAdpcmStep(s, 8)).toBe(-32768);
    expect(s.delta).toBe(1 << 24);
  });

  it("answers none for other WAV files and damaged headers", () => {
    const edit = (at: number, byte: number) => {
      const b = MONO.slice();
      b[at] = byte;
      return b;
    };
    expect(msAdpcmWavToWav(edit(20, 1))).toBeNull(); // PCM
    expect(msAdpcmWavToWav(edit(22, 0))).toBeNull(); // no channels
    expect(msAdpcmWavToWav(edit(22, 200))).toBeNull(); // absurd channel count
    expect(msAdpcmWavToWav(edit(33, 0))).toBeNull(); // blocks of 0 bytes
    expect(msAdpcmWavToWav(edit(41, 0xff))).toBeNull(); // more coefficient pairs than the chunk holds
    expect(msAdpcmWavToWav(edit(DATA_AT, 9))).toBeNull(); // the first block's predictor index out of range
    expect(msAdpcmWavToWav(edit(DATA_AT - 8, 0x78))).toBeNull(); // no data chunk
    expect(msAdpcmWavToWav(MONO.slice(0, DATA_AT + 3))).toBeNull(); // not even one block header
    expect(msAdpcmWavToWav(new Uint8Array(8))).toBeNull();
  });

  it("never throws on damaged files, and what it answers is a consistent WAV file (seeded)", () => {
    const rand = rng(0x2d71);
    for (let round = 0; round < 3000; round++) {
      const base = round & 1 ? STEREO : MONO;
      const bytes = base.slice(0, 12 + Math.floor(rand() * (base.byteLength - 11)));
      for (let k = Math.floor(rand() * 6); k > 0; k--) bytes[12 + Math.floor(rand() * Math.max(1, bytes.byteLength - 12))] = Math.floor(rand() * 256);
      const w = msAdpcmWavToWav(bytes);
      if (!w) continue;
      const got = floats(w);
      expect(got.size).toBe(w.byteLength - 44);
      expect(got.size % (4 * got.channels)).toBe(0);
      // never more frames than the codes the file holds could give
      expect(got.size / 4).toBeLessThanOrEqual(2 * bytes.byteLength + 2 * got.channels);
      expect(got.values.every((x) => Math.abs(x) <= 32768)).toBe(true);
    }
  });
});
