/*
 * Checks the fixed key table against the full pad walk, then sends single key values through
 * `padForKey`, which lowercases a key before looking it up.
 */
import { describe, expect, it } from "vitest";
import { KEYBOARD_PAD_MAP, padForKey } from "./keyboardMap";
import { PAD_WALK } from "./padWalk";

describe("computer keyboard map", () => {
  it("maps 47 keys to 47 distinct pads, all but D-2", () => {
    const pads = Object.values(KEYBOARD_PAD_MAP);
    expect(pads).toHaveLength(47);
    // A set drops repeats, so 47 here as well means no two keys share a pad.
    expect(new Set(pads).size).toBe(47);
    expect(PAD_WALK.filter((p) => !pads.includes(p))).toEqual(["D-2"]);
  });

  it.each([
    ["q", "A-6"],
    ["Q", "A-6"],
    ["1", "A-9"],
    ["<", "A-0"],
    ["z", "A-1"],
    ["x", "A-2"],
    ["4", "B-9"],
    ["c", "B-0"],
    ["h", "B-5"],
    ["7", "C-9"],
    [",", "C-2"],
    ["0", "D-9"],
    ["+", "D-10"],
    ["§", "D-11"],
    ["p", "D-6"],
    ["Å", "D-7"],
    ["Dead", "D-8"],
    ["ö", "D-3"],
    ["'", "D-5"],
    [".", "D-0"],
    ["-", "D-1"],
  ])("%s plays %s", (key, pad) => {
    // "Q", "Å" and "Dead" match only through that lowercasing, as the table holds "q", "å" and
    // "dead".
    expect(padForKey(key)).toBe(pad);
  });

  it("unmapped keys play nothing", () => {
    expect(padForKey("Enter")).toBeNull();
    expect(padForKey("Shift")).toBeNull();
  });
});
