/*
 * Pins the size, count and percentage helpers at their unit boundaries and with out-of-range
 * input, one table row per case.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatCount, usagePercent } from "./formatting";

describe("formatBytes", () => {
  // The unit is picked before rounding, so one byte under a megabyte is still divided by 1024 and
  // reads 1024.0 KB, not 1.00 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.00 MB"],
    [2.5 * 1024 * 1024, "2.50 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
  ])("%d → %s", (n, want) => expect(formatBytes(n)).toBe(want));
});

describe("formatCount", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1500, "1.5K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [2_500_000, "2.5M"],
  ])("%d → %s", (n, want) => expect(formatCount(n)).toBe(want));
});

describe("usagePercent", () => {
  it.each([
    [5, 0, 0],
    [5, -1, 0],
    [5, 10, 50],
    [20, 10, 100],
    [-3, 10, 0],
    [Number.NaN, 10, 0],
  ])("%d of %d → %d%%", (v, m, want) => expect(usagePercent(v, m)).toBe(want));
});
