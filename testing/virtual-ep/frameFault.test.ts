/*
 * Checks frameFault alone, without a rig or a clock: one well-formed request must give null, and
 * each other row breaks a single rule and must give the text for that rule.
 */
import { describe, expect, it } from "vitest";
import { frameFault } from "./virtualEpUnit";

// F0 00 20 76 <dev> 40 <flags> <id> <type> <packed body> F7
const frame = (over: Partial<Record<number, number>> = {}, body = [0, 1, 0, 0, 0x40, 0, 0, 0]) => {
  const f = [0xf0, 0x00, 0x20, 0x76, 0x21, 0x40, 0x60, 0x05, 0x05, ...body, 0xf7];
  for (const [k, v] of Object.entries(over)) f[Number(k)] = v!;
  return f;
};

describe("frames the virtual unit refuses", () => {
  // The good body has 8 bytes, one whole packed group; the last row has 9, and 9 % 8 = 1 leaves a
  // high-bit byte with no data after it.
  it.each([
    ["a good request", frame(), null],
    ["another device id", frame({ 4: 0x22 }), /device id 34/],
    ["flags without the request bits", frame({ 6: 0x00 }), /lack the request/],
    ["a byte of 0x80 in the body", frame({}, [0, 0x81, 0, 0, 0, 0, 0, 0]), /not 7-bit/],
    ["a lone trailing group byte", frame({}, [0, 1, 0, 0, 0, 0, 0, 0, 0]), /lone high-bit byte/],
  ])("%s", (_l, f, want) => {
    const got = frameFault(f, 0x21);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});
