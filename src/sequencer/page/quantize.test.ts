/*
 * Checks the quantizer from the bottom up: the length of a grid division, the pull on one offset,
 * then whole scenes. The scene cases build a scene from a small table of pad, step and offset,
 * quantize it, and read the active hits back as pairs of step and offset. They run at 120 BPM,
 * where a beat lasts 500 ms and a sixteenth step 125 ms.
 */
import { describe, expect, it } from "vitest";
import { QUANTIZE_GRIDS, type QuantizeGrid } from "../../app/sequencerModel/constants";
import { makeScene } from "../../app/sequencerModel/factories";
import type { Scene } from "../../app/sequencerModel/types";
import { quantizeGridMs, quantizeOffset, quantizeScene } from "./quantize";

describe("quantizeGridMs", () => {
  const at120: Record<QuantizeGrid, number> = {
    "1/4": 500,
    "1/4t": 1000 / 3,
    "1/8": 250,
    "1/8t": 500 / 3,
    "1/16": 125,
    "1/16t": 250 / 3,
    "1/32": 62.5,
    "1/32t": 125 / 3,
    "1/64": 31.25,
    "1/64t": 62.5 / 3,
  };
  it.each(QUANTIZE_GRIDS.map((g) => [g, at120[g]] as const))("%s at 120 BPM is %f ms", (g, ms) => {
    expect(quantizeGridMs(g, 120)).toBeCloseTo(ms, 9);
  });
  it("scales with the tempo", () => expect(quantizeGridMs("1/16", 90)).toBeCloseTo(166.6667, 3));
});

describe("quantizeOffset", () => {
  // At 1/16 the tie at 62.5 ms goes up to 125. For 150 ms at 1/8 the nearest line is 250, and half
  // of the missing 100 gives 200. The 0.8 ms case is pulled to 0.4, which is below half a
  // millisecond and so settles to 0.
  it.each([
    [70, "1/16", 100, 125],
    [40, "1/16", 100, 0],
    [-70, "1/16", 100, -125],
    [62.5, "1/16", 100, 125],
    [150, "1/8", 50, 200],
    [100, "1/8", 50, 50],
    [100, "1/8", 0, 100],
    [0.8, "1/16", 50, 0],
    [70, "1/16t", 100, 250 / 3],
  ] as const)("%f ms at %s, strength %i → %f", (o, g, strength, expected) => {
    expect(quantizeOffset(o, quantizeGridMs(g, 120), strength)).toBeCloseTo(expected, 9);
  });
});

/**
 * Velocity 90 and length 2 differ from an empty step's 100 and 1, so a moved hit can be told from
 * a cleared slot.
 */
function sceneWith(hits: Record<string, Record<number, number>>, bars = 1): Scene {
  const s = makeScene(1, bars);
  for (const [pad, byStep] of Object.entries(hits)) {
    for (const [i, offset] of Object.entries(byStep)) {
      s.patterns[pad]!.steps[Number(i)] = { active: true, velocity: 90, padId: pad, noteLength: 2, offset };
    }
  }
  return s;
}
const hits = (s: Scene, pad: string) =>
  s.patterns[pad]!.steps.flatMap((st, i) => (st.active ? [[i, Math.round((st.offset ?? 0) * 1000) / 1000]] : []));

