/*
 * Checks how new library ids are handed out, both by the per-category allocator and by the search
 * for sounds the user makes. The two differ on gaps: the allocator counts on from the highest id
 * in the category's range, while the user search takes the first free id of 900–999. Both give
 * null rather than reach 100000.
 */
import { describe, expect, it } from "vitest";
import { createSampleIdAllocator, firstFreeUserSampleId, nextSampleId } from "./sampleIds";

const ids = (...list: number[]) => list.map((id) => ({ id }));

describe("sample id allocator", () => {
  it.each([
    ["empty library: the base", ids(), "kicks", 1],
    ["empty library: snares base", ids(), "snares", 100],
    ["one above the highest in the range", ids(1, 2, 7), "kicks", 8],
    ["gaps below the highest stay unused", ids(3, 50), "kicks", 51],
    ["ids of other ranges do not raise it", ids(1, 450, 901), "kicks", 2],
    ["a full range runs on past ids used anywhere", ids(...Array.from({ length: 99 }, (_, i) => i + 1), 100, 101), "kicks", 102],
    ["large ids (generated sounds) are ignored", ids(123456, 100001), "user", 900],
    ["loops at 899 step into the user range past used ids", ids(899, 900), "loops", 901],
  ] as const)("%s", (_label, existing, category, want) => {
    expect(nextSampleId(existing, category)).toBe(want);
  });

  it("counts on within one run and never hands out the same id twice", () => {
    const a = createSampleIdAllocator(ids(1, 2, 100));
    const got = [a.next("kicks"), a.next("kicks"), a.next("snares"), a.next("kicks")];
    // The snares id taken in between does not disturb the kicks count, which goes on from 4 to 5.
    expect(got).toEqual([3, 4, 101, 5]);
    // Reserving 6 makes it the highest kicks id, so the next is 7.
    a.reserve(6);
    expect(a.next("kicks")).toBe(7);
  });

  it("a second import after the first continues instead of restarting at the base", () => {
    const first = createSampleIdAllocator([]);
    const run1 = [first.next("kicks"), first.next("kicks"), first.next("snares")];
    // Only the ids carry over, as when a library is read afresh. The cast is needed because `next`
    // may return null.
    const second = createSampleIdAllocator(ids(...(run1 as number[])));
    expect(run1).toEqual([1, 2, 100]);
    expect([second.next("kicks"), second.next("snares")]).toEqual([3, 101]);
  });

  it("stays below 100000", () => {
    // Fills 900 to 99,998 and leaves one id below the limit.
    const nearlyFull = ids(...Array.from({ length: 99_998 - 899 }, (_, i) => 900 + i));
    const a = createSampleIdAllocator(nearlyFull);
    expect(a.next("user")).toBe(99_999);
    // The call before marked 99,999 as used, so the search arrives at 100,000 and is refused.
    expect(a.next("user")).toBeNull();
  });
});

describe("ids for sounds the user makes", () => {
  // Both ends are included, hence the plus one: 900 to 999 makes 100 ids.
  const range = (from: number, to: number) => ids(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
  it.each([
    ["an empty list takes 900", ids(), 900],
    ["the first gap of 900–999", ids(900, 901, 903), 902],
    ["ids outside the range do not count", ids(5, 1200, 100001), 900],
    ["900–999 all used: the next id past them", range(900, 999), 1000],
    ["900–999 used and 1000 taken: steps past every used id", [...range(900, 999), ...ids(1000, 1001)], 1002],
  ] as const)("%s", (_l, existing, want) => {
    expect(firstFreeUserSampleId(existing)).toBe(want);
  });

  it("answers null when no id below 100000 is left", () => {
    // With 900–999 full the search falls through to the allocator, which steps past every used id
    // and passes the limit.
    expect(firstFreeUserSampleId(range(900, 99_999))).toBeNull();
  });
});
