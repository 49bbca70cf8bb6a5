/*
 * Checks the plain functions behind the hub's tabs, without rendering anything: store filters and
 * prices, theme clean-up, project lists and their texts, demo song captions, and ids for bank
 * samples. The store cases run on the real STORE_PRODUCTS, so editing a product's price, colours,
 * variants or devices can change the expected values here. The other groups mostly pass small
 * literal records, and the theme cases borrow DEFAULT_THEME as their complete theme.
 */
import { describe, expect, it } from "vitest";
import { STORE_PRODUCTS, colorDots, filterProducts, shownPrice, variantForColor, type StoreProduct } from "./storeCatalog";
import { toStoreTheme } from "./toStoreTheme";
import { bulkConfirmText, bulkFailedText, bulkTargets, flagsFromList, ungroupedProjects, versionLine } from "./projectsLogic";
import { demoMeta, demoProgressPercent } from "./DemoSongs";
import { bankSampleId } from "./hubLibrary";
import { DEFAULT_THEME } from "../../app/model/theme";
import { isCssColor, isSafeFontStack } from "../themeSanitize";
import { isCssColorName } from "../../../server/cssColorNames";

/**
 * An id missing from the catalogue gives undefined despite the assertion, and the test then fails
 * inside the function it calls.
 */
const product = (id: string) => STORE_PRODUCTS.find((p) => p.id === id)!;

describe("store", () => {
  // Both filters must match, and the catalogue's order is kept. Knobs on all devices list
  // knob-set-40 and fader-caps; adding EP-40 leaves knob-set-40 alone, and apparel with EP-40
  // leaves an empty list.
  it.each([
    ["all", "all", STORE_PRODUCTS.map((p) => p.id)],
    ["all", "EP-133", ["keycaps-133", "travel-case", "desk-stand"]],
    ["knobs", "all", ["knob-set-40", "fader-caps"]],
    ["knobs", "EP-40", ["knob-set-40"]],
    ["apparel", "EP-40", []],
  ])("category %s and device %s list %j", (c, d, ids) => {
    expect(filterProducts(STORE_PRODUCTS, c, d).map((p) => p.id)).toEqual(ids);
  });

  it("lists a universal-only product under All Devices alone", () => {
    for (const d of ["EP-40", "EP-133", "EP-1320"]) expect(filterProducts(STORE_PRODUCTS, "all", d).map((p) => p.id)).not.toContain("studio-tee");
  });

  // At most four dots are drawn and the rest are counted: five colours give 4 and +1. A single
  // colour gives no dot at all, the same as a product without colours.
  it.each([
    ["five colours", "knob-set-40", 4, 1],
    ["four colours", "studio-tee", 4, 0],
    ["one colour", "desk-stand", 0, 0],
    ["none", "fader-caps", 0, 0],
  ])("a product with %s shows %i dots and +%i", (_n, id, dots, more) => {
    const d = colorDots(product(id));
    expect([d.dots.length, d.more]).toEqual([dots, more]);
  });

  // A colour without a variant gives null, which shows the tee's base price of 28. The gilt id
  // shows 22 on the knob set that owns it, but on the tee it matches no variant and falls back to
  // 28.
  it("prices: the chosen variant's, the base price for a colour no variant carries, for a variant of 0 or of another product", () => {
    const tee = product("studio-tee");
    expect(variantForColor(tee, "moss")).toBeNull();
    expect(shownPrice(tee, null)).toBe(28);
    const gilt = variantForColor(product("knob-set-40"), "gilt")!;
    expect(shownPrice(product("knob-set-40"), gilt)).toBe(22);
    expect(shownPrice(product("fader-caps"), "fader-standard")).toBe(9);
    expect(shownPrice(tee, gilt)).toBe(28);
  });

  // The match is by substring, so a colour id such as "red" would also be marked for a variant id
  // containing "infrared". Each variant with a colour must match one colour id of its product, and
  // a variant without a colour must match none.
  it("marks exactly one colour per chosen variant: no colour id lies inside another variant's id", () => {
    for (const p of STORE_PRODUCTS as StoreProduct[]) {
      for (const v of p.variants) {
        const marked = (p.colors ?? []).filter((c) => v.id.includes(c.id));
        expect(marked.length, `${v.id}`).toBe(v.color ? 1 : 0);
      }
    }
  });
});

