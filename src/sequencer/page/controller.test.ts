/*
 * Exercises the sequencer controller against an in-memory host instead of the mounted page. Each
 * controller call reads the host's current state and writes a replacement back through its
 * setters, so effects show at once in the state object or in a fresh snapshot. Callers count
 * scenes and steps from 1, while the state checked here is indexed from 0.
 */
import { describe, expect, it } from "vitest";
import { makeScene } from "../../app/sequencerModel/factories";
import type { ArrangementState, Scene, SequencerMode } from "../../app/sequencerModel/types";
import { createSequencerController, type ControllerHost } from "./controller";
import { setSceneBars, withActiveEntries } from "./sceneOps";

function host(initial: Scene[], arrangement?: ArrangementState) {
  const st = {
    scenes: initial as readonly Scene[],
    index: 0,
    mode: "scene" as SequencerMode,
    arrangement: arrangement ?? { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main" },
    audio: false,
    bars: 1,
  };
  const h: ControllerHost = {
    scenes: () => st.scenes,
    sceneIndex: () => st.index,
    mode: () => st.mode,
    arrangement: () => st.arrangement,
    audioTracksOpen: () => st.audio,
    storeBpm: () => 120,
    newSceneBars: () => st.bars,
    setScenes: (s) => (st.scenes = s),
    setSceneIndex: (i) => (st.index = i),
    setMode: (m) => (st.mode = m),
    setArrangement: (a) => (st.arrangement = a),
    setSongEntries: (e) => (st.arrangement = withActiveEntries(st.arrangement, e)),
    setBars: (b) => {
      st.scenes = setSceneBars(st.scenes, st.index, b);
      // Reads the bar count back from the edited scene, so new scenes get the value that was
      // applied rather than the one asked for.
      st.bars = st.scenes[st.index].bars;
    },
    setAudioTracksOpen: (o) => (st.audio = o),
  };
  return { st, c: createSequencerController(h) };
}

describe("sequencer controller", () => {
  it("get reads back a change made a moment earlier, addScene included", () => {
    const { c } = host([makeScene(1)]);
    c.setSteps("A-0", [1, 5], true);
    // Adding a scene does not select it: the index stays 0, so the setBars below changes the first
    // scene.
    c.addScene();
    c.setBars(4);
    const snap = c.get();
    expect(snap.scenes).toHaveLength(2);
    expect(snap.scenes[0].tracks).toEqual([{ padId: "A-0", steps: [{ step: 1, velocity: 100 }, { step: 5, velocity: 100 }] }]);
    expect(snap.scenes[0].bars).toBe(4);
    c.addScene();
    // The third scene takes its 4 bars from the host's count for new scenes, which setBars had
    // updated.
    expect(c.get().scenes[2].bars).toBe(4);
  });

  it("addScene skips the id of a deleted scene the song still names, so the song does not play the new scene there", () => {
    const { st, c } = host([makeScene(1)], {
      versions: [{ id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 1 }, { sceneId: 2, repeats: 1 }] }],
      activeId: "main",
    });
    c.addScene();
    // Only scene 1 exists, but the song still names 2, so the new scene gets 3.
    expect(st.scenes.map((s) => s.id)).toEqual([1, 3]);
  });

  it("setSteps keeps a step's velocity when none is given, off keeps it too; creates a missing pattern", () => {
    const scene = makeScene(1);
    // The cast lets the test remove a pattern that the type says is present.
    delete (scene.patterns as Record<string, unknown>)["B-3"];
    scene.patterns["A-1"].steps[2] = { active: true, velocity: 80, padId: "A-1", noteLength: 1 };
    const { st, c } = host([scene]);
    // Step 3 for the caller is index 2 in the pattern.
    c.setSteps("A-1", [3], false);
    expect(st.scenes[0].patterns["A-1"].steps[2]).toMatchObject({ active: false, velocity: 80 });
    c.setSteps("A-1", [3], true);
    expect(st.scenes[0].patterns["A-1"].steps[2]).toMatchObject({ active: true, velocity: 80 });
    // Step 99 lies outside the row and must not stop step 3 from being set; velocity 300 is
    // limited to 127.
    c.setSteps("A-1", [3, 99], true, 300);
    expect(st.scenes[0].patterns["A-1"].steps[2].velocity).toBe(127);
    c.setSteps("B-3", [16], true);
    // The missing pattern is created with 16 steps for this one-bar scene, so step 16 is the last
    // one, index 15.
    expect(st.scenes[0].patterns["B-3"].steps).toHaveLength(16);
    expect(st.scenes[0].patterns["B-3"].steps[15].active).toBe(true);
  });

  it("setRow makes exactly the listed steps active at 100; clearRow keeps velocities", () => {
    const { st, c } = host([makeScene(1)]);
    c.setSteps("C-2", [2, 3], true, 70);
    // Without a velocity the listed steps get 100, and steps 2 and 3 from the call before are
    // switched off.
    c.setRow("C-2", [1, 5]);
    const on = st.scenes[0].patterns["C-2"].steps.flatMap((s, i) => (s.active ? [[i + 1, s.velocity]] : []));
    expect(on).toEqual([
      [1, 100],
      [5, 100],
    ]);
    c.clearRow("C-2");
    expect(st.scenes[0].patterns["C-2"].steps.some((s) => s.active)).toBe(false);
    // Step 2 was switched off by setRow and again by clearRow, yet still holds its 70.
    expect(st.scenes[0].patterns["C-2"].steps[1].velocity).toBe(70);
  });

  // With two scenes, position 0 becomes index -1 and position 3 becomes index 2, both just outside
  // the list.
  it.each([
    [0, "Scene 0 does not exist (1–2)."],
    [3, "Scene 3 does not exist (1–2)."],
  ])("a bad scene position %s throws bad_params and changes nothing", (pos, message) => {
    const { st, c } = host([makeScene(1), makeScene(2)]);
    const before = st.scenes;
    for (const call of [
      () => c.selectScene(pos),
      () => c.setSteps("A-0", [1], true, undefined, pos),
      () => c.setRow("A-0", [1], undefined, pos),
      () => c.clearRow("A-0", pos),
      () => c.setSceneBpm(100, pos),
    ]) {
      expect(call).toThrow(message);
      // Called a second time because toThrow checks the message but does not hand over the error,
      // whose code is needed too.
      try {
        call();
      } catch (e) {
        expect((e as { code?: string }).code).toBe("bad_params");
      }
    }
    // Edits go through a copied array, so the same array object shows that no edit was written.
    expect(st.scenes).toBe(before);
  });

  it("setSong checks every entry first; repeats rounded, at least 1", () => {
    const { st, c } = host([makeScene(1), makeScene(5)]);
    // Position 2 resolves to the scene with id 5, 2.6 rounds to 3, and both a missing count and 0
    // become 1.
    c.setSong([{ scene: 2, repeats: 2.6 }, { scene: 1 }, { scene: 1, repeats: 0 }]);
    expect(st.arrangement.versions[0].entries).toEqual([
      { sceneId: 5, repeats: 3 },
      { sceneId: 1, repeats: 1 },
      { sceneId: 1, repeats: 1 },
    ]);
    expect(() => c.setSong([{ scene: 1 }, { scene: 0 }])).toThrow("Scene 0 does not exist (1–2).");
    // The first entry of the failed call was valid, but the throw comes before the host is
    // written, so the three old entries remain.
    expect(st.arrangement.versions[0].entries).toHaveLength(3);
  });

  it("selectVersion by id or by name in any case; unknown throws with quotes", () => {
    const { st, c } = host([makeScene(1)], {
      versions: [
        { id: "v2", name: "Other", entries: [] },
        { id: "main", name: "Main", entries: [] },
      ],
      activeId: "v2",
    });
    // No id equals “MAIN”, so the search falls back to names compared in lower case.
    c.selectVersion("MAIN");
    expect(st.arrangement.activeId).toBe("main");
    c.selectVersion("v2");
    c.selectVersion("main");
    expect(st.arrangement.activeId).toBe("main");
    expect(() => c.selectVersion("x")).toThrow("No song version “x”.");
  });

  it("get lists no steps beyond the bars, and an entry of a deleted scene as 0", () => {
    const scene = makeScene(1, 2);
    // Index 20 is step 21, in the second bar, which setBars(1) puts beyond the listed range.
    scene.patterns["A-0"].steps[20] = { active: true, velocity: 90, padId: "A-0", noteLength: 1 };
    const { c } = host([scene], { versions: [{ id: "main", name: "Main", entries: [{ sceneId: 9, repeats: 1 }], bpm: 99 }], activeId: "main" });
    c.setBars(1);
    const snap = c.get();
    // A pattern with no listed step is left out altogether rather than given as an empty track.
    expect(snap.scenes[0].tracks).toEqual([]);
    expect(snap.versions[0]).toMatchObject({ active: true, bpm: 99, entries: [{ scene: 0, repeats: 1 }] });
    // The arrangement has no project tempo, so the host's 120 is used; the version's 99 does not
    // replace it.
    expect(snap.projectBpm).toBe(120);
  });

  it("setSceneBpm rounds and limits, null removes", () => {
    const { st, c } = host([makeScene(1)]);
    c.setSceneBpm(12.4);
    // 12.4 rounds to 12 and is then raised to the lower limit of 20.
    expect(st.scenes[0].bpm).toBe(20);
    c.setSceneBpm(300.6);
    expect(st.scenes[0].bpm).toBe(300);
    c.setSceneBpm(null);
    // Null takes the scene's own tempo away instead of storing a number.
    expect(st.scenes[0].bpm).toBeUndefined();
  });
});
