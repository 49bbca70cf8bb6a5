import { describe, expect, it, vi } from "vitest";
import { cachedOutline, queueOutline, sliceOutline } from "./padWaveformData";

const pts = Array.from({ length: 200 }, (_, i) => i);

describe("outline slicer", () => {
  it("cuts to IN–OUT", () => {
    const out = sliceOutline(pts, 0.25, 0.5, false);
    expect(out[0]).toBe(50);
    expect(out[out.length - 1]).toBe(99);
    expect(out).toHaveLength(50);
  });

  it("turns the list round first when reversed", () => {
    const out = sliceOutline(pts, 0.1, 0.4, true);
    expect(out).toHaveLength(60);
    expect(out[0]).toBe(179);
    expect(out[59]).toBe(120);
    expect(pts[0]).toBe(0); // stored list untouched
  });

  it("keeps at least one point", () => {
    expect(sliceOutline(pts, 0.999, 1, false)).toEqual([199]);
    expect(sliceOutline(pts, 0.5, 0.5, false)).toEqual([100]);
  });

  it("returns the list itself for the whole region", () => {
    expect(sliceOutline(pts, undefined, undefined, false)).toBe(pts);
    const rev = sliceOutline(pts, 0, 1, true);
    expect(rev).not.toBe(pts);
    expect(rev[0]).toBe(199);
  });
});

describe("outline queue", () => {
  it("computes once per audio buffer and shares the result", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const compute = vi.fn(async () => [0.5, 1]);
    const [a, b] = await Promise.all([queueOutline(bytes, compute), queueOutline(bytes, compute)]);
    expect(a).toEqual([0.5, 1]);
    expect(b).toBe(a);
    expect(await queueOutline(bytes, compute)).toBe(a);
    expect(compute).toHaveBeenCalledTimes(1);
    expect(cachedOutline(bytes)).toBe(a);
  });

  it("runs one computation at a time, in order, and survives failures", async () => {
    const order: string[] = [];
    let active = 0;
    let maxActive = 0;
    const make = (name: string, fail = false) => async () => {
      active++;
      maxActive = Math.max(maxActive, active);
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 5));
      order.push(`end ${name}`);
      active--;
      if (fail) throw new Error("decode failed");
      return [1, 0.5];
    };
    const b1 = new Uint8Array([1]);
    const b2 = new Uint8Array([2]);
    const b3 = new Uint8Array([3]);
    const results = await Promise.all([
      queueOutline(b1, make("1")),
      queueOutline(b2, make("2", true)),
      queueOutline(b3, make("3")),
    ]);
    expect(maxActive).toBe(1);
    expect(order).toEqual(["start 1", "end 1", "start 2", "end 2", "start 3", "end 3"]);
    expect(results[1]).toBeNull();
    expect(cachedOutline(b2)).toBeUndefined();
    expect(results[2]).toEqual([1, 0.5]);
  });

  it("does not cache an empty outline", async () => {
    const bytes = new Uint8Array([9]);
    expect(await queueOutline(bytes, async () => [])).toBeNull();
    expect(cachedOutline(bytes)).toBeUndefined();
  });
});
