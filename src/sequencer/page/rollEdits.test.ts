/*
 * Checks the roll edits as pure functions on small step arrays and scenes: what an accepted edit
 * writes, and that a refused or empty one gives null. The Key Mode cases work on the note list
 * inside a step, the piano roll cases on the step itself. Where an edit runs through a scene list,
 * identity checks show that a refusal returns the same list and that a change leaves the input and
 * the other pads' patterns alone.
 */
import { describe, expect, it } from "vitest";
import { makeScene } from "../../app/sequencerModel/factories";
import type { Scene, Step } from "../../app/sequencerModel/types";
import {
  addKeyNote,
  editPatternSteps,
  moveKeyNote,
  moveRollStep,
  removeKeyNote,
  resizeKeyNote,
  resizeRollStep,
  setKeyNoteVelocities,
  setRollStepActive,
  toggleRollStep,
} from "./rollEdits";

/**
 * A plain step has no note list; the edits treat it as holding one implied note, 60 in these
 * cases, with the step's own velocity and length.
 */
const plain = (velocity = 100, noteLength = 1): Step => ({ active: true, velocity, padId: "A-0", noteLength });
const off = (): Step => ({ active: false, velocity: 100, padId: null, noteLength: 1 });
const withNotes = (notes: number[], noteLength = 1): Step => ({
  active: true,
  velocity: 100,
  padId: "A-0",
  noteLength: 1,
  notes: notes.map((note) => ({ note, velocity: 100, noteLength })),
});
const steps16 = (over: Record<number, Step> = {}) => Array.from({ length: 16 }, (_, i) => over[i] ?? off());
const KEY = { scale: "minor", rootNote: "A", baseOctave: 3 };

describe("Key Mode roll edits", () => {
  // The new note is appended and the list then cut to its last eight, so 60 goes because it stands
  // first, not because it is lowest.
  it("a ninth note drops the oldest", () => {
    const s = steps16({ 0: withNotes([60, 61, 62, 63, 64, 65, 66, 67]) });
    const r = addKeyNote(s, 0, 70, "A-0")!;
    expect(r[0]!.notes!.map((n) => n.note)).toEqual([61, 62, 63, 64, 65, 66, 67, 70]);
  });

  // The added note gets the default velocity 100 and length 1. The offset of 0 appears because
  // writing a note list resets the step's timing, even where no offset was set.
  it("64 added to a plain step of velocity 90 and length 3 makes its 60 explicit and keeps the step's own fields", () => {
    const r = addKeyNote(steps16({ 2: plain(90, 3) }), 2, 64, "A-0")!;
    expect(r[2]).toEqual({
      active: true,
      velocity: 90,
      padId: "A-0",
      noteLength: 3,
      offset: 0,
      notes: [
        { note: 60, velocity: 90, noteLength: 3 },
        { note: 64, velocity: 100, noteLength: 1 },
      ],
    });
  });

  it("adding beyond the pattern does nothing; removing the last note switches the step off", () => {
    expect(addKeyNote(steps16(), 16, 60, "A-0")).toBeNull();
    const r = removeKeyNote(steps16({ 1: withNotes([62]) }), 1, 62, "A-0")!;
    expect(r[1]!.active).toBe(false);
    expect(r[1]!.notes).toBeUndefined();
    expect(removeKeyNote(steps16({ 1: withNotes([62]) }), 1, 63, "A-0")).toBeNull();
  });

  // Steps 0 and 4 are both filled so that the refusals come from different checks: an unchanged
  // position, a note already held at the target, and an index outside the 16 steps.
  it.each([
    ["onto the same place", { fromIndex: 0, fromNote: 60, toIndex: 0, toNote: 60 }, null],
    ["onto a held note of another step", { fromIndex: 0, fromNote: 60, toIndex: 4, toNote: 64 }, null],
    ["past the scene", { fromIndex: 0, fromNote: 60, toIndex: 16, toNote: 60 }, null],
    ["within the step onto a note it holds", { fromIndex: 4, fromNote: 64, toIndex: 4, toNote: 67 }, null],
  ])("a move %s is refused", (_n, m, expected) => {
    const s = steps16({ 0: withNotes([60]), 4: withNotes([64, 67]) });
    expect(moveKeyNote(s, 16, m, "A-0")).toBe(expected);
  });

  // Only 16 - 14 = 2 steps remain before the scene ends, so the length is cut from 6 to 2.
  // Velocity 77 differs from the default 100 and so proves it was carried over.
  it("a 6-step note moved to step 14 of one bar keeps 2 steps, its velocity and leaves its source", () => {
    const s = steps16({ 0: { ...withNotes([60], 6), notes: [{ note: 60, velocity: 77, noteLength: 6 }] } });
    const r = moveKeyNote(s, 16, { fromIndex: 0, fromNote: 60, toIndex: 14, toNote: 62 }, "A-0")!;
    expect(r[0]!.active).toBe(false);
    expect(r[14]!.notes).toEqual([{ note: 62, velocity: 77, noteLength: 2 }]);
  });

  // The moved note takes the pressed note's place in the list. A move to another step appends it
  // instead, which makes it the last to be dropped when that step is full.
  it("a move within one step replaces the pressed note", () => {
    const r = moveKeyNote(steps16({ 3: withNotes([60, 64]) }), 16, { fromIndex: 3, fromNote: 60, toIndex: 3, toNote: 62 }, "A-0")!;
    expect(r[3]!.notes!.map((n) => n.note)).toEqual([62, 64]);
  });

  it("resize sets the length, and the same length is no change", () => {
    const s = steps16({ 0: withNotes([60, 64]) });
    expect(resizeKeyNote(s, 0, 64, 4, "A-0")![0]!.notes).toEqual([
      { note: 60, velocity: 100, noteLength: 1 },
      { note: 64, velocity: 100, noteLength: 4 },
    ]);
    expect(resizeKeyNote(s, 0, 64, 1, "A-0")).toBeNull();
  });

  // Cells are grouped by step before anything is written, so the second note cannot overwrite the
  // first. In the last check 100 is already set and 61 is not held, so nothing changes.
  it("two notes of one step painted in one stroke both land; the step takes the higher", () => {
    const r = setKeyNoteVelocities(steps16({ 5: withNotes([60, 67]) }), { "5:60": 40, "5:67": 90 })!;
    expect(r[5]!.notes!.map((n) => n.velocity)).toEqual([40, 90]);
    expect(r[5]!.velocity).toBe(90);
    expect(setKeyNoteVelocities(steps16({ 5: withNotes([60]) }), { "5:60": 100, "5:61": 3 })).toBeNull();
  });

  it("a plain step painted in the Key Mode roll takes the velocity and stays plain (it is not turned into a held note)", () => {
    const r = setKeyNoteVelocities(steps16({ 2: plain(100, 1) }), { "2:60": 45 })!;
    expect(r[2]).toEqual(plain(45, 1));
    expect(setKeyNoteVelocities(steps16({ 2: plain(45) }), { "2:60": 45 })).toBeNull();
    // The plain step's implied note is 60, so a cell for 62 matches nothing and the stroke is
    // ignored.
    expect(setKeyNoteVelocities(steps16({ 2: plain(45) }), { "2:62": 90 })).toBeNull();
  });

  it("the key is stamped only by a real change", () => {
    const scenes: Scene[] = [makeScene(1)];
    // Step 0 of a new scene holds no note 60, so the removal gives null and the key passed along
    // is not written.
    const same = editPatternSteps(scenes, 0, "A-0", (s) => removeKeyNote(s, 0, 60, "A-0"), KEY);
    expect(same).toBe(scenes);
    const changed = editPatternSteps(scenes, 0, "A-0", (s) => addKeyNote(s, 0, 60, "A-0"), KEY);
    expect(changed).not.toBe(scenes);
    expect(changed[0]!.patterns["A-0"]!.key).toEqual(KEY);
    expect(scenes[0]!.patterns["A-0"]!.key).toBeUndefined();
    expect(changed[0]!.patterns["A-1"]).toBe(scenes[0]!.patterns["A-1"]);
  });
});

