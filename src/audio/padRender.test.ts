import { describe, expect, it } from "vitest";
import { nextFreeUserSampleId } from "./padRender";

const ids = (...v: number[]) => v.map((id) => ({ id }));
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => ({ id: a + i }));

describe("nextFreeUserSampleId", () => {
  it.each([
    ["an empty library", [], 900],
    ["900 taken", ids(900, 1, 5), 901],
    ["a gap in the range", [...range(900, 950), ...range(952, 999)], 951],
  ])("%s", (_l, lib, want) => expect(nextFreeUserSampleId(lib, 0)).toBe(want));

  it("takes the time mod 100000 once the range is full, stepping past ids in use", () => {
    const lib = [...range(900, 999), ...ids(34567, 34568)];
    expect(nextFreeUserSampleId(lib, 1_700_000_034_567)).toBe(34569);
  });

  it("never gives 0 or an id of 100000 and up", () => {
    const lib = [...range(900, 999), { id: 99_999 }];
    expect(nextFreeUserSampleId(lib, 99_999)).toBe(1);
    expect(nextFreeUserSampleId(range(900, 999), 100_000)).toBe(1);
  });
});
