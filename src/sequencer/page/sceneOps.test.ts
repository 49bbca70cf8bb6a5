/*
 * Exercises the scene list edits as pure functions: each test builds a list, applies one or more
 * edits and inspects the returned list. Checks with toBe on a list matter as much as the values,
 * because callers recognise an edit that changed nothing by getting the very same list back. Other
 * tests check that copied steps share no records with their source, and that scene ids and song
 * entries still fit together after edits.
 */
import { describe, expect, it } from "vitest";
import { makeScene } from "../../app/sequencerModel/factories";
import type { ArrangementState, Scene } from "../../app/sequencerModel/types";
import { makeDefaultArrangement, songLengthBars } from "../songModel";
import {
  addScene,
  clearTrack,
  deleteScene,
  duplicateBars,
  duplicateScene,
  moveScene,
  setSceneBars,
  setSceneTempo,
  tempoEverywhere,
  toggleStep,
} from "./sceneOps";

/**
 * Ids run from 1, so the scene at index i has id i + 1.
 */
const scenes = (n: number, bars = 1): Scene[] => Array.from({ length: n }, (_, i) => makeScene(i + 1, bars));

describe("scene list edits", () => {
  it("refuses a 100th scene and a duplicate at 99; adds with the next id and the bars for new scenes", () => {
    const full = scenes(99);
    expect(addScene(full, 1)).toBe(full);
    expect(duplicateScene(full, 0)).toBe(full);
    // The ids have a gap: the next one is the highest plus one, 7 + 1 = 8, not the list length
    // plus one.
    const two = addScene([makeScene(1), makeScene(7)], 4);
    expect(two[2].id).toBe(8);
    expect(two[2].bars).toBe(4);
    // 4 bars × 16 steps = 64.
    expect(two[2].patterns["D-11"].steps).toHaveLength(64);
  });

  it.each([
    ["a new scene", (list: Scene[], a: ArrangementState) => addScene(list, 1, a)],
    ["a duplicate", (list: Scene[], a: ArrangementState) => duplicateScene(list, 0, a)],
  ])("%s never takes the id of a deleted scene that a song entry of any version still names", (_name, make) => {
    // Scene 3 was deleted; "main" still plays it, version "v2" names an even later deleted scene 5.
    const list = deleteScene(scenes(3), 2).scenes as Scene[];
    const a: ArrangementState = {
      versions: [
        { id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 1 }, { sceneId: 3, repeats: 2 }] },
        { id: "v2", name: "B", entries: [{ sceneId: 5, repeats: 1 }] },
      ],
      activeId: "main",
    };
    const out = make(list, a);
    // The remaining scenes are 1 and 2, but the entries name 3 and 5. The highest of all is 5, so
    // the new id is 6, even though 5 is named only by the inactive version.
    expect(out[out.length - 1]!.id).toBe(6);
    // The song still skips the deleted scenes instead of playing the new one in their place.
    expect(songLengthBars(a.versions[0]!.entries, out)).toBe(1);
    // Without any song entries naming them, ids follow the scenes as before.
    expect(make(list, makeDefaultArrangement())[2]!.id).toBe(3);
  });

  it("duplicates deeply with tempo and key, named (copy), the copy independent of the source", () => {
    const src = { ...makeScene(3, 2), bpm: 90 };
    src.patterns["A-0"] = { ...src.patterns["A-0"], key: { scale: "major", rootNote: "C", baseOctave: 3 } };
    const out = duplicateScene([src], 0);
    expect(out[1]).toMatchObject({ id: 4, name: "Scene 3 (copy)", bpm: 90, bars: 2 });
    expect(out[1].patterns["A-0"].key).toEqual({ scale: "major", rootNote: "C", baseOctave: 3 });
    // Writing straight into the copy's step shows that the copy is deep: with a shared step record
    // the source would turn on as well.
    out[1].patterns["A-0"].steps[0].active = true;
    expect(src.patterns["A-0"].steps[0].active).toBe(false);
  });

  // The index stays where it was, now on the scene that followed, unless the last scene went:
  // min(4, 5 - 2) = 3.
  it.each([
    [5, 4, 3],
    [5, 1, 1],
    [2, 0, 0],
  ])("deleting index %#: of %i scenes at %i leaves index %i", (count, at, expected) => {
    const out = deleteScene(scenes(count), at);
    expect(out.scenes).toHaveLength(count - 1);
    expect(out.index).toBe(expected);
  });

  it("never deletes the last scene", () => {
    const one = scenes(1);
    expect(deleteScene(one, 0).scenes).toBe(one);
  });

  it("moving a scene keeps the current scene current at its new place", () => {
    // The current scene is index 1, id 2. Taking scene 1 out from in front of it moves it to index
    // 0, where it is found again by id.
    const out = moveScene(scenes(4), 0, 3, 1);
    expect(out.scenes.map((s) => s.id)).toEqual([2, 3, 4, 1]);
    expect(out.index).toBe(0);
  });

  it("lowering and raising the bars brings the later bars back unchanged", () => {
    let list: readonly Scene[] = scenes(1, 4);
    // Step 50 is in the fourth bar (48..63), which the cut to 2 bars puts out of play.
    list = toggleStep(list, 0, "A-0", 50, true);
    list = setSceneBars(list, 0, 2);
    expect(list[0].patterns["A-0"].length).toBe(32);
    // Only the pattern's length shrinks to 32. The steps array keeps its 64 entries, which is why
    // raising the bars can bring step 50 back.
    expect(list[0].patterns["A-0"].steps[50].active).toBe(true);
    list = setSceneBars(list, 0, 4);
    expect(list[0].patterns["A-0"].length).toBe(64);
    expect(list[0].patterns["A-0"].steps[50].active).toBe(true);
  });

  // The bars added are the smaller of the current count and the room left up to 16: for 9 bars,
  // min(9, 7) = 7.
  it.each([
    [9, 16, 7],
    [3, 6, 3],
    [1, 2, 1],
  ])("DUP on %i bars gives %i with the first %i bars repeated", (bars, total, add) => {
    let list: readonly Scene[] = scenes(1, bars);
    // Every fifth step does not line up with 16-step bars, so neighbouring bars differ and copying
    // from the wrong bar would show.
    for (let i = 0; i < bars * 16; i += 5) list = toggleStep(list, 0, "B-2", i, true);
    const out = duplicateBars(list, 0);
    expect(out.bars).toBe(total);
    const steps = out.scenes[0].patterns["B-2"].steps;
    expect(steps).toHaveLength(total * 16);
    for (let i = 0; i < add * 16; i++) expect(steps[bars * 16 + i]).toEqual(steps[i]);
    // Equal content is not enough: a record shared by both bars would let a later in-place change
    // to one alter the other.
    expect(steps[bars * 16]).not.toBe(steps[0]);
  });

  it("DUP at 16 bars changes nothing", () => {
    // With 16 bars there is no room left, so the same list comes back.
    const list = scenes(1, 16);
    expect(duplicateBars(list, 0).scenes).toBe(list);
  });

  it("a grid click sets note length 1, an overview click keeps it; off keeps velocity", () => {
    const base = scenes(1);
    // An inactive step with a length of 4 and no pad lets the test see which fields switching on
    // fills in and which it keeps.
    base[0].patterns["A-1"].steps[3] = { active: false, velocity: 80, padId: null, noteLength: 4 };
    const grid = toggleStep(base, 0, "A-1", 3, true)[0].patterns["A-1"].steps[3];
    expect(grid).toMatchObject({ active: true, padId: "A-1", noteLength: 1, velocity: 80 });
    const all = toggleStep(base, 0, "A-1", 3, false)[0].patterns["A-1"].steps[3];
    expect(all.noteLength).toBe(4);
    // The inner call turns the step on and the outer one turns it off again.
    const off = toggleStep(toggleStep(base, 0, "A-1", 3, true), 0, "A-1", 3, true)[0].patterns["A-1"].steps[3];
    expect(off).toMatchObject({ active: false, velocity: 80 });
  });

  it("clearing a track drops its key and notes and turns every step off", () => {
    const base = scenes(1);
    base[0].patterns["C-0"] = {
      ...base[0].patterns["C-0"],
      key: { scale: "major", rootNote: "D", baseOctave: 2 },
      steps: base[0].patterns["C-0"].steps.map((s, i) => (i === 2 ? { ...s, active: true, notes: [{ note: 62, velocity: 90, noteLength: 1 }] } : s)),
    };
    const p = clearTrack(base, 0, "C-0")[0].patterns["C-0"];
    // The key and the notes are removed from the records, while the steps themselves stay in
    // place, merely inactive.
    expect(p.key).toBeUndefined();
    expect(p.steps[2].active).toBe(false);
    expect(p.steps[2].notes).toBeUndefined();
  });

  it("scene tempo is rounded and limited; null removes it; an equal value changes nothing", () => {
    const list = scenes(1);
    // Rounding comes before the limits: 12.4 becomes 12 and is raised to 20, and 300.6 becomes 301
    // and is lowered to 300.
    expect(setSceneTempo(list, 0, 12.4)[0].bpm).toBe(20);
    expect(setSceneTempo(list, 0, 300.6)[0].bpm).toBe(300);
    const with90 = setSceneTempo(list, 0, 90);
    expect(setSceneTempo(with90, 0, 90)).toBe(with90);
    // The "in" check demands that the property is gone; a bpm left as undefined would fail.
    expect("bpm" in setSceneTempo(with90, 0, null)[0]).toBe(false);
  });

  it("ALL removes every scene tempo and the active version's, and sets the project tempo", () => {
    const list = [{ ...makeScene(1), bpm: 90 }, makeScene(2), { ...makeScene(3), bpm: 140 }];
    const arr = {
      ...makeDefaultArrangement(),
      versions: [
        { id: "main", name: "Main", entries: [], bpm: 100 },
        { id: "v2", name: "B", entries: [], bpm: 110 },
      ],
    };
    // Only the active version, here "main", loses its tempo; "v2" keeps 110.
    const out = tempoEverywhere(list, arr, 124);
    expect(out.scenes.every((s) => s.bpm === undefined)).toBe(true);
    expect(out.arrangement.versions[0].bpm).toBeUndefined();
    expect(out.arrangement.versions[1].bpm).toBe(110);
    expect(out.arrangement.projectBpm).toBe(124);
  });
});

describe("song blocks", () => {
  it("lays the active version's playable entries end to end", async () => {
    const { songBlocks } = await import("./sceneOps");
    const list = [makeScene(1, 2), makeScene(3, 1)];
    const arr = { versions: [{ id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 2 }, { sceneId: 9, repeats: 1 }, { sceneId: 3, repeats: 1 }] }], activeId: "main" };
    // Scene 1 takes 2 bars × 2 repeats = 4. The entry for scene 9 matches no scene and leaves no
    // gap, so scene 3 starts at bar 4. Keys are positions in the entry list, hence "2" after "0",
    // and a single repeat adds no "×" to the label.
    expect(songBlocks(arr, list)).toEqual({
      blocks: [
        { key: "0", label: "01 ×2", startBar: 0, bars: 4 },
        { key: "2", label: "03", startBar: 4, bars: 1 },
      ],
      songBars: 5,
    });
  });
});