describe("APPLY on a scene", () => {
  // Step 4 plus 70 ms is 570 ms, nearest to the line at 625. The new offset of 125 is one whole
  // step, so the hit moves to step 5 with nothing left over.
  it("keeps small offsets on their step and moves a hit pulled past half a step onto the step it falls on", () => {
    const s = sceneWith({ "A-0": { 0: 40, 4: 70, 8: -70 }, "C-3": { 2: 30 } });
    const q = quantizeScene(s, 120, "1/16", 100);
    expect(hits(q, "A-0")).toEqual([[0, 0], [5, 0], [7, 0]]);
    expect(hits(q, "C-3")).toEqual([[2, 0]]);
    expect(q.patterns["A-0"]!.steps[5]!.velocity).toBe(90);
    expect(q.patterns["A-0"]!.steps[4]).toEqual({ active: false, velocity: 100, padId: null, noteLength: 1 });
  });

  // Step 2 plus 150 ms is 400 ms; halfway to the line at 500 is 450, which is 200 from its own
  // step. That rounds to two steps, leaving 200 - 250 = -50.
  it("carries the rest as the offset (1/8 at 50 %: 150 → 200 ms is two steps on, −50 ms)", () => {
    expect(hits(quantizeScene(sceneWith({ "B-1": { 2: 150, 10: 100 } }), 120, "1/8", 50), "B-1")).toEqual([[4, -50], [10, 50]]);
  });

  // A grid coarser than a sixteenth has lines the hits on the sixteenths between them must reach.
  it.each([
    ["1/8 moves the odd sixteenths onto the eighth after them", "1/8", 100, { 0: 0, 1: 0, 3: 0, 6: 0, 9: 20 }, [[0, 0], [2, 0], [4, 0], [6, 0], [10, 0]]],
    ["1/4 moves the sixteenths between beats onto the nearest beat", "1/4", 100, { 1: 0, 2: 0, 7: 0, 13: 0 }, [[0, 0], [4, 0], [8, 0], [12, 0]]],
    ["1/8 at 50 % takes an odd sixteenth halfway, to the edge it shares with the next step", "1/8", 50, { 1: 0, 5: 0 }, [[2, -62.5], [6, -62.5]]],
    ["1/8t pulls a sixteenth to the triplet line", "1/8t", 100, { 1: 0, 3: 0 }, [[1, 500 / 3 - 125], [3, 1000 / 3 - 375]]],
    ["1/8 with a hit already on the eighth: the odd one stays", "1/8", 100, { 1: 0, 2: 0 }, [[1, 0], [2, 0]]],
  ])("%s", (_n, grid, strength, byStep, expected) => {
    const got = hits(quantizeScene(sceneWith({ "A-5": byStep }), 120, grid as QuantizeGrid, strength), "A-5");
    // The triplet expectations are unrounded thirds, such as 41.666..., while hits already rounds
    // to three decimals, so both sides must be rounded alike.
    expect(got.map(([i, o]) => [i, Math.round(o! * 1000) / 1000])).toEqual(expected.map(([i, o]) => [i, Math.round(o! * 1000) / 1000]));
  });

  it.each([
    ["the step it falls on is taken", { 4: 70, 5: 0 }, [[4, 70], [5, 0]]],
    ["the scene's first step, where it wraps to, is taken", { 0: 0, 15: 70 }, [[0, 0], [15, 70]]],
  ])("a hit stays as it was when %s", (_n, byStep, expected) => {
    expect(hits(quantizeScene(sceneWith({ "A-2": byStep }), 120, "1/16", 100), "A-2")).toEqual(expected);
  });

  // The scene loops: the line after its last step is its first step, the one before its first its last.
  it.each([
    ["1/8: the last sixteenth goes to the downbeat it leads into", 1, "1/8", 100, { 15: 0 }, [[0, 0]]],
    ["1/4: the last two sixteenths of a 2-bar scene go to its first step", 2, "1/4", 100, { 30: 0 }, [[0, 0]]],
    ["1/16: late on the last step, it lands on the first", 1, "1/16", 100, { 15: 70 }, [[0, 0]]],
    ["1/16: early on the first step, it lands on the last", 1, "1/16", 100, { 0: -70 }, [[15, 0]]],
    ["1/8 at 50 %: the last sixteenth goes halfway, to the first step's early edge", 1, "1/8", 50, { 15: 0 }, [[0, -62.5]]],
    ["1/8 in a 2-bar scene: the last sixteenth of bar 1 goes to bar 2's downbeat", 2, "1/8", 100, { 15: 0 }, [[16, 0]]],
  ] as const)("%s", (_n, bars, grid, strength, byStep, expected) => {
    // Step 15 of one bar pulled to 2000 ms gives index 16, which wraps to 0; with two bars the
    // count is 32 and 16 stays 16.
    const s = sceneWith({ "A-2": byStep }, bars);
    expect(hits(quantizeScene(s, 120, grid, strength), "A-2")).toEqual(expected);
  });

  it("steps kept beyond the scene's bars are out of play and stay where they are", () => {
    const s = sceneWith({ "A-2": { 16: -70, 31: 0 } }, 2);
    // The pattern still holds 32 steps, but only the first 16 are in play. Without that limit both
    // hits would be changed at 1/8.
    const one = { ...s, bars: 1 };
    expect(quantizeScene(one, 120, "1/8", 100)).toBe(one);
  });

  it("a scene that needs nothing comes back the same", () => {
    // An offset of 125 is already on a grid line, yet it equals a whole step, so the hit is still
    // rewritten onto step 5.
    const s = sceneWith({ "A-0": { 0: 0, 4: 125 } });
    expect(quantizeScene(s, 120, "1/16", 100).patterns["A-0"]).not.toBe(s.patterns["A-0"]);
    const none = sceneWith({ "A-0": { 0: 0 } });
    expect(quantizeScene(none, 120, "1/16", 100)).toBe(none);
    expect(quantizeScene(sceneWith({ "A-0": { 1: 33 } }), 120, "1/16", 0).patterns["A-0"]!.steps[1]!.offset).toBe(33);
  });
});
