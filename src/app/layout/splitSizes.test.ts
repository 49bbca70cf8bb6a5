/*
 * Runs the split, library width and page correction helpers against an in-memory key-value backend
 * seeded for the case at hand. The readers go through the shared `kv`, so a backend has to be set
 * before they are called, and the hook after each test detaches it so that stored values don't
 * reach the next one. The fullscreen and correction cases work on plain arguments and need no
 * storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import {
  adminTabGivesWay,
  baseSplitFor,
  correctedTab,
  matchesFullscreenTab,
  readLibraryWidth,
  readSplitSizes,
  saveSplitSizes,
  splitInForce,
} from "./splitSizes";

afterEach(() => kv.setBackend(null));

describe("page/pads split", () => {
  it("ignores stored values outside 15..80 and falls back to the page default", () => {
    // 90 is above the maximum, 10 is below the minimum and "50" is a string rather than a number,
    // so only midi survives.
    kv.setBackend(memoryKvBackend({ "ondrel-split-by-tab": JSON.stringify({ mixer: 90, sampler: 10, midi: 30, x: "50" }) }));
    const map = readSplitSizes();
    expect(map).toEqual({ midi: 30 });
    expect(baseSplitFor(map, "mixer")).toBe(64);
    expect(baseSplitFor(map, "sampler")).toBe(42);
    expect(baseSplitFor(map, "unknown")).toBe(40);
  });

  it("takes the legacy split for sampler and sequencer only where the map has none", () => {
    kv.setBackend(memoryKvBackend({ "tessaly-vertical-split": "55" }));
    const map = readSplitSizes();
    expect(baseSplitFor(map, "sampler")).toBe(55);
    expect(baseSplitFor(map, "sequencer")).toBe(55);
    expect(baseSplitFor(map, "mixer")).toBe(64);
    // The map's own 30 wins for sampler; only sequencer, which the map lacks, takes the legacy 55.
    kv.setBackend(memoryKvBackend({ "tessaly-vertical-split": "55", "ondrel-split-by-tab": '{"sampler":30}' }));
    expect(readSplitSizes()).toEqual({ sampler: 30, sequencer: 55 });
  });

  it("unreadable storage gives an empty map", () => {
    kv.setBackend(memoryKvBackend({ "ondrel-split-by-tab": "{oops" }));
    expect(readSplitSizes()).toEqual({});
    kv.setBackend(null);
  });

  it("caps the page at 20 while the MIDI session is open", () => {
    // The sequencer default is 48, so the cap gives min(48, 20) = 20.
    expect(splitInForce({}, "sequencer", true)).toBe(20);
    expect(splitInForce({}, "sequencer", false)).toBe(48);
  });

  it("round-trips through storage", () => {
    const mem = memoryKvBackend();
    kv.setBackend(mem);
    saveSplitSizes({ mixer: 33 });
    expect(readSplitSizes()).toEqual({ mixer: 33 });
  });
});

describe("library width", () => {
  // Numbers outside 260..900 are clamped to the nearer limit, while a missing or non-numeric value
  // gives the default.
  it.each([
    [undefined, 620],
    ["2000", 900],
    ["100", 260],
    ["abc", 620],
    ["400", 400],
  ])("stored %s opens at %s", (stored, px) => {
    kv.setBackend(memoryKvBackend(stored === undefined ? {} : { "tessaly-library-width": stored }));
    expect(readLibraryWidth()).toBe(px);
  });
});

describe("fullscreen page and corrections", () => {
  it("the three video pages share one fullscreen slot", () => {
    expect(matchesFullscreenTab("video-projection", "system-vault")).toBe(true);
    expect(matchesFullscreenTab("mixer", "mixer")).toBe(true);
    expect(matchesFullscreenTab("mixer", "sampler")).toBe(false);
    expect(matchesFullscreenTab(null, "sampler")).toBe(false);
  });
  it("moves off pages the layout does not have", () => {
    // The flags are phone, then studio: the rig page needs studio, the library and pads pages need
    // phone.
    expect(correctedTab("rig", false, false)).toBe("midi");
    expect(correctedTab("rig", false, true)).toBeNull();
    expect(correctedTab("library", false, true)).toBe("sampler");
    expect(correctedTab("pads", true, true)).toBeNull();
  });
  it.each([
    ["admin", true, false, "sampler"],
    ["admin", false, false, null],
    ["admin", true, true, null],
    ["mixer", true, false, null],
  ] as const)("the CMS page gives way only once the role is known to be no administrator's: %s known=%s admin=%s", (tab, known, admin, next) => {
    expect(adminTabGivesWay(tab, known, admin)).toBe(next);
  });
});
