/*
 * Feeds randomly damaged data to the song model and checks that what comes out keeps its limits. A
 * valid value is damaged by mutate, which draws replacements from WEIRD, and the repaired result
 * is then checked field by field. Randomness comes from a seeded generator, so a failing round
 * comes back on the next run, but adding, removing or reordering a draw changes the rounds after
 * it.
 */
import { describe, expect, it } from "vitest";
import { normalizeSongVersions, resolveTempoLevel, sanitizeSceneNumbers, sceneBars } from "./songModel";
import { makeScene } from "../app/sequencerModel";
import { mulberry32 as prng } from "../../testing/prng";

/**
 * Some of these are valid in certain places, such as "main" as a version id or 2.6 as a finite
 * scene id, so a mutated input may still be accepted.
 */
const WEIRD: unknown[] = [
  undefined,
  null,
  0,
  -1,
  1e9,
  -1e9,
  Number.NaN,
  Infinity,
  -Infinity,
  2.6,
  "",
  "120",
  "main",
  true,
  [],
  {},
  [1, 2],
  { x: 1 },
];

/**
 * Returns a damaged value and leaves the input alone: arrays and objects are copied before they
 * change, which lets one seed serve all rounds.
 */
function mutate(value: unknown, rnd: () => number, depth = 0): unknown {
  const r = rnd();
  // The root can be replaced too, so the reader also meets bare numbers, null or undefined. Beyond
  // depth 4 replacement is certain, which bounds the recursion.
  if (r < 0.15 || depth > 4) return WEIRD[Math.floor(rnd() * WEIRD.length)];
  if (Array.isArray(value)) {
    const out = value.map((v) => (rnd() < 0.3 ? mutate(v, rnd, depth + 1) : v));
    // The extra item comes from the first one and may keep its id, which gives lists with
    // duplicate version ids.
    if (rnd() < 0.2) out.push(mutate(value[0], rnd, depth + 1));
    if (rnd() < 0.1) out.splice(0, 1);
    return out;
  }
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const k of Object.keys(out)) if (rnd() < 0.3) out[k] = mutate(out[k], rnd, depth + 1);
    // The first key is versions, id or sceneId in the seed's objects, so this removes a field the
    // reader depends on.
    if (rnd() < 0.1) delete out[Object.keys(out)[0]];
    return out;
  }
  // A plain value reaching this call is replaced with a chance of 0.15 + 0.85 × 0.5, about 58
  // percent.
  return rnd() < 0.5 ? WEIRD[Math.floor(rnd() * WEIRD.length)] : value;
}

const seedArrangement = {
  versions: [
    { id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 2 }, { sceneId: 2, repeats: 1 }], bpm: 128 },
    { id: "v2", name: "B", entries: [{ sceneId: 3, repeats: 4 }] },
  ],
  activeId: "v2",
  projectBpm: 100,
};

describe("stored arrangements, mutated (seeded)", () => {
  it("always give a valid arrangement with safe tempos", () => {
    const rnd = prng(20261226);
    for (let i = 0; i < 4000; i++) {
      const stored = mutate(seedArrangement, rnd);
      let got: ReturnType<typeof normalizeSongVersions>;
      expect(() => (got = normalizeSongVersions(stored)), JSON.stringify(stored)).not.toThrow();
      // Called again outside the closure because TypeScript does not count an assignment made
      // inside a callback as definite.
      got = normalizeSongVersions(stored);
      expect(got.versions.length).toBeGreaterThanOrEqual(1);
      expect(got.versions.some((v) => v.id === got.activeId)).toBe(true);
      for (const v of got.versions) {
        expect(typeof v.id).toBe("string");
        expect(v.name.length).toBeGreaterThan(0);
        if (v.bpm !== undefined) expect(v.bpm >= 20 && v.bpm <= 300).toBe(true);
        for (const e of v.entries) {
          // Finite is all that is asked: -1 or 2.6 passes, and the song walk steps over an id that
          // matches no scene.
          expect(Number.isFinite(e.sceneId)).toBe(true);
          expect(Number.isInteger(e.repeats) && e.repeats >= 1).toBe(true);
        }
      }
      if (got.projectBpm !== undefined) expect(got.projectBpm >= 20 && got.projectBpm <= 300).toBe(true);
      const level = resolveTempoLevel(mutate(90, rnd), got.versions[0].bpm, got.projectBpm, rnd() < 0.5);
      expect(level.bpm >= 20 && level.bpm <= 300).toBe(true);
    }
  });

  it("scene numbers from anywhere come out in range", () => {
    const rnd = prng(7);
    const base = makeScene(1, 2);
    for (let i = 0; i < 2000; i++) {
      const scene = { ...base, bars: mutate(2, rnd) as number, bpm: mutate(90, rnd) as number };
      const safe = sanitizeSceneNumbers(scene);
      expect(Number.isInteger(safe.bars) && safe.bars >= 1 && safe.bars <= 16, JSON.stringify([scene.bars, scene.bpm, safe.bars, safe.bpm])).toBe(true);
      // The raw scene and its repaired copy must give the same bar count, or song lengths would
      // depend on whether a scene had been repaired first.
      expect(sceneBars(scene)).toBe(safe.bars);
      if (safe.bpm !== undefined) expect(safe.bpm >= 20 && safe.bpm <= 300, JSON.stringify([scene.bpm, safe.bpm])).toBe(true);
    }
  });
});
