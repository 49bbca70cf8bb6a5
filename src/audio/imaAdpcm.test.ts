import { describe, expect, it } from "vitest";
import { readFloatWav16 as floats } from "../../testing/floatWavRead";
import { imaAdpcmWavToWav } from "./imaAdpcm";

/** An IMA ADPCM WAV file of the given blocks, as recorders write it: fmt (20 bytes), fact, data. */
function imaWav(opts: { channels: number; rate: number; align: number; blocks: number[]; fact?: number }): Uint8Array {
  const { channels, rate, align, blocks, fact } = opts;
  const perBlock = ((align - 4 * channels) * 2) / channels + 1;
  const out: number[] = [];
  const text = (t: string) => out.push(...[...t].map((c) => c.charCodeAt(0)));
  const u16 = (x: number) => out.push(x & 255, (x >> 8) & 255);
  const u32 = (x: number) => out.push(x & 255, (x >>> 8) & 255, (x >>> 16) & 255, (x >>> 24) & 255);
  text("RIFF");
  u32(4 + 28 + 12 + 8 + blocks.length);
  text("WAVEfmt ");
  u32(20);
  u16(0x11);
  u16(channels);
  u32(rate);
  u32(Math.round((rate * align) / perBlock));
  u16(align);
  u16(4);
  u16(2);
  u16(perBlock);
  text("fact");
  u32(4);
  u32(fact ?? (blocks.length / align) * perBlock);
  text("data");
  u32(blocks.length);
  out.push(...blocks);
  return new Uint8Array(out);
}

// One mono block of 9 frames: the header (sample 32, step index 49), then the codes 4 4 3 3 4 3 3 3.
const BLOCK = [0x20, 0x00, 0x31, 0x00, 0x44, 0x33, 0x34, 0x33];
// What the standard decoding of that block gives (read back with sox from a file it wrote).
const BLOCK_FRAMES = [32, 927, 2010, 3029, 3956, 5039, 6058, 6985, 7826];

describe("IMA ADPCM WAV files for the decoder", () => {
  it("decodes the golden block as the standard does", () => {
    const got = floats(imaAdpcmWavToWav(imaWav({ channels: 1, rate: 44100, align: 8, blocks: BLOCK }))!);
    expect(got).toEqual({ format: 3, channels: 1, rate: 44100, size: 4 * 9, values: BLOCK_FRAMES });
  });

  it("takes stereo words channel by channel, ends at the fact count, and keeps the whole groups of a block cut short", () => {
    // left holds the golden block; right starts at 0 on the smallest step, where code 0 adds nothing
    const stereo = [0x20, 0x00, 0x31, 0x00, 0x00, 0x00, 0x00, 0x00, 0x44, 0x33, 0x34, 0x33, 0x00, 0x00, 0x00, 0x00];
    const got = floats(imaAdpcmWavToWav(imaWav({ channels: 2, rate: 22050, align: 16, blocks: stereo }))!);
    expect(got.channels).toBe(2);
    expect(got.values.filter((_, i) => i % 2 === 0)).toEqual(BLOCK_FRAMES);
    expect(got.values[1]).toBe(0);
    expect(floats(imaAdpcmWavToWav(imaWav({ channels: 1, rate: 44100, align: 8, blocks: BLOCK, fact: 5 }))!).values).toEqual(BLOCK_FRAMES.slice(0, 5));
    // two blocks, the second cut inside its codes: only its header frame survives
    const cut = imaWav({ channels: 1, rate: 44100, align: 8, blocks: [...BLOCK, ...BLOCK] }).subarray(0, 60 + 8 + 6);
    expect(floats(imaAdpcmWavToWav(cut)!).values).toEqual([...BLOCK_FRAMES, 32]);
  });

  it("answers none for other WAV files and damaged headers", () => {
    const pcm = imaWav({ channels: 1, rate: 44100, align: 8, blocks: BLOCK });
    pcm[20] = 1;
    expect(imaAdpcmWavToWav(pcm)).toBeNull();
    const noChannels = imaWav({ channels: 1, rate: 44100, align: 8, blocks: BLOCK });
    noChannels[22] = 0;
    expect(imaAdpcmWavToWav(noChannels)).toBeNull();
    const badAlign = imaWav({ channels: 1, rate: 44100, align: 8, blocks: BLOCK });
    badAlign[32] = 6;
    expect(imaAdpcmWavToWav(badAlign)).toBeNull();
    expect(imaAdpcmWavToWav(new Uint8Array(8))).toBeNull();
  });

  it("never throws on damaged files, and what it answers is a consistent WAV file (seeded)", () => {
    let seed = 0x1a58;
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const blocks: number[] = [];
    for (let i = 0; i < 40; i++) blocks.push(...BLOCK.map((b, k) => (k < 4 ? b : Math.floor(rand() * 256))));
    const base = imaWav({ channels: 2, rate: 32000, align: 16, blocks });
    for (let round = 0; round < 3000; round++) {
      const bytes = base.slice(0, 12 + Math.floor(rand() * (base.byteLength - 11)));
      for (let k = Math.floor(rand() * 6); k > 0; k--) bytes[12 + Math.floor(rand() * Math.max(1, bytes.byteLength - 12))] = Math.floor(rand() * 256);
      const w = imaAdpcmWavToWav(bytes);
      if (!w) continue;
      const got = floats(w);
      expect(got.size).toBe(w.byteLength - 44);
      expect(got.size % (4 * got.channels)).toBe(0);
      expect(got.values.every((x) => Math.abs(x) <= 32768)).toBe(true);
    }
  });
});
