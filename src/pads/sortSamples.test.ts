/*
 * Pins down the fill orders of `sortSamples` and the rules for stored and toggled pad banks. Both
 * sets of functions are called directly with plain values, without a store or a rendered
 * component.
 */
import { describe, expect, it } from "vitest";
import { sortSamples } from "./sortSamples";
import { parseVisibleBanks, toggleBank } from "./visibleBanks";

const s = (id: number, name: string, size: number) => ({ id, name, size });

describe("sortSamples", () => {
  // The given order is 300, 100, 200 by size, which matches neither size order, so the "bogus" row
  // shows that an unknown order leaves it as it was.
  const list = [s(2, "beta", 300), s(3, "Alpha", 100), s(1, "gamma", 200)];
  it.each([
    ["size-asc", [100, 200, 300]],
    ["size-desc", [300, 200, 100]],
    ["bogus", [300, 100, 200]],
  ])("%s by size", (order, sizes) => {
    expect(sortSamples(list, order).map((x) => x.size)).toEqual(sizes);
  });
  it.each([
    ["name-asc", ["Alpha", "beta", "gamma"]],
    ["name-desc", ["gamma", "beta", "Alpha"]],
    ["newest", ["Alpha", "beta", "gamma"]],
    ["oldest", ["gamma", "beta", "Alpha"]],
  ])("%s", (order, names) => {
    expect(sortSamples(list, order).map((x) => x.name)).toEqual(names);
  });
  it("never reorders its input", () => {
    const copy = [...list];
    const out = sortSamples(list, "bogus");
    // Even when nothing is sorted the result is a copy, so a caller may change it without touching
    // the library's list.
    expect(out).not.toBe(list);
    sortSamples(list, "name-asc");
    expect(list).toEqual(copy);
  });
});

describe("visible banks", () => {
  it.each([
    ["DB", ["B", "D"]],
    ["xyz", ["A", "B", "C", "D"]],
    [null, ["A", "B", "C", "D"]],
    ["", ["A", "B", "C", "D"]],
    ["CA", ["A", "C"]],
  ])("stored %j shows %j", (text, banks) => {
    expect(parseVisibleBanks(text)).toEqual(banks);
  });
  it("refuses to hide the only visible bank and keeps A–D order", () => {
    expect(toggleBank(["C"], "C")).toBeNull();
    // "A" is added after "C" and then put back in bank order, giving A, C.
    expect(toggleBank(["C"], "A")).toEqual(["A", "C"]);
    expect(toggleBank(["A", "C"], "A")).toEqual(["C"]);
  });
});
