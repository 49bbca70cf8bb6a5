/*
 * Checks that whatever lies in storage comes back from readStoredScenes as a usable scene list.
 * Hand-picked inputs pin the exact repairs, and a seeded run feeds in 2000 randomly damaged drafts
 * and checks only the rules each result must keep. Inputs mostly pass through JSON first, as a
 * stored draft would.
 */
import { describe, expect, it } from "vitest";
import { ALL_PAD_IDS } from "../../app/model";
import { makeScene } from "../../app/sequencerModel/factories";
import { readStoredScenes } from "./sceneDraft";
import { mulberry32 } from "../../../testing/prng";

const WEIRD: unknown[] = [null, undefined, -1, 0, 1e9, NaN, "12", "", true, [], {}, { x: 1 }, 2.5, -0.5, "A-0"];

/**
 * Returns a damaged copy without changing its input. The first test also applies at the root, so
 * about 8% of calls replace the whole draft, and the depth limit ends the recursion.
 */
function mutate(value: unknown, rand: () => number, depth = 0): unknown {
  if (rand() < 0.08 || depth > 6) return WEIRD[Math.floor(rand() * WEIRD.length)];
  if (Array.isArray(value)) {
    const out = value.map((v) => (rand() < 0.05 ? mutate(v, rand, depth + 1) : v));
    // On an empty array the index is 0 and splice removes nothing.
    if (rand() < 0.1) out.splice(Math.floor(rand() * out.length), 1);
    return out;
  }
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Leaving the key out tests missing fields, which is a different case from a field holding a
      // wrong value.
      if (rand() < 0.03) continue;
      out[k] = rand() < 0.3 ? mutate(v, rand, depth + 1) : v;
    }
    return out;
  }
  return rand() < 0.3 ? WEIRD[Math.floor(rand() * WEIRD.length)] : value;
}

describe("reading stored scenes", () => {
  // Each row is an argument list, so [[]] passes an empty array. The last row passes a list whose
  // items are all rejected, which must end in the same fresh scene as no list.
  it.each([[undefined], [null], [[]], ["x"], [{}], [[null, 3, "s"]]])("%j gives one fresh 1-bar scene", (raw) => {
    const out = readStoredScenes(raw);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ id: 1, name: "Scene 1", bars: 1 });
  });

  it("keeps a good scene as it was, completing missing pads and clamping bars and tempo", () => {
    const good = makeScene(3, 2);
    // Step 20 lies in the second bar, so the round trip also covers steps past the first 16.
    good.patterns["A-0"].steps[20] = { active: true, velocity: 90, padId: "A-0", noteLength: 2, notes: [{ note: 61, velocity: 70, noteLength: 1 }], offset: -4 };
    expect(readStoredScenes(JSON.parse(JSON.stringify([good])))[0]).toEqual(good);
    // 40 bars are cut to 16, so the single stored step is padded to 16 × 16 = 256, and the pads
    // not stored get empty patterns.
    const partial = { id: 4, name: "P", bars: 40, bpm: 999, patterns: { "B-1": { steps: [{ active: true, velocity: 500 }] } } };
    const out = readStoredScenes([partial])[0];
    expect(out.bars).toBe(16);
    expect(out.bpm).toBe(300);
    expect(Object.keys(out.patterns)).toEqual([...ALL_PAD_IDS]);
    expect(out.patterns["B-1"].steps).toHaveLength(256);
    expect(out.patterns["B-1"].steps[0]).toMatchObject({ active: true, velocity: 127 });
  });

  it("never throws on mutated drafts and always gives playable scenes (seeded)", () => {
    // The fixed seed repeats the same drafts on every run, so the round number in a message leads
    // back to its input.
    const rand = mulberry32(7);
    const base = JSON.parse(JSON.stringify([makeScene(1, 2), { ...makeScene(2), bpm: 95 }])) as unknown;
    const bad: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const out = readStoredScenes(mutate(base, rand));
      if (out.length === 0) bad.push(`${i}: empty`);
      if (new Set(out.map((s) => s.id)).size !== out.length) bad.push(`${i}: duplicate ids`);
      for (const s of out) {
        if (!Number.isInteger(s.id) || !(s.bars >= 1 && s.bars <= 16)) bad.push(`${i}: id/bars`);
        if (s.bpm !== undefined && !(s.bpm >= 20 && s.bpm <= 300)) bad.push(`${i}: bpm ${s.bpm}`);
        for (const id of ALL_PAD_IDS) {
          const p = s.patterns[id];
          if (!p || p.steps.length < s.bars * 16) bad.push(`${i}: ${id} short`);
          else if (p.steps.some((st) => typeof st.active !== "boolean" || !(st.velocity >= 1 && st.velocity <= 127))) bad.push(`${i}: ${id} step`);
        }
      }
    }
    // Problems are collected over all rounds, and showing five keeps a failure readable.
    expect(bad.slice(0, 5)).toEqual([]);
  });
});

describe("Key Mode notes read back", () => {
  // Notes are rounded but not limited to 0..127: -5 and 140 stay, and -0.6 becomes -1.
  it.each([
    [-5, -5],
    [140, 140],
    [60.4, 60],
    [-0.6, -1],
  ])("note %f reads as %i", (raw, expected) => {
    const scene = makeScene(1);
    const stored = JSON.parse(JSON.stringify([scene]));
    stored[0].patterns["A-0"].steps[0] = { active: true, velocity: 90, padId: "A-0", noteLength: 1, notes: [{ note: raw, velocity: 90, noteLength: 1 }] };
    expect(readStoredScenes(stored)[0]!.patterns["A-0"]!.steps[0]!.notes).toEqual([{ note: expected, velocity: 90, noteLength: 1 }]);
  });

  it("a note that is not a number is dropped, its neighbours kept", () => {
    const stored = JSON.parse(JSON.stringify([makeScene(1)]));
    // Only the entry with the unreadable note goes; 200 stays although it is above 127.
    stored[0].patterns["A-0"].steps[0] = { active: true, velocity: 90, padId: "A-0", noteLength: 1, notes: [{ note: "x" }, { note: 200, velocity: 5, noteLength: 1 }] };
    expect(readStoredScenes(stored)[0]!.patterns["A-0"]!.steps[0]!.notes).toEqual([{ note: 200, velocity: 5, noteLength: 1 }]);
  });
});
