/*
 * Checks which frames of a recorded take survive trimming and how long the fades are, using takes
 * whose loud range is known to the frame.
 */
import { describe, expect, it } from "vitest";
import { trimAndFade } from "./epCaptureTrim";

/** A take of `n` frames, loud (0.5) from `from` to `to` inclusive on the left only. */
function take(n: number, from: number, to: number) {
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = from; i <= to; i++) left[i] = 0.5;
  return { left, right };
}

describe("trimAndFade", () => {
  it("keeps 96 frames before and 1920 after at 48 kHz and fades 144 at each end", () => {
    const { left, right } = take(48000, 10000, 20000);
    const t = trimAndFade(left, right, 48000)!;
    // At 48 kHz, 2 ms are 96 frames and 40 ms are 1920. The loud part is 10001 frames because both
    // of its ends are included.
    expect(t.left.length).toBe(96 + 10001 + 1920);
    expect(t.fadeFrames).toBe(144);
    expect(t.left[0]).toBe(0);
    // Frame 96 is the first loud one and still lies inside the 144-frame fade-in, so its gain is
    // 96 / 144. Frame 240 is past the fade and keeps its full level.
    expect(t.left[96]).toBeCloseTo(0.5 * (96 / 144), 6);
    expect(t.left[144 + 96]).toBe(0.5);
  });

  it.each([
    ["a 100-frame range fades 50", 100, 50],
    ["a 2-frame range fades 1", 2, 1],
  ])("%s", (_l, kept, fade) => {
    // loud over the whole take, so head and tail pads find no room
    const { left, right } = take(kept, 0, kept - 1);
    const t = trimAndFade(left, right, 48000)!;
    expect(t.left.length).toBe(kept);
    expect(t.fadeFrames).toBe(fade);
  });

  it("does not reach before the start or past the end, and reads the louder channel", () => {
    const left = new Float32Array(500);
    const right = new Float32Array(500);
    // Loud frames at 3 and 490 leave less room than the pads ask for, so both ends are held to the
    // take and all 500 frames stay.
    right[3] = -0.3;
    right[490] = 0.3;
    const t = trimAndFade(left, right, 48000)!;
    expect(t.right.length).toBe(500);
  });

  it("gives nothing for a take below the threshold", () => {
    const left = new Float32Array(1000).fill(0.0019);
    expect(trimAndFade(left, new Float32Array(1000), 48000)).toBeNull();
  });
});
