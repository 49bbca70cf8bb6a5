/*
 * Feeds numbered blocks straight into the capture store, without an audio thread, and checks how
 * it joins, bounds and drops frames.
 */
import { describe, expect, it } from "vitest";
import { createCaptureStore } from "./masterCapture";

/**
 * Each left sample equals its own frame number, so a read shows exactly which frames it took.
 */
const block = (frame: number, n: number) => {
  const l = new Float32Array(n).map((_, i) => frame + i);
  return { frame, l, r: l.map((v) => -v) };
};

describe("capture tap blocks", () => {
  it("reads by frame number across blocks; past the end answers nothing; dropped frames read as zeros", () => {
    const tap = createCaptureStore(48000);
    const seen: number[] = [];
    tap.onBlock(() => seen.push(tap.endFrame()));
    expect(tap.endFrame()).toBe(0);
    tap.add(block(1000, 2048));
    tap.add(block(3048, 2048));
    tap.add(block(5096, 100));
    expect(seen).toEqual([3048, 5096, 5196]);
    const got = tap.read(3000, 100)!;
    expect(Array.from(got.left.slice(0, 3))).toEqual([3000, 3001, 3002]);
    expect(got.left[99]).toBe(3099);
    expect(got.right[60]).toBe(-3060);
    // The last block ends at 5196, so 5100 + 97 asks for one frame too many.
    expect(tap.read(5100, 97)).toBeNull();
    expect(tap.read(5100, 96)).not.toBeNull();
    tap.dropBefore(3048);
    const after = tap.read(3040, 16)!;
    expect(Array.from(after.left)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, ...Array.from({ length: 8 }, (_, i) => 3048 + i)]);
  });
});
