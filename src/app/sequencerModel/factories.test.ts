/*
 * Checks the scene factories, the velocity arithmetic and the stored sequencer settings through
 * the package's index. The scene tests rely on object identity as well as values, because callers
 * skip updates when they get the same scene back. The settings tests swap the storage backend
 * under the shared kv object, so it has to be put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  clampVelocity,
  isCommandKey,
  makeEmptyPattern,
  makeEmptyStep,
  makeScene,
  readSequencerMode,
  setStepVelocities,
  velocityFromPointer,
  withStepVelocity,
  getVelocityLaneOpen,
  resetVelocityLaneForTests,
  setVelocityLaneOpen,
} from "./index";
import { kv, memoryKvBackend } from "../platform/kv";
import { ALL_PAD_IDS } from "../model";
import type { Scene } from "./types";

afterEach(() => {
  kv.setBackend(null);
  // The lane flag is held outside the store and would otherwise carry over, hiding the next
  // backend's stored value.
  resetVelocityLaneForTests();
});

describe("factories", () => {
  it("makes empty steps and patterns", () => {
    expect(makeEmptyStep()).toEqual({ active: false, velocity: 100, padId: null, noteLength: 1 });
    const p = makeEmptyPattern(3);
    expect(p.length).toBe(3);
    expect(p.steps).toHaveLength(3);
    // Steps must be separate objects, or an edit to one would show in all of them.
    expect(p.steps[0]).not.toBe(p.steps[1]);
  });

  it("makes a scene of 48 patterns in pad order", () => {
    const s = makeScene(5, 2);
    expect(s.name).toBe("Scene 5");
    expect(s.bars).toBe(2);
    expect(Object.keys(s.patterns)).toEqual([...ALL_PAD_IDS]);
    for (const p of Object.values(s.patterns)) {
      expect(p.steps).toHaveLength(32);
      expect(p.length).toBe(32);
    }
    // The key itself must be absent; a bpm present but undefined would fail here.
    expect("bpm" in s).toBe(false);
    expect(makeScene(1).bars).toBe(1);
  });
});

describe("velocity helpers", () => {
  it.each([
    [0, 1],
    [127.6, 127],
    [63.5, 64],
    [-9, 1],
    [Number.NaN, 100],
  ])("clampVelocity(%j) = %j", (v, want) => expect(clampVelocity(v)).toBe(want));

  it("maps the lane's top to 127 and its bottom to 1", () => {
    expect(velocityFromPointer(10, 10, 100)).toBe(127);
    expect(velocityFromPointer(110, 10, 100)).toBe(1);
    // Halfway down gives 0.5 × 127 = 63.5, which rounds up to 64. The bottom works out as 0 and is
    // lifted to 1, and a lane without height counts as its top.
    expect(velocityFromPointer(60, 10, 100)).toBe(64);
    expect(velocityFromPointer(5, 10, 0)).toBe(127);
  });

  it("sets a step's notes to its velocity", () => {
    const step = { active: true, velocity: 100, padId: "A-0", noteLength: 1, notes: [{ note: 60, velocity: 20, noteLength: 2 }] };
    expect(withStepVelocity(step, 300)).toEqual({ ...step, velocity: 127, notes: [{ note: 60, velocity: 127, noteLength: 2 }] });
  });

  it("returns the very same scene when no active step changes", () => {
    const scene = makeScene(1);
    // New steps are inactive, so both entries are skipped, whether the index is a number or a
    // numeric string.
    expect(setStepVelocities(scene, "A-0", [[0, 50], ["1", 60]])).toBe(scene);
    expect(setStepVelocities(scene, "Z-9", [[0, 50]])).toBe(scene);
    const withActive: Scene = {
      ...scene,
      patterns: { ...scene.patterns, "A-0": { ...scene.patterns["A-0"], steps: scene.patterns["A-0"].steps.map((s, i) => (i === 2 ? { ...s, active: true, velocity: 90 } : s)) } },
    };
    // 90.2 rounds to the 90 already there, so no copy is made.
    expect(setStepVelocities(withActive, "A-0", [[2, 90.2]])).toBe(withActive);
    // The string "2" addresses step 2, while 99 lies past the 16 steps and is ignored without
    // failing the rest.
    const changed = setStepVelocities(withActive, "A-0", [["2", 40], [99, 10]]);
    expect(changed).not.toBe(withActive);
    expect(changed.patterns["A-0"].steps[2].velocity).toBe(40);
    // Only the path to the changed step is copied; the other pads keep their pattern objects, and
    // the original scene keeps its 90.
    expect(changed.patterns["B-0"]).toBe(withActive.patterns["B-0"]);
    expect(withActive.patterns["A-0"].steps[2].velocity).toBe(90);
  });
});

describe("stored settings", () => {
  it("reads the sequencer mode with scene as default", () => {
    kv.setBackend(memoryKvBackend({ "seq-mode": "song" }));
    expect(readSequencerMode()).toBe("song");
    kv.setBackend(memoryKvBackend({ "seq-mode": "SONG" }));
    expect(readSequencerMode()).toBe("scene");
    // Storage that throws on reading must lead to the default mode, not to an error.
    kv.setBackend({
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(readSequencerMode()).toBe("scene");
  });

  it("keeps the velocity lane flag and stores it", () => {
    const backend = memoryKvBackend({ "ondrel-seq-velocity-lane": "closed" });
    kv.setBackend(backend);
    expect(getVelocityLaneOpen()).toBe(false);
    setVelocityLaneOpen(true);
    expect(getVelocityLaneOpen()).toBe(true);
    expect(backend.data.get("ondrel-seq-velocity-lane")).toBe("open");
  });

  it("tells command keys", () => {
    expect(isCommandKey({ metaKey: true })).toBe(true);
    expect(isCommandKey({ ctrlKey: true })).toBe(true);
    expect(isCommandKey({})).toBe(false);
  });
});
