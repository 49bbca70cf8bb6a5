import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "./kv";

const throwing = {
  getItem: () => {
    throw new Error("blocked");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("blocked");
  },
};

describe("kv", () => {
  it("reads defaults and reports failed writes when storage throws", () => {
    const kv = createKv(() => throwing);
    expect(kv.get("a")).toBeNull();
    expect(kv.set("a", "1")).toBe(false);
    expect(kv.getFlag("a", true)).toBe(true);
    expect(kv.getJson("a", (v) => v as number, 7)).toBe(7);
    expect(() => kv.remove("a")).not.toThrow();
  });

  it("treats garbage JSON and rejected shapes as absent", () => {
    const b = memoryKvBackend({ j: "{not json", n: "[1]", ok: '{"x":2}' });
    const kv = createKv(() => b);
    const accept = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? (v as { x: number }) : undefined);
    expect(kv.getJson("j", accept, { x: 0 })).toEqual({ x: 0 });
    expect(kv.getJson("n", accept, { x: 0 })).toEqual({ x: 0 });
    expect(kv.getJson("ok", accept, { x: 0 })).toEqual({ x: 2 });
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    ["", false],
  ])("flag %j reads as %s with fallback false", (stored, want) => {
    const kv = createKv(() => memoryKvBackend({ f: stored }));
    expect(kv.getFlag("f", false)).toBe(want);
  });
});