describe("themes", () => {
  // The id, owner and sharing fields must not reach the result. displayBg is taken out of the
  // input and comes back as an empty string, while the extra btnOutline is kept.
  it("keeps the name, fonts and exactly the theme colours; empty display colours when absent", () => {
    const { displayBg: _d, ...colors } = DEFAULT_THEME.colors;
    const t = toStoreTheme({ id: "x", name: "Dusk", colors: { ...colors, btnOutline: "#fff" } as never, fonts: DEFAULT_THEME.fonts, userId: "u", isDefault: true, sharedFrom: "v" });
    expect(t).toEqual({ name: "Dusk", colors: { ...colors, displayBg: "", btnOutline: "#fff" }, fonts: DEFAULT_THEME.fonts });
  });

  // Unlike displayBg, a missing accent is not left empty: it takes the default theme's value.
  it("fills a core colour a shared copy lost with the default theme's", () => {
    const { accent: _a, ...colors } = DEFAULT_THEME.colors;
    expect(toStoreTheme({ id: "x", name: "Shared", colors: colors as never, fonts: DEFAULT_THEME.fonts }).colors.accent).toBe(DEFAULT_THEME.colors.accent);
  });

  // With the name list passed in, a word must be a known colour name in any letter case, so
  // "notacolour" fails. Functions pass only with plain values: rgb(0, 128, 255) is accepted,
  // rgb(var(--x)) is not.
  it.each([
    ["#abc", true],
    ["#AABBCCDD", true],
    ["rgb(0, 128, 255)", true],
    ["hsl(200 50% 40% / 0.5)", true],
    ["RebeccaPurple", true],
    ["transparent", true],
    ["url(https://x/y.png)", false],
    ["red; background:url(x)", false],
    ["expression(alert(1))", false],
    ["rgb(var(--x))", false],
    ["#ggg", false],
    ["notacolour", false],
    ["", false],
  ])("isCssColor(%j) is %s by the list of colour names", (v, want) => expect(isCssColor(v, isCssColorName)).toBe(want));

  // No name list is passed here, so "banana" passes on its shape alone. Callers that need real
  // colour names must supply the list.
  it("without a style parser, takes a plain word and never a call or a declaration", () => {
    expect(isCssColor("banana")).toBe(true);
    expect(isCssColor("url(x)")).toBe(false);
    expect(isCssColor("red;x")).toBe(false);
  });

  // Quotes, commas and hyphens are allowed, as a font stack needs them. Braces, semicolons and
  // parentheses could end the declaration or call something, and an empty stack is refused too.
  it.each([
    ['"Inter", sans-serif', true],
    ["x;}</style>", false],
    ["url(x)", false],
    ["a{b}", false],
    ["", false],
  ])("isSafeFontStack(%j) is %s", (v, want) => expect(isSafeFontStack(v)).toBe(want));
});

