/*
 * Checks how the parameter readers turn loosely typed host values into pads, numbers, flags and
 * step lists, and which values they refuse. Accepted values are compared directly, while refusals
 * go through one helper that turns the thrown CommandError into a plain message and code. The
 * tables therefore pin the error texts as well as the conversions.
 */
import { describe, expect, it } from "vitest";
import { CommandError } from "./commandError";
import { boolParam, numberParam, parsePadId, parseSteps, requireParam } from "./params";

function failure(fn: () => unknown): { message: string; code: string } {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(CommandError);
    return { message: (e as CommandError).message, code: (e as CommandError).code };
  }
  // Stands outside the try, so a call that returns normally fails the test here instead of being
  // caught above as the expected error.
  throw new Error("did not fail");
}

describe("parsePadId", () => {
  it.each([
    ["a-3", "A-3"],
    ["A3", "A-3"],
    [" d - 11 ", "D-11"],
    ["b07", "B-7"],
    ["C-0", "C-0"],
  ])("%j reads as %s", (text, want) => expect(parsePadId(text)).toBe(want));

  // "A-12" fits the pattern but 12 is above 11, "A-123" has a digit too many, and 7 is refused
  // because only strings are matched.
  it.each([["E-1"], ["A-12"], ["A-123"], [""], [undefined], [7], ["A--1"], ["A 1 x"]])("%j is refused", (value) => {
    const f = failure(() => parsePadId(value));
    expect(f.code).toBe("bad_params");
    expect(f.message).toBe(`“${value ?? ""}” is not a pad — use A-0 … D-11.`);
  });
});

describe("numberParam", () => {
  it.each([
    [{ bpm: 999 }, 300],
    [{ bpm: -5 }, 20],
    [{ bpm: "140" }, 140],
    [{ bpm: "" }, 20], // an empty text converts to 0, then clamps
    [{ bpm: true }, 20],
    [{}, undefined],
    [{ bpm: null }, undefined],
  ])("%j gives %s", (params, want) => expect(numberParam(params, "bpm", 20, 300)).toBe(want));

  // Infinity fails rather than becoming 300, because the finite check comes before the clamp.
  it.each([[{ bpm: "abc" }], [{ bpm: Infinity }], [{ bpm: NaN }], [{ bpm: {} }], [{ bpm: [1, 2] }]])("%j fails", (params) => {
    expect(failure(() => numberParam(params, "bpm", 20, 300))).toEqual({ message: "bpm must be a number.", code: "bad_params" });
  });
});

describe("boolParam", () => {
  it.each([
    ["false", false],
    ["FALSE", false],
    [" off ", false],
    ["no", false],
    ["0", false],
    [0, false],
    ["", false],
    [null, false],
    [NaN, false],
    [false, false],
    ["true", true],
    ["yes", true],
    ["on", true],
    [1, true],
    [true, true],
  ])("%j reads as %s", (value, want) => expect(boolParam({ mute: value }, "mute")).toBe(want));

  it("is nothing when missing", () => expect(boolParam({}, "mute")).toBeUndefined());
});

describe("requireParam and parseSteps", () => {
  it("requireParam passes values (false and 0 included) and refuses nothing", () => {
    expect(requireParam(false, "on")).toBe(false);
    expect(requireParam(0, "bpm")).toBe(0);
    expect(failure(() => requireParam(undefined, "bpm"))).toEqual({ message: "bpm is required.", code: "bad_params" });
  });

  // 256.4 rounds to 256 and stays, 257 is dropped, null converts to 0 and falls below 1, and "x"
  // becomes NaN, which fails both comparisons.
  it("parseSteps rounds, keeps 1–256 in order with duplicates", () => {
    expect(parseSteps([1, 5.4, "9", 0, 257, 13, 13, "x", null, 256.4])).toEqual([1, 5, 9, 13, 13, 256]);
    expect(failure(() => parseSteps("1,5")).message).toBe("steps must be a list of step numbers (1 = first 16th).");
  });
});
