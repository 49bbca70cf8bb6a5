/*
 * Runs the groove table and the remix functions on a tiny cut of one or two bars with a kick pad,
 * a hat pad and a part pad. Each case builds a fresh cut, remixes it and reads back the active
 * steps with their velocities or offsets. Together the cases fix how grooves replace drum hits,
 * how half time and swing move them, and that parts are left in place. The last group covers the
 * choice of target pads and the pitch shift for parts.
 */
import { describe, expect, it } from "vitest";
import type { Scene, Step } from "../../app/sequencerModel/types";
import { grooveFamilies, grooveLabel, grooveLibrary } from "./grooves";
import { pickGrooveTargets, pitchAndFineTune, remixScenes, semitonesBetween, type RemixOptions, type StemPads } from "./remix";

const step = (active: boolean, velocity = 100): Step => ({ active, velocity, padId: null, noteLength: 1 });
const pattern = (on: number[], n = 16) => ({ steps: Array.from({ length: n }, (_, i) => step(on.includes(i))), length: n });

/** One bar: a kick pad on the beats, a hat pad on the off-beats, a part pad on step 0. */
const cut = (bars = 1): Scene => ({
  id: 1,
  name: "Verse",
  bars,
  patterns: { "A-0": pattern([0, 4, 8, 12], bars * 16), "A-1": pattern([2, 6, 10, 14], bars * 16), "B-0": pattern([0], bars * 16) },
});
/**
 * There is deliberately no snare pad here, so a groove's snare voices have nowhere to go unless a
 * test adds one.
 */
const pads: StemPads = { "A-0": { stem: "Drums", kind: "hit", drum: "kick" }, "A-1": { stem: "Drums", kind: "hit", drum: "hat" }, "B-0": { stem: "Keys", kind: "part" } };
const opts = (o: Partial<RemixOptions>): RemixOptions => ({ grooveId: null, swing: 0, halfTime: false, bpm: 120, partsFollowTempo: false, reverseParts: false, ...o });
/**
 * Reduces a pad's pattern to pairs of step index and velocity for the active steps, so one
 * comparison covers both.
 */
const on = (s: Scene, pad: string) => s.patterns[pad].steps.flatMap((st, i) => (st.active ? [[i, st.velocity]] : []));

describe("groove table", () => {
  it("has 25 grooves in seven families in order of first appearance, labelled from their ids", () => {
    expect(grooveLibrary).toHaveLength(25);
    expect(grooveFamilies().map((f) => f.family)).toEqual(["rock", "soul", "hiphop", "world", "africa", "electronic", "afrocuban"]);
    expect(grooveLabel({ id: "rumbaClave" })).toBe("RumbaClave");
    expect(grooveLabel({ id: "lovers_rock-x" })).toBe("Lovers rock x");
    // Other lengths would not fill whole bars of sixteenths.
    for (const g of grooveLibrary) for (const t of Object.values(g.drums)) expect([16, 32]).toContain(t!.length);
  });
});

