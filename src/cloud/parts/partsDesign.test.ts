/*
 * These tests pin the rules a parts design must meet and the two outputs built from it: the
 * exported brief and the keycap request for the generator. A table of designs, mostly one changed
 * field away from a default, is run through the validator with the machine each is checked
 * against. The output tests compare the default EP-133 design with files in the golden folder, so
 * a changed default, key order or indent shows up there as well. The remaining tests cover the
 * default characters, code point handling and the errors thrown for designs that are refused.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  KEYCAP_IDS,
  defaultPartsDesign,
  designBriefFileName,
  designBriefJson,
  firstCodePoint,
  isValidPartsDesign,
  type PartsDesign,
} from "./partsDesign";
import { toKeycapRequest } from "./generatorClient";

/**
 * Gives the file as raw text, so the brief is compared character by character, down to indent and
 * line ends; the request test parses it first, so there layout does not matter.
 */
const golden = (name: string) => readFileSync(new URL(`./golden/${name}`, import.meta.url), "utf8");
const base = () => defaultPartsDesign("EP-133");
/**
 * Changes keycap n of a newly built design, so the mutation cannot leak into other cases. The cast
 * to loose records lets a case put in values the types forbid, such as an id in the wrong place.
 */
const withCap = (fields: Record<string, unknown>, n = 0) => {
  const d = base() as unknown as { keycaps: Record<string, unknown>[] };
  d.keycaps[n] = { ...d.keycaps[n], ...fields };
  return d;
};

describe("design rules", () => {
  // Each row holds a name, the value, the machine it is checked against and the expected verdict.
  // Limits come in pairs, on the bound and just past it: a quantity of 100 passes and 101 fails, a
  // size of 50 passes and 50.01 fails.
  const cases: [string, unknown, string, boolean][] = [
    ["the default design", base(), "EP-133", true],
    ["an unknown machine", { ...base(), machine: "EP-999" }, "EP-999", false],
    ["a design of another machine", base(), "EP-40", false],
    ["not an object", "design", "EP-133", false],
    ["schema version 2", { ...base(), schemaVersion: 2 }, "EP-133", false],
    ["quantity 0", { ...base(), quantity: 0 }, "EP-133", false],
    ["quantity 101", { ...base(), quantity: 101 }, "EP-133", false],
    ["quantity 2.5", { ...base(), quantity: 2.5 }, "EP-133", false],
    ["quantity 100", { ...base(), quantity: 100 }, "EP-133", true],
    ["quantity 1", { ...base(), quantity: 1 }, "EP-133", true],
    ["material of 120", { ...base(), material: "m".repeat(120) }, "EP-133", true],
    ["material of 121", { ...base(), material: "m".repeat(121) }, "EP-133", false],
    ["notes of 2000", { ...base(), notes: "n".repeat(2000) }, "EP-133", true],
    ["notes of 2001", { ...base(), notes: "n".repeat(2001) }, "EP-133", false],
    ["an unknown part", { ...base(), part: "pads" }, "EP-133", false],
    ["an unknown process", { ...base(), process: "laser" }, "EP-133", false],
    ["knobs still carry keycaps", { ...base(), part: "knobs" }, "EP-133", true],
    ["knobs without keycaps", { ...base(), part: "knobs", keycaps: [] }, "EP-133", false],
    ["19 keycaps", { ...base(), keycaps: base().keycaps.slice(0, 19) }, "EP-133", false],
    ["two code points", withCap({ char: "AB" }), "EP-133", false],
    ["a flag made of two code points", withCap({ char: "\u{1F1EB}\u{1F1F7}" }), "EP-133", false],
    ["one astral code point", withCap({ char: "\u{1F3B9}" }), "EP-133", true],
    ["an empty character", withCap({ char: "" }), "EP-133", true],
    ["size 50", withCap({ sizeMm: 50 }), "EP-133", true],
    ["size 50.01", withCap({ sizeMm: 50.01 }), "EP-133", false],
    ["depth 0.1", withCap({ depthMm: 0.1 }), "EP-133", true],
    ["depth 0.09", withCap({ depthMm: 0.09 }), "EP-133", false],
    ["offset -25", withCap({ offsetXMm: -25 }), "EP-133", true],
    ["offset 25.5", withCap({ offsetYMm: 25.5 }), "EP-133", false],
    ["a NaN size", withCap({ sizeMm: NaN }), "EP-133", false],
    ["an infinite offset", withCap({ offsetXMm: Infinity }), "EP-133", false],
    ["a keycap with the wrong position", withCap({ position: 3 }), "EP-133", false],
    ["keycaps out of order", withCap({ id: "B" }), "EP-133", false],
  ];
  it.each(cases)("%s", (_name, value, machine, ok) => {
    expect(isValidPartsDesign(value, machine)).toBe(ok);
  });

  it("defaults follow the tables", () => {
    const d = base();
    expect(d.keycaps.map((k) => k.id)).toEqual([...KEYCAP_IDS]);
    // MINUS takes its character from the table, which holds the minus sign U+2212 and not the
    // ASCII hyphen; "7" has no entry there and falls back to its own id.
    expect(d.keycaps.find((k) => k.id === "MINUS")?.char).toBe("\u2212");
    expect(d.keycaps.find((k) => k.id === "7")?.char).toBe("7");
  });

  it("takes the first code point of a typed text", () => {
    expect(firstCodePoint("")).toBe("");
    // U+1F3B9 takes two UTF-16 units, so taking text[0] would yield half a character here.
    expect(firstCodePoint("\u{1F3B9}x")).toBe("\u{1F3B9}");
    expect(firstCodePoint("AB")).toBe("A");
  });
});

describe("design brief", () => {
  it("matches the golden brief of the default EP-133 design", () => {
    const d = base();
    expect(designBriefFileName(d)).toBe("ep-133-keycaps-3d-print-design.json");
    expect(designBriefJson(d)).toBe(golden("ep-133-keycaps-3d-print-design.json"));
    // Key order is part of the brief: the two added fields follow the design's own.
    expect(Object.keys(JSON.parse(designBriefJson(d))).slice(-2)).toEqual(["kind", "geometryStatus"]);
  });

  it("exports nothing for an invalid design", () => {
    expect(() => designBriefJson({ ...base(), quantity: 0 } as PartsDesign)).toThrow("Check the design values before exporting.");
  });

  it("maps the default design to the golden keycap request", () => {
    expect(toKeycapRequest(base())).toEqual(JSON.parse(golden("ep-133-keycap-request.json")));
    // A blank cap is an empty string in the design but null in the request.
    const empty = withCap({ char: "" }) as unknown as PartsDesign;
    expect(toKeycapRequest(empty).keycaps[0].char).toBeNull();
  });

  it("refuses requests for unsupported designs", () => {
    // A valid design can still be refused here: cnc and EP-40 both pass the design rules but get
    // the message about support, while a quantity of 0 gets the one about values.
    expect(() => toKeycapRequest({ ...base(), process: "cnc" })).toThrow(/supports EP-133 keycaps/);
    expect(() => toKeycapRequest(defaultPartsDesign("EP-40"))).toThrow(/supports EP-133 keycaps/);
    expect(() => toKeycapRequest({ ...base(), quantity: 0 })).toThrow("Check the design values before generating.");
  });
});
