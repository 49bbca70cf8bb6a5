/*
 * Pins down two promises of the rendered-edits record: it applies only to the exact audio it was
 * made from, and whatever comes from outside ends as either nothing or a well-typed record. Fixed
 * cases cover the matching and the rejections, then a seeded generator feeds nested random values
 * through the same reader.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { makeRenderedWith, renderedEditsFor, renderedWithFromOutside } from "./renderedWith";

describe("the record a printed sound was made with, from a draft or a file", () => {
  it("holds only for the audio it was made for, byte for byte", () => {
    // The cast lets the unlisted `name` past the type check, so the run-time filter is what drops
    // it.
    const rec = makeRenderedWith(new Uint8Array([1, 2, 3]), { gain: 1.25, release: undefined, name: "x" } as never);
    expect(rec?.edits).toEqual({ gain: 1.25 });
    // The same bytes as a bare ArrayBuffer must give the same key as the Uint8Array.
    expect(renderedEditsFor(rec, new Uint8Array([1, 2, 3]).buffer)).toEqual({ gain: 1.25 });
    // Equal length, so only the hash part of the key can tell these apart.
    expect(renderedEditsFor(rec, new Uint8Array([1, 2, 4]))).toBeUndefined();
    // The key's length part differs here, 4 against 3.
    expect(renderedEditsFor(rec, new Uint8Array([1, 2, 3, 0]))).toBeUndefined();
    expect(makeRenderedWith(undefined, {})).toBeUndefined();
  });

  it.each([
    ["a whole record", { audio: "6:ab", edits: { gain: 1.25, release: 0.005, reversed: true } }, { audio: "6:ab", edits: { gain: 1.25, release: 0.005, reversed: true } }],
    ["ill-typed values and unknown keys are left out", { audio: "6:ab", edits: { gain: "1", release: NaN, reversed: 1, oneShot: true, __proto__: { gain: 2 } } }, { audio: "6:ab", edits: {} }],
    ["no audio key", { edits: { gain: 1 } }, undefined],
    ["an over-long audio key", { audio: "x".repeat(65), edits: {} }, undefined],
    ["edits that are no record", { audio: "6:ab", edits: [1] }, undefined],
    ["not a record", "6:ab", undefined],
  ] as const)("%s", (_l, raw, want) => {
    expect(renderedWithFromOutside(raw)).toEqual(want);
  });

  it("2000 seeded random values give none or a well-typed record", () => {
    // A fixed seed repeats the same 2000 values on each run, so a failure can be reproduced.
    const rnd = mulberry32(0x4e4d);
    const atoms = [null, 0, -1, 1.25, NaN, Infinity, "", "6:ab", "x".repeat(80), true, false, [], {}];
    const keys = ["audio", "edits", "gain", "release", "reversed", "autoPanEnabled", "pitch", "constructor", "oneShot"];
    const value = (depth: number): unknown => {
      // Records nest at depths 0 to 2 only; depth 3 always gives an atom, which ends the
      // recursion.
      if (depth > 2 || rnd() < 0.4) return atoms[Math.floor(rnd() * atoms.length)];
      const o: Record<string, unknown> = {};
      for (let n = Math.floor(rnd() * 5); n > 0; n--) o[keys[Math.floor(rnd() * keys.length)]!] = value(depth + 1);
      return o;
    };
    for (let i = 0; i < 2000; i++) {
      const got = renderedWithFromOutside(value(0));
      // None is a valid answer, so only accepted records are checked further.
      if (!got) continue;
      expect(typeof got.audio).toBe("string");
      for (const [k, v] of Object.entries(got.edits)) {
        expect(typeof v).toBe(k === "reversed" || k === "autoPanEnabled" ? "boolean" : "number");
        if (typeof v === "number") expect(Number.isFinite(v)).toBe(true);
      }
    }
  });
});