describe("remixScenes", () => {
  it("puts the groove on the drum pads from the cut, so a second groove does not stack on the first; parts stay", () => {
    const rock = remixScenes([cut()], pads, opts({ grooveId: "rock" }), 120)[0];
    // The cut's own kicks on steps 4 and 12 are gone: the groove replaces the pad's pattern
    // instead of adding to it.
    expect(on(rock, "A-0")).toEqual([[0, 115], [8, 115], [10, 115]]);
    const dubstep = remixScenes([cut()], pads, opts({ grooveId: "dubstep" }), 120)[0];
    expect(on(dubstep, "A-0")).toEqual([[0, 115], [10, 115]]);
    expect(on(dubstep, "B-0")).toEqual([[0, 100]]);
    // The snare group had no pad: nothing is written for it.
    expect(Object.keys(dubstep.patterns).sort()).toEqual(["A-0", "A-1", "B-0"]);
  });

  it("rumbaClave puts only a ghost kick on every beat", () => {
    const s = remixScenes([cut()], pads, opts({ grooveId: "rumbaClave" }), 120)[0];
    expect(on(s, "A-0")).toEqual([[0, 55], [4, 55], [8, 55], [12, 55]]);
    // This groove has no hat voice, yet the hat pad is cleared, since a groove takes over all the
    // drum pads.
    expect(on(s, "A-1")).toEqual([]);
  });

  it("two voices of one group on one step write it once; a ghost never lowers a hit", () => {
    const s = remixScenes([cut()], pads, opts({ grooveId: "soul" }), 120)[0];
    // Hat and shaker both hit step 4 in "soul", and both belong to the hat group. One entry at 88
    // shows that the velocities don't add up.
    expect(on(s, "A-1").filter(([i]) => i === 4)).toEqual([[4, 88]]);
    const funk = remixScenes([cut()], { ...pads, "A-2": { stem: "Drums", kind: "hit", drum: "snare" } }, opts({ grooveId: "funk" }), 120)[0];
    // Step 7 of funk's snare line is a "g", so the added snare pad gets the ghost level there.
    expect(funk.patterns["A-2"].steps[7]).toMatchObject({ active: true, velocity: 55 });
  });

  it("a 32-step string spans two bars; with half time a 16-step string spans two", () => {
    const boom = remixScenes([cut(2)], pads, opts({ grooveId: "boombap" }), 120)[0];
    expect(on(boom, "A-0").map(([i]) => i)).toEqual([0, 7, 10, 16, 23, 26, 30]);
    const half = remixScenes([cut(2)], pads, opts({ grooveId: "country", halfTime: true }), 120)[0];
    // Country's kicks on steps 0 and 8 land on 0 and 16, so the one-bar string fills both bars.
    expect(on(half, "A-0").map(([i]) => i)).toEqual([0, 16]);
  });

  it("half time without a groove moves each hit to twice its index and drops the second half", () => {
    const s = remixScenes([cut()], pads, opts({ halfTime: true }), 120)[0];
    // Steps 0, 4, 8 and 12 double to 0, 8, 16 and 24; the last two fall outside the 16-step bar
    // and are dropped.
    expect(on(s, "A-0").map(([i]) => i)).toEqual([0, 8]);
    expect(on(s, "A-1").map(([i]) => i)).toEqual([4, 12]);
  });

  it("a groove on a scene without drum steps leaves its drum pads empty", () => {
    // The drum pads keep their patterns here but have no active step, which is what marks the
    // scene as one without drums.
    const quiet: Scene = { ...cut(), patterns: { ...cut().patterns, "A-0": pattern([]), "A-1": pattern([]) } };
    const s = remixScenes([quiet], pads, opts({ grooveId: "house" }), 120)[0];
    expect(on(s, "A-0")).toEqual([]);
    expect(on(s, "B-0")).toEqual([[0, 100]]);
  });

  it("swing 0.5 at 120 BPM delays odd sixteenths of drum pads by 63 ms; a groove's own swing applies at 0", () => {
    const odd: Scene = { ...cut(), patterns: { ...cut().patterns, "A-1": pattern([1, 2, 3]), "B-0": pattern([1]) } };
    const s = remixScenes([odd], pads, opts({ swing: 0.5 }), 120)[0];
    // A sixteenth at 120 BPM lasts 125 ms, and half of that, 62.5, rounds to 63. Step 2 is even
    // and gets no offset.
    expect(s.patterns["A-1"].steps.map((x) => x.offset)).toEqual([undefined, 63, undefined, 63, ...Array(12).fill(undefined)]);
    // The part also sits on an odd step, so this shows that swing leaves parts alone.
    expect(s.patterns["B-0"].steps[1].offset).toBeUndefined();
    // The options still say 120 BPM, but the last argument is 100, and it is the one that sets the
    // step length: 150 ms times 0.3 is 45, where 120 BPM would give 38.
    const haze = remixScenes([cut()], pads, opts({ grooveId: "hazeswing" }), 100)[0];
    // hazeswing's hat "x.xgx.x.…": step 3 is a ghost, 0.3 of a 150 ms step late.
    expect(haze.patterns["A-1"].steps[3]).toMatchObject({ active: true, velocity: 55, offset: 45 });
    // The cut stays as it was.
    expect(odd.patterns["A-1"].steps[1].offset).toBeUndefined();
  });
});

describe("groove targets and tempo", () => {
  it("without a kick pad the busiest perc pad is the kick and the next the snare", () => {
    const scenes: Scene[] = [{ id: 1, name: "x", bars: 1, patterns: { "A-0": pattern([0]), "A-1": pattern([0, 1, 2]), "A-2": pattern([5]) } }];
    const p: StemPads = { "A-0": { stem: "d", kind: "hit", drum: "perc" }, "A-1": { stem: "d", kind: "hit", drum: "perc" }, "A-2": { stem: "d", kind: "hit", drum: "hat" } };
    // A-1 has three active steps and A-0 one, so A-1 becomes the kick even though A-0 comes first.
    expect(pickGrooveTargets(scenes, p)).toEqual({ kick: "A-1", snare: "A-0", hat: "A-2" });
  });

  it.each([
    [90, 120, 4.98, 4, 98],
    [120, 90, -4.98, -4, -98],
    [120, 120, 0, 0, 0],
  ])("parts following %s → %s BPM move %s semitones: pitch %s, fine tune %s", (a, b, semis, pitch, fine) => {
    // The shift is twelve times the base-two logarithm of the tempo ratio, to two decimals: 120 /
    // 90 gives 4.98.
    expect(semitonesBetween(a, b)).toBe(semis);
    // The whole semitones are cut toward zero and the rest becomes hundredths with the same sign,
    // so -4.98 splits into -4 and -98, not -5 and 2.
    expect(pitchAndFineTune(semitonesBetween(a, b))).toEqual({ pitch, fineTune: fine });
  });
});
