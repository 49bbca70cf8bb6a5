import { describe, expect, it } from "vitest";
import { CATEGORY_COLOR, CATEGORY_SYMBOL, PAD_SYMBOLS, resolvePadSymbol, symbolKeyForName } from "./padSymbols";

describe("pad symbols", () => {
  it("has 27 glyphs, each with a shape", () => {
    expect(Object.keys(PAD_SYMBOLS)).toHaveLength(27);
    for (const g of Object.values(PAD_SYMBOLS)) expect(g.path).toMatch(/^M /);
    for (const glyph of Object.values(CATEGORY_SYMBOL)) expect(PAD_SYMBOLS[glyph]).toBeDefined();
  });

  it.each([
    ["BASS DRUM 3", "bass", "kick", "#a855f7"],
    ["bassdrum", "bass", "kick", "#a855f7"],
    ["SUB BASS", "bass", "808", "#a855f7"],
    ["OPEN HAT", "cymbals", "hat", "#facc15"],
    ["openhat", "cymbals", "hat", "#facc15"],
    ["Hi-Hat closed", "user", "hat", "#94a3b8"],
    ["hi_hat", "user", "hat", "#94a3b8"],
    ["hi hat", "user", "hat", "#94a3b8"],
    ["KICK", "user", "kick", "#94a3b8"],
    ["kick 2", "user", "kick", "#94a3b8"],
    ["kick_01", "kicks", "kick", "#ef4444"], // falls to the category
    ["kick1", "snares", "snare", "#f59e0b"], // joined to a digit: no rule, category glyph
    ["riser_02", "vox_fx", "vox", "#f472b6"],
    ["riser 02", "kicks", "riser", "#fb923c"],
    ["Big Drop", "user", "drop", "#a855f7"],
    ["Stab Dm", "leads", "stab", "#facc15"],
    ["XYZ", "user", "user", "#94a3b8"],
    ["XYZ", "nonsense", "user", "#94a3b8"],
    ["", "loops", "loop", "#60a5fa"],
    ["off-beat guitar", "user", "skank", "#94a3b8"],
    ["offbeat", "user", "skank", "#94a3b8"],
    ["one shot", "user", "shot", "#94a3b8"],
    ["wood  block", "user", "perc", "#94a3b8"],
    ["floortom", "user", "tom", "#94a3b8"],
    ["Rimshot", "user", "user", "#94a3b8"], // "rim" joined to letters
    ["piano keys", "user", "chord", "#94a3b8"],
    ["Beat Loop 120", "loops", "loop", "#60a5fa"],
  ])("%s (%s) → %s in %s", (name, category, key, color) => {
    const s = resolvePadSymbol({ name, category });
    expect(s?.key).toBe(key);
    expect(s?.color).toBe(color);
  });

  it("gives none without a sample", () => {
    expect(resolvePadSymbol(null)).toBeNull();
    expect(resolvePadSymbol(undefined)).toBeNull();
  });

  it("tests the rules in order (kick before bass, 808 before bass)", () => {
    expect(symbolKeyForName("bass drum")).toBe("kick");
    expect(symbolKeyForName("sub")).toBe("808");
    expect(symbolKeyForName("bass")).toBe("bass");
  });

  it("colours every category from its table", () => {
    for (const [cat, color] of Object.entries(CATEGORY_COLOR)) {
      expect(resolvePadSymbol({ name: "zzz", category: cat })?.color).toBe(color);
    }
  });

  it("marks the stroked glyphs", () => {
    const stroked = Object.values(PAD_SYMBOLS)
      .filter((g) => g.stroked)
      .map((g) => g.key)
      .sort();
    expect(stroked).toEqual(["cymbal", "drone", "drop", "fx", "loop", "riser", "sub", "sweep", "vocal", "vox"].sort());
  });
});
