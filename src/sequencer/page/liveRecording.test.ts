/*
 * Checks how a live pad hit becomes a pattern step, and how the record bus delivers hits.
 * `recordSceneIndex` picks the scene and `recordHit` then writes into it, returning a new list, or
 * the very same list when nothing changes; `toBe` on the list tests for that. The bus is tested by
 * itself, with listeners that are taken off again at the end.
 */
import { describe, expect, it, vi } from "vitest";
import { makeScene } from "../../app/sequencerModel/factories";
import type { Scene } from "../../app/sequencerModel/types";
import { emitRecordBus, subscribeRecordBus } from "../recordBus";
import { recordHit, recordSceneIndex } from "./liveRecording";

const KEY = { scale: "major", rootNote: "E", baseOctave: 2 };

describe("live recording", () => {
  it("writes a hit on the sounding step, keeping its note length; a near-equal velocity changes nothing", () => {
    const scene = makeScene(1);
    // An inactive step with a length of 3 shows that the length outlives the step being switched
    // off.
    scene.patterns["B-2"].steps[5] = { active: false, velocity: 100, padId: null, noteLength: 3 };
    const list = [scene];
    const a = recordHit(list, 0, { padId: "B-2", velocity: 90 }, 5, KEY);
    expect(a[0].patterns["B-2"].steps[5]).toEqual({ active: true, velocity: 90, padId: "B-2", noteLength: 3 });
    // 90 and 91 differ by less than 2, so the step counts as equal and the same list comes back;
    // 60 is far enough away to be written.
    expect(recordHit(a, 0, { padId: "B-2", velocity: 91 }, 5, KEY)).toBe(a);
    expect(recordHit(a, 0, { padId: "B-2", velocity: 60 }, 5, KEY)[0].patterns["B-2"].steps[5].velocity).toBe(60);
    // The list passed in must stay untouched, as `recordHit` copies each level it changes.
    expect(list[0].patterns["B-2"].steps[5].active).toBe(false);
  });

  // The current index is 1 in each case. The second column is the id of the sounding scene, not
  // its index: id 1 is found at index 0, and id 7 is not found, so the current index stands.
  it.each([
    ["no step has sounded yet", null, 1],
    ["the step sounds in scene 1 while scene 2 is already current", 1, 0],
    ["the sounding scene was deleted", 7, 1],
  ])("a hit goes to the scene its step sounds in: %s", (_case, sounding, expected) => {
    const scenes = [makeScene(1, 4), makeScene(2, 1)];
    const index = recordSceneIndex(scenes, 1, sounding);
    expect(index).toBe(expected);
    // Scene 1's last beat stays in scene 1, not at a clamped step of the one-bar scene 2.
    if (expected === 0) expect(recordHit(scenes, index, { padId: "A-0", velocity: 100 }, 62, KEY)[0].patterns["A-0"].steps[62].active).toBe(true);
  });

  it("a hit on the silent step left over after the bars were lowered lands in the scene on the same beat", () => {
    const two = makeScene(1, 2);
    two.patterns["A-0"].steps[21] = { active: false, velocity: 100, padId: null, noteLength: 2 };
    // Lowering `bars` leaves the step array at its old length, so step 21 still exists but lies
    // past the 16 steps in play. The hit is folded to 21 % 16 = 5.
    const one = [{ ...two, bars: 1 }];
    const got = recordHit(one, 0, { padId: "A-0", velocity: 100 }, 21, KEY)[0].patterns["A-0"].steps;
    // Collecting the active indexes also proves that step 21 itself was not written.
    expect(got.flatMap((st, i) => (st.active ? [i] : []))).toEqual([5]);
  });

  it.each([
    [0, 1],
    [200, 127],
    [90.6, 91],
  ])("velocity %s is written as %s", (v, expected) => {
    expect(recordHit([makeScene(1)], 0, { padId: "A-0", velocity: v }, 0, KEY)[0].patterns["A-0"].steps[0].velocity).toBe(expected);
  });

  it("a plain hit turns a Key Mode step into a plain step", () => {
    const scene = makeScene(1);
    scene.patterns["A-0"].steps[2] = { active: true, velocity: 100, padId: "A-0", noteLength: 1, notes: [{ note: 60, velocity: 100, noteLength: 1 }], offset: 12 };
    // The plain branch builds the step afresh from four fields, which is what drops `notes` and
    // `offset`. The velocity must differ from 100 by at least 2, or the old step would be kept
    // whole.
    const st = recordHit([scene], 0, { padId: "A-0", velocity: 60 }, 2, KEY)[0].patterns["A-0"].steps[2];
    expect(st).toEqual({ active: true, velocity: 60, padId: "A-0", noteLength: 1 });
  });

  it("a Key Mode hit replaces the same note, keeps the newest eight and sets the pattern key", () => {
    const scene = makeScene(1);
    scene.patterns["A-0"].steps[0] = {
      active: true,
      velocity: 100,
      padId: "A-0",
      noteLength: 2,
      notes: [
        { note: 60, velocity: 100, noteLength: 1 },
        { note: 64, velocity: 100, noteLength: 4 },
      ],
    };
    // The old 64 is filtered out and the new one appended with length 1, so its former length of 4
    // is lost while note 60 keeps its place.
    let list: readonly Scene[] = recordHit([scene], 0, { padId: "A-0", velocity: 70, note: 64 }, 0, KEY);
    const p = list[0].patterns["A-0"];
    expect(p.steps[0].notes).toEqual([
      { note: 60, velocity: 100, noteLength: 1 },
      { note: 64, velocity: 70, noteLength: 1 },
    ]);
    expect(p.key).toEqual(KEY);
    // Seven more notes on top of 60 and 64 make nine, one over the limit, so the oldest, 60, falls
    // off the front.
    for (let n = 65; n < 72; n++) list = recordHit(list, 0, { padId: "A-0", velocity: 80, note: n }, 0, KEY);
    const notes = list[0].patterns["A-0"].steps[0].notes!.map((n) => n.note);
    expect(notes).toEqual([64, 65, 66, 67, 68, 69, 70, 71]);
  });

  it("clamps the position into the pattern; a missing pattern or scene changes nothing", () => {
    const list = [makeScene(1)];
    // Position 99 is clamped to the last of the 16 steps.
    expect(recordHit(list, 0, { padId: "A-0", velocity: 100 }, 99, KEY)[0].patterns["A-0"].steps[15].active).toBe(true);
    expect(recordHit(list, 3, { padId: "A-0", velocity: 100 }, 0, KEY)).toBe(list);
    expect(recordHit(list, 0, { padId: "Z-9", velocity: 100 }, 0, KEY)).toBe(list);
  });

  it("the bus calls listeners in order; a throwing one is logged and the next still gets the hit", () => {
    // Silences the expected error and records it for the check below.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: string[] = [];
    const off1 = subscribeRecordBus(() => {
      throw new Error("boom");
    });
    const off2 = subscribeRecordBus((h) => got.push(`${h.padId}:${h.velocity}:${h.note ?? "-"}`));
    // With only a pad id given, the hit carries velocity 100 and no note.
    emitRecordBus("C-3");
    emitRecordBus("C-4", 50, 61);
    off1();
    off2();
    emitRecordBus("C-5");
    expect(got).toEqual(["C-3:100:-", "C-4:50:61"]);
    expect(err).toHaveBeenCalledWith("[recordBus] listener threw", expect.any(Error));
    err.mockRestore();
  });
});
