/*
 * Checks the GIF browser's pure rules with small hand-made records: naming a pin category,
 * choosing renditions, cleaning replies and stored picks, building topic chips and wording errors.
 * Most cases compare whole objects, so an extra field fails as surely as a missing one. There is
 * no network or store involved.
 */
import { describe, expect, it } from "vitest";
import { GIF_INTERNAL_MESSAGE, curatedFromResult, gifErrorText, pinCategoryFor, readCuratedCategories, readGifResults, thumbFor, topicChips, type GifResult } from "./gifModel";

/**
 * The number is file name, width and height at once, so an expected 220 shows exactly which
 * rendition was chosen.
 */
const r = (w: number) => ({ url: `https://g.test/${w}.gif`, w, h: w });

describe("pin category", () => {
  // Only the first character of a word changes: "mIx" becomes "MIx", and the underscore counts as
  // part of "deep_house".
  it.each([
    ["", "Picks"],
    ["   ", "Picks"],
    ["8-bit", "8 Bit"],
    ["8 bit", "8 Bit"],
    ["8bit", "8 Bit"],
    ["CHIPTUNE", "8 Bit"],
    ["pixel art", "8 Bit"],
    ["lo fi beats", "Lo Fi Beats"],
    ["deep_house mIx", "Deep_house MIx"],
    ["émotions über alles", "Émotions Über Alles"],
    ["straße ñu", "Straße Ñu"],
  ])("%j pins into %j", (q, cat) => expect(pinCategoryFor(q)).toBe(cat));
});

describe("results and renditions", () => {
  const full: GifResult = { id: "1", title: "Spin", large: r(480), medium: r(220), small: r(120), nano: r(48) };
  it("a result becomes a curated GIF with the largest address and the smallest thumb", () => {
    expect(curatedFromResult(full)).toEqual({ url: "https://g.test/480.gif", title: "Spin", thumb: "https://g.test/48.gif", w: 480, h: 480 });
    // With a single rendition, address and thumb are the same.
    expect(curatedFromResult({ id: "2", small: r(120) })).toEqual({ url: "https://g.test/120.gif", thumb: "https://g.test/120.gif", w: 120, h: 120 });
    expect(curatedFromResult({ id: "3" })).toEqual({ url: "" });
  });
  // The last column is the width of the rendition expected. A missing medium goes to small before
  // large, hence 120.
  it.each([
    ["small", { id: "a", medium: r(220), large: r(480) }, 220],
    ["medium", { id: "a", small: r(120), large: r(480) }, 120],
    ["large", { id: "a", small: r(120), medium: r(220) }, 220],
    ["medium", { id: "a", nano: r(48) }, 48],
  ] as const)("thumb at %s", (size, res, w) => expect(thumbFor(res as GifResult, size)?.w).toBe(w));
  it("a result with no rendition has no thumb", () => expect(thumbFor({ id: "x" }, "medium")).toBeUndefined());
  it("reply records are checked and non-http addresses dropped", () => {
    // The numeric id becomes text. Bad renditions are dropped from a record that is itself kept,
    // while entries without an id or that aren't objects disappear.
    const got = readGifResults({
      results: [{ id: 7, title: "ok", medium: { url: "https://g.test/m.gif", w: 1, h: 1 }, small: { url: "javascript:alert(1)" }, nano: { url: "/relative.gif" } }, { title: "no id" }, "x", null],
    });
    expect(got).toEqual([{ id: "7", title: "ok", medium: { url: "https://g.test/m.gif", w: 1, h: 1 } }]);
    expect(readGifResults({})).toEqual([]);
    expect(readGifResults(null)).toEqual([]);
  });
  it("the curated document is cleaned", () => {
    // A bad thumb costs only the thumb; a bad or missing address costs the GIF. The second
    // category has no list and the third no name, so both go.
    expect(
      readCuratedCategories({
        categories: [{ name: "A", gifs: [{ url: "https://g.test/a.gif", thumb: "data:text/html,x" }, { title: "no url" }, { url: "javascript:x" }] }, { name: "No list" }, { gifs: [] }],
      }),
    ).toEqual([{ name: "A", gifs: [{ url: "https://g.test/a.gif" }] }]);
  });
});

describe("topic chips and errors", () => {
  it("service topics first, fallbacks after, a word once, 18 at most", () => {
    const chips = topicChips([{ name: "DRUMS!", searchterm: "Drums" }, { name: "Cats", searchterm: "cats" }]);
    expect(chips.slice(0, 3)).toEqual([
      { label: "DRUMS!", term: "Drums" },
      { label: "Cats", term: "cats" },
      { label: "8 bit", term: "8 bit" },
    ]);
    // Two service topics plus 17 fallbacks make 19, and the repeated "drums" brings that to 18.
    expect(chips.filter((c) => c.term.toLowerCase() === "drums")).toHaveLength(1);
    expect(chips).toHaveLength(18);
  });
  // The match ignores case and outer spaces; a thrown value that isn't an Error gets the general
  // text.
  it.each([
    [new Error(" Internal "), GIF_INTERNAL_MESSAGE],
    [new Error("quota"), "quota"],
    ["boom", "GIF search failed"],
  ])("%j reads %j", (e, t) => expect(gifErrorText(e)).toBe(t));
});
