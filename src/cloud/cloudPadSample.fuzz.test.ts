/*
 * Feeds thousands of randomly shaped stored pad records to cloudSampleRecord and checks that each
 * comes back as a sound with usable fields. A seeded generator picks which fields are present and
 * fills them with junk of mixed kinds; the checks then go through the result field by field, with
 * no store, network or audio involved.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/prng";
import { SOUND_CATEGORIES } from "../app/model";
import { cloudSampleRecord } from "./cloudProjectApply";
import type { CloudPadSample } from "./projects";

/**
 * Assigning an object or null under "__proto__" swaps the raw record's prototype instead of adding
 * a field; the last check in the loop proves the sound does not inherit it.
 */
const FIELDS = ["id", "name", "category", "duration", "size", "waveformData", "inPoint", "outPoint", "pitch", "fineTune", "reversed", "oneShot", "gain", "attack", "decay", "sustain", "release", "autoPanEnabled", "autoPanRate", "autoPanSpread", "autoPanPan", "cloudUrl", "cloudStoragePath", "renderedWith", "__proto__"];
const NUMBERS = ["duration", "size", "inPoint", "outPoint", "pitch", "fineTune", "gain", "attack", "decay", "sustain", "release", "autoPanSpread", "autoPanPan"] as const;
const FLAGS = ["reversed", "oneShot", "autoPanEnabled"] as const;

function junk(rand: () => number, depth = 0): unknown {
  const r = rand();
  if (depth > 2 || r < 0.12) return null;
  // Spans both signs and several magnitudes: the largest exponent is 5, so values stay within
  // ±50000.
  if (r < 0.3) return (rand() - 0.5) * 10 ** Math.floor(rand() * 6);
  if (r < 0.38) return [NaN, Infinity, -Infinity, -0][Math.floor(rand() * 4)];
  if (r < 0.55) return ["", "12", "007", "kicks", "1/8", "https://x/a.audio", "/api/files/o/a", "6:ab"][Math.floor(rand() * 8)];
  if (r < 0.65) return rand() < 0.5;
  if (r < 0.8) return Array.from({ length: Math.floor(rand() * 6) }, () => junk(rand, depth + 1));
  const o: Record<string, unknown> = {};
  for (const k of ["audio", "edits", "gain", "release", "reversed", "x"]) if (rand() < 0.5) o[k] = junk(rand, depth + 1);
  return o;
}

describe("stored pad samples of any shape", () => {
  it("become sounds whose every field has its kind", () => {
    // The fixed seed gives the same 4000 records on every run, so a failure can be repeated.
    const rand = mulberry32(9203);
    const categories = new Set(SOUND_CATEGORIES.map((c) => c.id as string));
    for (let i = 0; i < 4000; i++) {
      const raw: Record<string, unknown> = {};
      for (const k of FIELDS) if (rand() < 0.6) raw[k] = junk(rand);
      const s = cloudSampleRecord(raw as CloudPadSample);
      expect(Number.isFinite(s.id)).toBe(true);
      expect(typeof s.name).toBe("string");
      expect(categories.has(s.category)).toBe(true);
      // A field may be dropped, but one that is kept must be finite.
      for (const k of NUMBERS) if (s[k] !== undefined) expect(Number.isFinite(s[k])).toBe(true);
      for (const k of FLAGS) if (s[k] !== undefined) expect(typeof s[k]).toBe("boolean");
      for (const k of ["inPoint", "outPoint"] as const) if (s[k] !== undefined) expect(s[k]! >= 0 && s[k]! <= 1).toBe(true);
      if (s.waveformData) expect(s.waveformData.every(Number.isFinite)).toBe(true);
      for (const k of ["cloudUrl", "cloudStoragePath", "autoPanRate"] as const) if (s[k] !== undefined) expect(typeof s[k]).toBe("string");
      if (s.renderedWith) expect(typeof s.renderedWith.audio).toBe("string");
      expect(s.storageType).toBe("cloud");
      expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    }
  });
});
