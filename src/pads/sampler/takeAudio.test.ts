/*
 * Follows a take from silence detection through WAV encoding to the review's note, using small
 * synthetic channels. Frame bounds are start inclusive and end exclusive throughout, and the
 * encoded bytes are read back with readWav16 to prove that the two directions agree.
 */
import { describe, expect, it } from "vitest";
import { floatToInt16, readWav16 } from "../../audio/wav";
import { detectSilenceBounds, encodeTakeWav, takeNote } from "./takeAudio";

const silent = (n: number) => new Float32Array(n);

describe("detectSilenceBounds", () => {
  it("sound from 1.000 s to 2.000 s at 48000 Hz keeps frames 47280 up to 99840", () => {
    const ch = silent(48000 * 3);
    for (let i = 48000; i < 96000; i++) ch[i] = 0.5;
    // The 15 ms pre-roll is 720 frames: 48000 − 720 = 47280. The last loud frame is 95999, so the
    // end is 95999 + 1 + 3840 for the 80 ms tail.
    expect(detectSilenceBounds([ch], 48000)).toEqual({ start: 47280, end: 99840, silent: false });
  });

  it.each([
    ["loud first frame", 0, 0, 100, { start: 0, end: 100, silent: false }],
    ["loud last frame", 99, 99, 100, { start: 99 - 720, end: 100, silent: false }],
  ])("%s stays inside the take", (_n, a, b, frames, out) => {
    const ch = silent(frames);
    ch[a] = 1;
    ch[b] = -1;
    const r = detectSilenceBounds([ch], 48000);
    // The second row's start works out at −621, so the expected value is clamped to 0 as the
    // function does.
    expect(r).toEqual({ ...out, start: Math.max(0, out.start) });
  });

  it("a take quieter than −45 dBFS is silent and keeps everything; any channel may be the loud one", () => {
    const quiet = new Float32Array(1000).fill(0.005);
    expect(detectSilenceBounds([quiet], 48000)).toEqual({ start: 0, end: 1000, silent: true });
    const right = silent(10000);
    // The threshold of −45 dB is an amplitude of about 0.00562, so 0.0057 is just heard and 0.005
    // is not.
    right[5000] = 0.0057;
    expect(detectSilenceBounds([silent(10000), right], 48000)).toEqual({ start: 4280, end: 8841, silent: false });
    expect(detectSilenceBounds([], 48000)).toEqual({ start: 0, end: 0, silent: true });
  });
});

describe("encodeTakeWav", () => {
  it("writes the 44-byte 16-bit PCM header of the kept region", () => {
    const bytes = encodeTakeWav([new Float32Array(10)], 48000, 2, 6);
    const head = [...bytes.subarray(0, 44)];
    expect(head).toEqual([
      82, 73, 70, 70, 44, 0, 0, 0, 87, 65, 86, 69, 102, 109, 116, 32, 16, 0, 0, 0, 1, 0, 1, 0, 128, 187, 0, 0, 0, 119, 1, 0, 2, 0, 16, 0, 100, 97, 116, 97, 8, 0, 0, 0,
    ]);
    // Four kept frames of two bytes make 8 bytes of data after the 44 of the header.
    expect(bytes.byteLength).toBe(52);
  });

  it("interleaves two channels, keeps only the region, clamps samples beyond ±1, and reads back", () => {
    const l = Float32Array.from([0.9, 0.1, 0.2, 2, 0.4]);
    const r = Float32Array.from([0.9, -0.1, -0.2, -3, -0.4]);
    // The third channel is dropped, and the 0.9 and 0.4 at the ends lie outside frames 1 up to 4.
    const bytes = encodeTakeWav([l, r, new Float32Array(5)], 44100, 1, 4);
    const view = new DataView(bytes.buffer);
    expect(view.getUint16(22, true)).toBe(2);
    // Math.fround repeats the rounding the values had when stored in a Float32Array, so the
    // integers match exactly.
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(44 + 2 * i, true))).toEqual([...[0.1, -0.1, 0.2, -0.2].map((v) => floatToInt16(Math.fround(v))), 32767, -32768]);
    const back = readWav16(bytes);
    expect(back.channels).toBe(2);
    expect(back.sampleRate).toBe(44100);
    expect(back.frames[0][0]).toBeCloseTo(0.1, 3);
    expect(back.frames[1][2]).toBe(-1);
  });

  it("mono stays mono", () => {
    const back = readWav16(encodeTakeWav([Float32Array.from([0.5, -0.5])], 8000, 0, 2));
    expect(back.channels).toBe(1);
    expect(back.frames[0][1]).toBeCloseTo(-0.5, 3);
  });
});

describe("takeNote", () => {
  // The length is 1.095 s, which toFixed writes as 1.09 because the nearest double lies just below
  // it. Only the number of channels is read, so empty arrays will do.
  const take = { start: 4800, end: 4800 + 52560, sampleRate: 48000, channels: [[], []], silent: false, trimmed: true };
  it.each([
    [take, "1.09 s, silence trimmed from both ends, stereo"],
    [{ ...take, trimmed: false, channels: [[]] }, "1.09 s, mono"],
    [{ ...take, silent: true }, "Nothing loud enough was heard. Check the input, or take it again."],
  ])("%o reads %s", (t, note) => {
    expect(takeNote(t)).toBe(note);
  });
});
