/*
 * Feeds random values to the catalog reader and checks that whatever it returns is well typed,
 * then pins the link rule with fixed examples. The generator mixes valid and hostile values under
 * field names the reader knows, so both the keeping and the dropping of fields get exercised.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/prng";
import { isSafeLink, readCatalogDoc } from "./systemContent";

/**
 * One draw picks the shape, and each threshold is the upper end of its band: 0.3 to 0.4, for
 * example, gives NaN, Infinity or -0. Past depth 2 the answer is null, which ends the recursion.
 */
function junk(rand: () => number, depth = 0): unknown {
  const r = rand();
  if (depth > 2 || r < 0.15) return null;
  if (r < 0.3) return Math.floor(rand() * 2000) - 1000;
  if (r < 0.4) return [NaN, Infinity, -0][Math.floor(rand() * 3)];
  if (r < 0.55) return ["", "javascript:alert(1)", "https://x/y.png", "/api/files/o/a", "data:text/html,x", "Dub"][Math.floor(rand() * 6)];
  if (r < 0.65) return rand() < 0.5;
  if (r < 0.8) return Array.from({ length: Math.floor(rand() * 4) }, () => junk(rand, depth + 1));
  const o: Record<string, unknown> = {};
  for (const k of ["name", "description", "tags", "sampleCount", "bpm", "thumbnailUrl", "demoMidiUrl", "project", "key"]) if (rand() < 0.6) o[k] = junk(rand, depth + 1);
  return o;
}

describe("kit and demo documents from the database", () => {
  it("reads any shape into typed fields and keeps only safe links", () => {
    // The fixed seed makes each run produce the same documents, so a failure can be repeated.
    const rand = mulberry32(2806);
    for (let i = 0; i < 3000; i++) {
      const d = readCatalogDoc(`doc${i}`, junk(rand));
      // Null is the right answer for input that is not a plain record, such as a number or a list.
      if (!d) continue;
      expect(typeof d.name).toBe("string");
      if (d.tags) expect(d.tags.every((t) => typeof t === "string")).toBe(true);
      for (const k of ["sampleCount", "videoCount", "filledPadCount", "bpm"] as const) if (d[k] !== undefined) expect(Number.isFinite(d[k])).toBe(true);
      for (const link of [d.thumbnailUrl, d.demoMidiUrl]) if (link !== undefined) expect(isSafeLink(link)).toBe(true);
      if (d.project !== undefined) expect(typeof d.project === "object" && !Array.isArray(d.project)).toBe(true);
    }
  });

  it.each([
    ["https://cdn.example/a.png", true],
    ["HTTP://cdn.example/a.png", true],
    ["/api/files/o/appDefaults%2Fkits%2Fx.png?token=t", true],
    ["/files/x.png", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>", false],
    ["blob:https://x/1", false],
  ])("link %s is safe: %s", (link, ok) => {
    expect(isSafeLink(link)).toBe(ok);
  });
});