describe("projects tab", () => {
  // B and C have no isPublic field, which lets the flags test show that a missing field counts as
  // false.
  const projects = [
    { id: "a", name: "A", isPublic: true },
    { id: "b", name: "B" },
    { id: "c", name: "C" },
  ];
  const group = (ids: string[]) => ({ id: "g", name: "G", projectIds: ids, createdAt: null, updatedAt: null });

  // Only ids that a group names are left out: grouping b leaves a and c. The id "gone" matches no
  // project, so it removes nothing.
  it("leaves grouped projects out of the ungrouped list; a group of deleted ids hides nothing", () => {
    expect(ungroupedProjects(projects, [group(["b", "gone"])]).map((p) => p.id)).toEqual(["a", "c"]);
    expect(ungroupedProjects(projects, [group(["gone"])]).map((p) => p.id)).toEqual(["a", "b", "c"]);
  });

  // The targets are the ticked ids that are still in the ungrouped list. Their order follows the
  // ticks, so ticking c and then a gives c, a although the list runs a, c.
  it.each([
    ["every ticked row on show, in tick order", ["c", "a"], [], ["c", "a"]],
    ["a ticked project since grouped", ["a", "b"], ["b"], ["a"]],
    ["a ticked project since deleted", ["gone", "c"], [], ["c"]],
    ["only hidden ones", ["b"], ["b"], []],
  ])("the bulk delete takes %s", (_, ticked, grouped, out) => {
    expect(bulkTargets(ticked, ungroupedProjects(projects, [group(grouped)]))).toEqual(out);
  });

  // For an empty list the same map object must come back, not an equal copy, which is why the
  // check uses toBe.
  it("takes the public flags from the list; an empty list keeps the map", () => {
    expect(flagsFromList(projects, {})).toEqual({ a: true, b: false, c: false });
    const prev = { a: true };
    expect(flagsFromList([], prev)).toBe(prev);
  });

  it.each([
    [1, "Delete 1 project? This can't be undone."],
    [3, "Delete 3 projects? This can't be undone."],
  ])("bulk confirmation for %i", (n, text) => expect(bulkConfirmText(n)).toBe(text));

  it("names every project that would not delete", () => {
    expect(bulkFailedText(["One"])).toBe("1 project wouldn't delete: One. Check the console or try again.");
    expect(bulkFailedText(["One", "Two"])).toBe("2 projects wouldn't delete: One, Two. Check the console or try again.");
  });

  // A null createdAt stands for a server time that has not arrived yet. Without a name or note a
  // manual save reads "Saved", and a state without pads or tempo gives an empty stats text.
  it("writes an update-log line with its pads and tempo, 'just now' before the server time", () => {
    expect(versionLine({ type: "manual", name: null, note: null, createdAt: null, state: { pads: 12, bpm: 120 } as never })).toEqual({ when: "just now", note: "Saved", stats: "12 pads · 120 BPM" });
    expect(versionLine({ type: "saveAs", name: null, note: "Project created", createdAt: null, state: {} as never }).stats).toBe("");
  });
});

// The pad part carries its own separator, so it starts with " · " even when nothing stands before
// it. A count of 0 is left out altogether.
describe("demo songs", () => {
  it.each([
    [{ filledPadCount: 12 }, " · 12 pads"],
    [{ bpm: 124, tags: ["house", "dance"] }, "124 BPM · house, dance"],
    [{ bpm: 90, filledPadCount: 0 }, "90 BPM"],
  ])("meta of %j is %j", (s, text) => expect(demoMeta(s)).toBe(text));

  // A total of 0 cannot be divided by, so a fixed 8 stands in; after that 3 of 4 gives 75.
  it("shows 8 % until the loader reports a total", () => {
    expect(demoProgressPercent(0, 0)).toBe(8);
    expect(demoProgressPercent(3, 4)).toBe(75);
  });
});

// A free whole number is kept; anything else starts at 1000 plus the position and steps up past
// used ids. At position 0 that is 1000, 1001, then 1002; at position 3 it is 1003 at once. Three
// rows expect 1002 from the same set, so the call must not add its result to it.
describe("bank sample ids", () => {
  const used = new Set([5, 1000, 1001]);
  it.each([
    ["a free whole number", 7, 0, 7],
    ["an id in use", 5, 0, 1002],
    ["a fraction", 7.5, 1, 1002],
    ["a text", "9", 2, 1002],
    ["none", undefined, 3, 1003],
  ])("%s", (_n, raw, pos, want) => expect(bankSampleId(raw, pos, used, 1000)).toBe(want));
});
