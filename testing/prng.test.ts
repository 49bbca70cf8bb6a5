/*
 * Checks that the seeded generator repeats itself, stays within [0, 1) and still yields the
 * recorded first draws for two seeds.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "./prng";

const FIRST_OF_1 = [2693262067, 11749833, 2265367787];
const FIRST_OF_5EED = [3049564378, 1229806541, 4088390650];

describe("mulberry32", () => {
  it("gives the same sequence for the same seed, in [0, 1)", () => {
    const a = mulberry32(20261226);
    const b = mulberry32(20261226);
    for (let i = 0; i < 1000; i++) {
      const x = a();
      expect(x).toBe(b());
      expect(x >= 0 && x < 1).toBe(true);
    }
  });

  it("keeps the sequence seeded tests were written against", () => {
    // Seeds 1 and 0x5eed, first three draws: a change here replays other cases in every fuzz test.
    const one = mulberry32(1);
    // Multiplying by 2 ** 32 turns a draw back into a whole number for an exact comparison: about
    // 0.627 becomes 2693262067.
    expect([one(), one(), one()].map((x) => Math.round(x * 2 ** 32))).toEqual(FIRST_OF_1);
    const other = mulberry32(0x5eed);
    expect([other(), other(), other()].map((x) => Math.round(x * 2 ** 32))).toEqual(FIRST_OF_5EED);
  });
});
