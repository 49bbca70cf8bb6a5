/*
 * Checks that undefined values vanish at every depth while null, bare values, byte arrays and
 * field operations survive.
 */
import { describe, expect, it } from "vitest";
import { stripUndefinedDeep } from "./stripUndefined";
import { serverTimestamp } from "./wire";

describe("stripUndefinedDeep", () => {
  it.each([
    ["a flat record", { a: 1, b: undefined }, { a: 1 }],
    ["nested records and lists", { a: { b: undefined, c: [1, undefined, { d: undefined, e: 2 }] } }, { a: { c: [1, { e: 2 }] } }],
    ["null kept", { a: null, b: [null] }, { a: null, b: [null] }],
    ["a bare value", 5, 5],
  ])("%s", (_n, input, want) => {
    expect(stripUndefinedDeep(input)).toEqual(want);
  });

  it("passes byte arrays and field operations through as they are", () => {
    const bytes = new Uint8Array([1, 2]);
    const ts = serverTimestamp();
    const out = stripUndefinedDeep({ bytes, ts, x: undefined });
    expect(out.bytes).toBe(bytes);
    expect(out.ts).toBe(ts);
    // toEqual treats an undefined property like an absent one, so the `in` test is what proves the
    // key itself is gone.
    expect("x" in out).toBe(false);
  });
});