describe("piano roll edits", () => {
  // The offset of 12 survives the delete but not the switching on, which resets it to 0 and takes
  // the pad passed in. An inactive step also refuses a resize.
  it("a delete only clears active, so switching it on again brings back velocity and length", () => {
    const s = steps16({ 3: { ...plain(70, 4), offset: 12 } });
    const r = setRollStepActive(s, 3, false, "A-0")!;
    expect(r[3]).toEqual({ active: false, velocity: 70, padId: "A-0", noteLength: 4, offset: 12 });
    expect(toggleRollStep(r, 3, "B-1")![3]).toEqual({ active: true, velocity: 70, padId: "B-1", noteLength: 4, offset: 0 });
    expect(setRollStepActive(r, 3, false, "A-0")).toBeNull();
    expect(resizeRollStep(r, 3, 2)).toBeNull();
    expect(resizeRollStep(s, 3, 2)![3]!.noteLength).toBe(2);
  });

  // Builds a new scene on each call, so writing straight into its steps cannot leak from one case
  // to the next.
  function scene(): Scene {
    const sc = makeScene(1);
    sc.patterns["A-0"]!.steps[2] = { active: true, velocity: 80, padId: "A-0", noteLength: 4, offset: 20, notes: [{ note: 62, velocity: 80, noteLength: 4 }] };
    sc.patterns["A-1"]!.steps[6] = plain();
    return sc;
  }

  it.each([
    ["onto an active step of another pad", { fromPad: "A-0", fromIndex: 2, toPad: "A-1", toIndex: 6 }],
    ["onto itself", { fromPad: "A-0", fromIndex: 2, toPad: "A-0", toIndex: 2 }],
    ["past the end", { fromPad: "A-0", fromIndex: 2, toPad: "A-0", toIndex: 16 }],
    ["from an inactive step", { fromPad: "A-0", fromIndex: 3, toPad: "A-0", toIndex: 4 }],
  ])("a move %s is refused", (_n, m) => {
    expect(moveRollStep(scene(), m)).toBeNull();
  });

  // Unlike a delete, a move resets the source to the empty defaults, so its old velocity and
  // length do not come back there. Step 9 leaves 7 steps, enough to keep the length of 4.
  it("a move onto a free step carries velocity and notes, resets the offset and leaves an empty step", () => {
    const r = moveRollStep(scene(), { fromPad: "A-0", fromIndex: 2, toPad: "A-1", toIndex: 9 })!;
    expect(r.patterns["A-0"]!.steps[2]).toEqual({ active: false, velocity: 100, padId: null, noteLength: 1 });
    expect(r.patterns["A-1"]!.steps[9]).toEqual({ active: true, velocity: 80, padId: "A-1", noteLength: 4, offset: 0, notes: [{ note: 62, velocity: 80, noteLength: 4 }] });
  });

  // The last step leaves 16 - 15 = 1. Within one pad the target is written into the array whose
  // source was just cleared; a second copy of the old steps would lose one of the two writes.
  it("a 4-step note moved to the last step shortens to 1; a move within one pad works on the cleared pattern", () => {
    const r = moveRollStep(scene(), { fromPad: "A-0", fromIndex: 2, toPad: "A-0", toIndex: 15 })!;
    expect(r.patterns["A-0"]!.steps[15]!.noteLength).toBe(1);
    expect(r.patterns["A-0"]!.steps[2]!.active).toBe(false);
  });
});
