/**
 * The sequencer, song, demo, kit, project, sampler and audio-track commands
 * against the real store, the real sequencer page engine (its controller over
 * a page store) and the real audio-track store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { resetDraftRecordsForTests, resetSequencerDraftsForTests } from "../../app/draft/draftStore";
import { makeScene } from "../../app/sequencerModel/factories";
import type { Scene } from "../../app/sequencerModel/types";
import { ALL_PAD_IDS } from "../../app/model/pads";
import type { Sample } from "../../app/model/sample";
import { tessalyStore } from "../../app/store/tessalyStore";
import { startSequencerPageEngine, type SequencerPageEngine } from "../../sequencer/page/pageEngine";
import { createPageStore, initialPageState } from "../../sequencer/page/pageStore";
import { audioArrangementStore, resetArrangementStoreForTests } from "../../sequencer/audioTracks/arrangementStore";
import { resetDemoSongCacheForTests } from "../../library/genreLookup";
import { registerSamplerRecorder, type SamplerRecorder } from "./controllers";
import { findGrooveScene } from "./projectCommands";
import { importFileName, readCapped } from "./soundInCommands";
import { runCommand } from "./runner";
import { failure } from "../../../testing/commandFailure";

/**
 * Vitest moves vi.mock above the imports, so its factory can only use variables made by
 * vi.hoisted. The mock reads the two lists at each call, so a test may assign a new array at any
 * time.
 */
const catalog = vi.hoisted(() => ({ kits: [] as Record<string, unknown>[], demos: [] as Record<string, unknown>[] }));
// Only these five functions exist for the code under test. An unknown id answers null, and
// findKitsByTags answers an empty list, so a kit in these tests can only come from listKits or
// getKit.
vi.mock("../../cloud/systemContent", () => {
  const byId = (list: Record<string, unknown>[], id: string) => list.find((e) => e.id === id) ?? null;
  return {
    listKits: async () => catalog.kits,
    listOndrelDemoProjects: async () => catalog.demos,
    getKit: async (id: string) => byId(catalog.kits, id),
    getOndrelDemoProject: async (id: string) => byId(catalog.demos, id),
    findKitsByTags: async () => [],
  };
});

/**
 * Taken once at load, before a test has touched the store, so that beforeEach can put the whole
 * state back.
 */
const initial = tessalyStore.getState();
/**
 * Kept outside the tests so that afterEach can stop the page even when a test fails half way. It
 * is null in tests that start no page.
 */
let engine: SequencerPageEngine | null = null;

/**
 * Opens a sequencer page with the first scene selected and two empty song versions, “main” being
 * the active one. Call it once per test: engine holds the last page started, and afterEach stops
 * that one alone.
 */
function startPage(scenes: Scene[] = [makeScene(1), makeScene(2)]) {
  const store = createPageStore(
    initialPageState({
      scenes,
      sceneIndex: 0,
      arrangement: { versions: [{ id: "main", name: "Main", entries: [] }, { id: "v2", name: "3:00 Radio edit", entries: [] }], activeId: "main" },
      swingResolution: 16,
    }),
  );
  engine = startSequencerPageEngine(store);
  return store;
}

/**
 * Each sound made here has the same id, so compare these by name. wavSample takes an id for the
 * tests that need several samples side by side.
 */
const sound = (name: string): Sample => ({ id: 901, name, category: "user", duration: 1, size: 10 });
const wavSample = (id: number, name: string) => ({ id, name, category: "kicks", duration: 0.1, size: 0 });

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  resetArrangementStoreForTests();
  resetDemoSongCacheForTests();
  // The true replaces the whole state instead of merging into it. It has to come before the next
  // line, or the tempo and the stopped transport set there would be lost.
  tessalyStore.setState(initial, true);
  tessalyStore.setState({ bpm: 120, isPlaying: false });
  catalog.kits = [];
  catalog.demos = [];
});

// Stopping the page matters beyond its own test: the “unavailable” test needs that no sequencer is
// left from an earlier one. Real timers come back here too, for tests that do not restore them
// themselves.
afterEach(() => {
  engine?.stop();
  engine = null;
  vi.useRealTimers();
});

describe("sequencer commands", () => {
  it("without a sequencer page every one fails unavailable", async () => {
    // One parameter object serves all five commands and gives each one usable values, so a bad
    // parameter cannot be the reason for the failure. Each command asks for the sequencer before
    // it reads a parameter.
    for (const name of ["seq.get", "seq.mode", "seq.steps.set", "song.set", "audio.tracks.show"]) {
      expect((await failure(runCommand(name, { mode: "song", pad: "A-0", steps: [1], entries: [], open: true }))).code).toBe("unavailable");
    }
  });

  it("programs a beat and reads it back", async () => {
    startPage();
    // The answer spells the pad “A-0” although the request says “a0”, and velocity 100 is the
    // default of seq.row.set.
    expect(await runCommand("seq.row.set", { pad: "a0", steps: [1, 5, 9, 13] })).toEqual({
      scene: 1,
      pad: "A-0",
      steps: [1, 5, 9, 13].map((step) => ({ step, velocity: 100 })),
    });
    // Giving a scene does not select it: the answer describes scene 2, while scene 1 stays
    // selected for the commands that follow.
    expect(await runCommand("seq.steps.set", { pad: "A-1", steps: [5, 13], velocity: 90, scene: 2 })).toMatchObject({
      scene: 2,
      steps: [{ step: 5, velocity: 90 }, { step: 13, velocity: 90 }],
    });
    // There is no scene parameter here, so the selected scene changes. 2.4 is within 1–16 and is
    // then rounded to 2.
    expect(await runCommand("seq.scene.bars", { bars: 2.4 })).toMatchObject({ position: 1, bars: 2 });
    expect(await runCommand("seq.scene.add", {})).toEqual({ scenes: 3 });
    expect(await runCommand("seq.mode", { mode: "song" })).toMatchObject({ mode: "song" });
    // An unknown mode is not refused: whatever is not exactly “song” means scene mode.
    expect(await runCommand("seq.mode", { mode: "other" })).toMatchObject({ mode: "scene" });
    expect(await runCommand("seq.row.clear", { pad: "A-0" })).toEqual({ scene: 1, pad: "A-0", steps: [] });
  });

  it.each([
    [false, []],
    ["false", []],
    [0, []],
    ["off", []],
    [undefined, [1, 2]],
    [true, [1, 2]],
    ["yes", [1, 2]],
  ])("seq.steps.set {on: %j} leaves the steps %j", async (on, want) => {
    // Steps 1 and 2 are switched on first, so an empty answer can only mean that the command
    // turned them off.
    startPage();
    await runCommand("seq.row.set", { pad: "B-0", steps: [1, 2] });
    // For undefined the key is left out altogether, which tests a missing flag and not a flag that
    // is present without a value.
    const r = (await runCommand("seq.steps.set", { pad: "B-0", steps: [1, 2], ...(on === undefined ? {} : { on }) })) as { steps: { step: number }[] };
    expect(r.steps.map((s) => s.step)).toEqual(want);
  });

  it("steps [0, 300] change nothing", async () => {
    startPage();
    // Step 3 gives the row something to lose. 0 and 300 lie outside 1–256, and the answer must
    // still show step 3 at its old velocity.
    await runCommand("seq.row.set", { pad: "B-0", steps: [3] });
    expect(await runCommand("seq.steps.set", { pad: "B-0", steps: [0, 300] })).toMatchObject({ steps: [{ step: 3, velocity: 100 }] });
  });

  it.each([
    [{ scene: 3 }, "Scene 3 does not exist (1–2)."],
    [{ scene: 150 }, "Scene 99 does not exist (1–2)."],
  ])("seq.scene.select %j fails bad_params", async (params, message) => {
    // Both refusals come from the sequencer, which knows that only two scenes exist. The message
    // says 99 for 150 because the scene parameter is first brought into the range 1–99.
    startPage();
    expect(await failure(runCommand("seq.scene.select", params))).toEqual({ message, code: "bad_params" });
  });

  it("seq.scene.add with 99 scenes fails bad_params and adds nothing", async () => {
    // With 98 scenes the first add reaches the limit of 99 and the second one goes past it, so
    // both sides of the limit are tested.
    startPage(Array.from({ length: 98 }, (_, i) => makeScene(i + 1)));
    expect(await runCommand("seq.scene.add", {})).toEqual({ scenes: 99 });
    expect(await failure(runCommand("seq.scene.add", {}))).toEqual({ message: "A project holds at most 99 scenes.", code: "bad_params" });
    // Reads the scenes again, since the refusal alone would not show that nothing was added.
    expect(((await runCommand("seq.get", {})) as { scenes: unknown[] }).scenes).toHaveLength(99);
  });

  it("scene tempo: set, then removed with no parameters", async () => {
    startPage();
    // The tempo commands below name no scene, so they act on the selected one. Selecting scene 2
    // shows that they do not simply take the first.
    expect(await runCommand("seq.scene.select", { scene: 2 })).toEqual({ scene: 2 });
    // 400 is above the range of 20–300 and lands as 300; it is not refused.
    expect(await runCommand("seq.scene.tempo", { bpm: 400 })).toEqual([
      { position: 1, bpm: null },
      { position: 2, bpm: 300 },
    ]);
    // Without bpm the command passes null to the sequencer, which removes the scene’s own tempo.
    expect(await runCommand("seq.scene.tempo", {})).toEqual([
      { position: 1, bpm: null },
      { position: 2, bpm: null },
    ]);
  });

  it("song.set and song.version", async () => {
    startPage();
    // The scene may come as text, and repeats left out count as 1, so the second entry is stored
    // as scene 1 played once.
    expect(await runCommand("song.set", { entries: [{ scene: 2, repeats: 3 }, { scene: "1" }] })).toMatchObject({
      id: "main",
      entries: [{ scene: 2, repeats: 3 }, { scene: 1, repeats: 1 }],
    });
    expect(await failure(runCommand("song.set", { entries: "1,2" }))).toEqual({ message: "entries must be a list.", code: "bad_params" });
    // A scene that does not exist counts no bars, so the length check lets it through and the
    // sequencer refuses it. Scene numbers in entries are not limited to 1–99, so the message names
    // the 5 that was sent.
    expect((await failure(runCommand("song.set", { entries: [{ scene: 5 }] }))).message).toBe("Scene 5 does not exist (1–2).");
    for (const [entry, message] of [
      [{ scene: "first" }, "scene must be a number."],
      [{ repeats: 2 }, "scene is required."],
      [null, "scene is required."],
    ] as const) {
      // The bad entry follows a good one on purpose. All entries are read before the song is
      // written, so the good one must not be stored alone; the check after this loop proves it. An
      // entry of null is read as an empty record, hence “scene is required.”
      expect(await failure(runCommand("song.set", { entries: [{ scene: 2 }, entry] }))).toEqual({ message, code: "bad_params" });
    }
    expect(((await runCommand("seq.get", {})) as { versions: { entries: unknown[] }[] }).versions[0].entries).toEqual([{ scene: 2, repeats: 3 }, { scene: 1, repeats: 1 }]);
    // A song longer than the page can draw is refused and the song stays as it was: 999 bars pass, 1000 do not.
    expect(await runCommand("song.set", { entries: [{ scene: 1, repeats: 998 }, { scene: 2 }] })).toMatchObject({ entries: [{ scene: 1, repeats: 998 }, { scene: 2, repeats: 1 }] });
    // The scenes here last one bar each, so the song accepted above has 998 + 1 = 999 bars. These
    // go past the limit in three ways: one huge repeat count, 999 + 1 = 1000 bars in two entries,
    // and 1000 entries of one bar.
    for (const entries of [
      [{ scene: 1, repeats: 1e300 }],
      [{ scene: 1, repeats: 999 }, { scene: 2 }],
      Array.from({ length: 1000 }, () => ({ scene: 1 })),
    ]) {
      expect(await failure(runCommand("song.set", { entries }))).toEqual({ message: "A song lasts at most 999 bars.", code: "bad_params" });
    }
    expect(((await runCommand("seq.get", {})) as { versions: { entries: unknown[] }[] }).versions[0].entries).toEqual([{ scene: 1, repeats: 998 }, { scene: 2, repeats: 1 }]);
    // The stored name is “3:00 Radio edit”, so the search by name ignores upper and lower case.
    expect(await runCommand("song.version", { version: "3:00 RADIO EDIT" })).toMatchObject({ id: "v2", active: true });
    expect(await failure(runCommand("song.version", { version: "x" }))).toEqual({ message: "No song version “x”.", code: "bad_params" });
    // A record a host sends that cannot be written as text is a bad parameter, not a crash of the command.
    expect(await failure(runCommand("song.version", { version: { toString: 1 } }))).toEqual({ message: "No song version “”.", code: "bad_params" });
  });

  it("audio.tracks.show reads its flag like every other", async () => {
    startPage();
    expect(await runCommand("audio.tracks.show", { open: "true" })).toEqual({ open: true });
    // The text “false” must hide the tracks; a plain truth test would take any text that is not
    // empty as true.
    expect(await runCommand("audio.tracks.show", { open: "false" })).toEqual({ open: false });
  });
});

describe("findGrooveScene", () => {
  // Positions count from 1, so the expected numbers are places in the list. “ drop 1.2 ” wins over
  // “Drop 1.1” despite its spaces, “groove 1.1” wins over “verse 1.2”, and without either word “b
  // 1.1” wins over both “a 1.1” and “c 1.2”. A drop without a number, or a groove 2.1, gives null.
  const scenes = (...names: string[]) => names.map((name, i) => ({ name, position: i + 1 }));
  it.each([
    [scenes("intro 1.1", "Drop 1.1", " drop 1.2 "), 3],
    [scenes("verse 1.2", "groove 1.1"), 2],
    [scenes("a 1.1", "c 1.2", "b 1.1"), 3],
    [scenes("drop", "groove 2.1"), null],
    [[], null],
  ])("%j gives %s", (list, want) => expect(findGrooveScene(list)).toBe(want));
});

describe("demo and kit commands", () => {
  // Only the second scene has a groove name, so a groove request has to end on scene 2. The scenes
  // are made anew at each call, so tests never share them.
  const demoScenes = () => {
    const a = { ...makeScene(1), name: "intro 1.1" };
    const b = { ...makeScene(2), name: "drop 1.2" };
    return [a, b];
  };
  // The record holds no key. The “A minor” expected in the answers is added by the code under
  // test.
  const house = () => ({
    id: "demo-house",
    name: "House Demo",
    bpm: 124,
    tags: ["house"],
    project: { name: "House Demo", bpm: 124, padAssignments: { "B-3": wavSample(5, "House Kick") }, sampleLibrary: [], scenes: demoScenes() },
  });

  it("demo.list gives id, name, bpm, key and tags", async () => {
    // The second demo has no tempo and no tags. It must still be listed, with null for bpm and key
    // and an empty list of tags.
    catalog.demos = [house(), { id: "x1", name: "Odd", project: {} }];
    expect(await runCommand("demo.list", {})).toEqual([
      { id: "demo-house", name: "House Demo", bpm: 124, key: "A minor", tags: ["house"] },
      { id: "x1", name: "Odd", bpm: null, key: null, tags: [] },
    ]);
  });

  it("demo.load replaces the session; an unknown one fails with the genres", async () => {
    catalog.demos = [house()];
    expect(await runCommand("demo.load", { name: "house" })).toEqual({
      loaded: "House Demo",
      id: "demo-house",
      key: "A minor",
      sequencesOnly: false,
      project: "House Demo",
      bpm: 124,
    });
    // The letter of a pad id names the group and the number is the index in it, so “B-3” is
    // groups.B[3].
    expect(tessalyStore.getState().groups.B[3].sample?.name).toBe("House Kick");
    expect(await failure(runCommand("demo.load", { name: "polka" }))).toEqual({
      message: "No demo song matches “polka”. Demo genres: electro, house, breakbeat, afro, lo-fi, dubstep, jungle.",
      code: "bad_params",
    });
  });

  it("demo.load with sequencesOnly keeps the pads; a demo without sequences fails as failed", async () => {
    // A sound of the user’s own on A-0 shows whether the pads were left alone.
    tessalyStore.getState().setPadSample("A-0", sound("Mine"));
    catalog.demos = [house(), { id: "demo-jungle", name: "Jungle", project: { name: "J" } }];
    expect(await runCommand("demo.load", { name: "house", sequencesOnly: "yes" })).toMatchObject({ sequencesOnly: true, bpm: 124 });
    expect(tessalyStore.getState().groups.A[0].sample?.name).toBe("Mine");
    // The code is “failed” and not “bad_params” because the request names a demo that exists; it
    // is the demo’s content that lacks sequences.
    expect(await failure(runCommand("demo.load", { name: "jungle", sequencesOnly: true }))).toEqual({
      message: "This demo song has no sequences.",
      code: "failed",
    });
  });

  it.each([
    [{ part: "groove" }, { part: "groove", scene: "drop 1.2" }, "scene", 2],
    [{ part: "song" }, { part: "song", scene: null }, "song", 1],
  ])("beat.make %j", async (params, answer, mode, sceneAt) => {
    startPage();
    catalog.demos = [house()];
    // The tempo of 128.4 is rounded to 128 and replaces the demo’s 124.
    const r = (await runCommand("beat.make", { genre: "house", bpm: 128.4, play: false, ...params })) as Record<string, unknown>;
    expect(r).toMatchObject({ loaded: "House Demo", genre: "house", key: "A minor", ...answer, transport: { playing: false, bpm: 128 } });
    // Read from the page’s controller rather than from the answer, to show that mode and scene
    // really reached the sequencer.
    const snap = engine!.controller.get();
    expect(snap.mode).toBe(mode);
    expect(snap.scene).toBe(sceneAt);
  });

  it("beat.make on a demo without a groove scene plays the song; an unknown genre points to project.new", async () => {
    startPage();
    // The only scene left has no groove name, so the command falls back to the whole song and
    // answers null for the scene.
    catalog.demos = [{ ...house(), project: { ...house().project, scenes: [makeScene(1)] } }];
    expect(await runCommand("beat.make", { genre: "house", play: "false" })).toMatchObject({ part: "song", scene: null });
    expect((await failure(runCommand("beat.make", { genre: "polka" }))).message).toContain("project.new {genre}");
  });

  // “Extra” is in the kit’s library but on no pad, which makes it the probe for what a kit load
  // leaves out. The kit’s 126 BPM differs from the session’s 120, so a changed tempo would show.
  const dub = () => ({
    id: "synth-house",
    name: "House Kit",
    bpm: 126,
    tags: ["house"],
    project: {
      name: "House Kit",
      padAssignments: { "A-0": wavSample(1, "Kit Kick"), "A-1": wavSample(100, "Kit Snare") },
      sampleLibrary: [wavSample(7, "Extra")],
    },
  });

  it("kit.list and kit.load: only the pad sounds load; sequences and tempo stay", async () => {
    catalog.kits = [dub()];
    expect(await runCommand("kit.list", {})).toEqual([{ id: "synth-house", name: "House Kit", genre: "house", bpm: 126, tags: ["house"] }]);
    const r = await runCommand("kit.load", { genre: "house", visuals: "other" });
    expect(r).toEqual({
      loaded: "House Kit",
      id: "synth-house",
      kitBpm: 126,
      pads: [
        { pad: "A-0", name: "Kit Kick" },
        { pad: "A-1", name: "Kit Snare" },
      ],
    });
    expect(tessalyStore.getState().sampleLibrary.some((s) => s.name === "Extra")).toBe(false);
    expect(tessalyStore.getState().bpm).toBe(120);
    expect(await failure(runCommand("kit.load", {}))).toEqual({ message: "Say which kit: a genre or a kit id / name.", code: "bad_params" });
    expect((await failure(runCommand("kit.load", { kit: "nothing like it" }))).message).toMatch(/^No kit matches “nothing like it”/);
  });

  it("project.new: without a kit 120 BPM and no pads; with a genre the kit and its tempo; a bad kit changes nothing", async () => {
    catalog.kits = [dub()];
    tessalyStore.getState().setPadSample("C-0", sound("Mine"));
    // The bad kit has to come first: the successful calls below empty the pads, and then “Mine”
    // could no longer show that a refusal changes nothing.
    expect(await failure(runCommand("project.new", { kit: "zzz zzz" }))).toMatchObject({ code: "bad_params" });
    expect(tessalyStore.getState().groups.C[0].sample?.name).toBe("Mine");
    expect(await runCommand("project.new", {})).toEqual({ project: "Untitled Project", kit: null, bpm: 120, pads: [] });
    expect(await runCommand("project.new", { genre: "house" })).toMatchObject({ kit: "House Kit", bpm: 126, pads: [{ pad: "A-0" }, { pad: "A-1" }] });
    // A tempo in the request wins over the kit’s 126 and is rounded, so 90.6 gives 91.
    expect(await runCommand("project.new", { genre: "house", bpm: 90.6 })).toMatchObject({ bpm: 91 });
  });

  it.each([[{ bpm: "fast" }], [{ genre: "house", bpm: "fast" }], [{ bpm: {} }]])(
    "project.new with an unreadable tempo %j is refused and keeps the session",
    async (params) => {
      // The house kit is in the catalog, so the row with a genre can fail on its tempo alone.
      catalog.kits = [dub()];
      tessalyStore.getState().setPadSample("C-0", sound("Mine"));
      // Name and tempo both differ from those of a new project (“Untitled Project”, 120), so a
      // session that was reset would be noticed.
      tessalyStore.setState({ projectName: "My Song", bpm: 97 });
      expect(await failure(runCommand("project.new", params))).toEqual({ message: "bpm must be a number.", code: "bad_params" });
      const after = tessalyStore.getState();
      expect([after.groups.C[0].sample?.name, after.projectName, after.bpm]).toEqual(["Mine", "My Song", 97]);
    },
  );
});

describe("sampler commands", () => {
  const fill = () => {
    for (const id of ALL_PAD_IDS) tessalyStore.getState().setPadSample(id, sound(`S ${id}`));
  };

  it("sampler.open picks the next empty pad, the given one, or none with the note", async () => {
    tessalyStore.getState().setPadSample("A-0", sound("Kick"));
    expect(await runCommand("sampler.open", {})).toEqual({ page: "sampler", pad: "A-1", replaces: null, recording: false, waitingForMic: false, seconds: 0 });
    expect(await runCommand("sampler.open", { pad: "a0" })).toMatchObject({ pad: "A-0", replaces: "Kick" });
    fill();
    // With no pad selected, the null in the answer shows that the command found no pad. The empty
    // pad text below counts as no pad given.
    tessalyStore.setState({ selectedPad: null });
    expect(await runCommand("sampler.open", { pad: "" })).toMatchObject({
      pad: null,
      replaces: null,
      note: "Every pad has a sound: a take goes to the library unless you say which pad to replace.",
    });
    expect(tessalyStore.getState().editorSource).toBe("pad");
  });

  // A recorder without a microphone. start rejects with the given error before it changes
  // anything, and st lets a test count the starts.
  function fakeRecorder(fail?: Error) {
    const st = { recording: false, starts: 0, startedAt: 0 };
    const r: SamplerRecorder = {
      state: () => ({ recording: st.recording, requesting: false, seconds: st.recording ? 0.5 : 0 }),
      async start() {
        if (fail) throw fail;
        st.starts += 1;
        st.recording = true;
        st.startedAt = Date.now();
      },
      async stop() {
        st.recording = false;
        // The take goes to the pad selected when recording stops, not the one selected at the
        // start. The record test below relies on this.
        const pad = tessalyStore.getState().selectedPad ?? null;
        // Measured with Date.now, so a test with a fake clock decides how long a take is.
        return { pad, name: "REC 1", duration: (Date.now() - st.startedAt) / 1000 };
      },
    };
    return { r, st };
  }

  it("sampler.record: start, start again keeps the pad, stop gives the take; seconds 0.2 records 1 s", async () => {
    const { r, st } = fakeRecorder();
    const off = registerSamplerRecorder(r);
    try {
      expect(await runCommand("sampler.record", { on: false })).toEqual({ recording: false, waitingForMic: false, seconds: 0, take: null, sound: null });
      expect(await runCommand("sampler.record", { on: true, pad: "B-2" })).toMatchObject({ pad: "B-2", recording: true });
      // The selection moves while recording. The second start must neither begin again nor jump to
      // D-0, so the pad stays C-1 and starts stays 1.
      tessalyStore.getState().selectPad("C-1");
      expect(await runCommand("sampler.record", { on: "yes", pad: "D-0" })).toMatchObject({ pad: "C-1" });
      expect(st.starts).toBe(1);
      const stopped = (await runCommand("sampler.record", { on: "false" })) as Record<string, unknown>;
      expect(stopped).toMatchObject({ recording: false, take: { pad: "C-1", name: "REC 1" }, sound: { pad: "C-1" } });
      // Date is faked along with setTimeout because the recorder works out the duration from it.
      // 0.2 s is raised to 1 s, so after 1000 ms the take lasts (1000 − 0) / 1000 = 1.
      vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "Date"] });
      // Not awaited here: the command waits on the fake clock, which moves only on the next line.
      const timed = runCommand("sampler.record", { on: true, seconds: 0.2 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(((await timed) as { take: { duration: number } }).take.duration).toBe(1);
    } finally {
      off();
    }
  });

  it.each([
    ["on: false", { on: false }],
    ["with seconds", { on: true, seconds: 1 }],
  ])("sampler.record %s fails when the take was recorded but could not be kept, rather than answering no take", async (_n, params) => {
    const { r, st } = fakeRecorder();
    // The recorder is already idle when stop throws, so its state looks as if nothing had been
    // recorded. The error is the only sign of a lost take.
    r.stop = async () => {
      st.recording = false;
      throw new Error("the recording could not be decoded");
    };
    const off = registerSamplerRecorder(r);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      // Only the “on: false” row needs a recording already running; the row with seconds starts
      // and stops its own.
      if (params.on === false) await runCommand("sampler.record", { on: true });
      // failure takes hold of the promise before the clock moves, so the rejection is already
      // handled when it comes.
      const answer = failure(runCommand("sampler.record", params));
      await vi.advanceTimersByTimeAsync(1000);
      expect(await answer).toEqual({ message: "The take was not kept: the recording could not be decoded.", code: "failed" });
    } finally {
      vi.useRealTimers();
      off();
    }
  });

  it("sampler.record with unreadable seconds is refused before the microphone opens or the page changes", async () => {
    const { r, st } = fakeRecorder();
    const off = registerSamplerRecorder(r);
    // Tab and pad differ from what the command would set, so a change made before the refusal
    // would show.
    tessalyStore.setState({ activeTab: "mixer", selectedPad: "A-5" });
    try {
      expect(await failure(runCommand("sampler.record", { on: true, pad: "B-2", seconds: "ten" }))).toEqual({
        message: "seconds must be a number.",
        code: "bad_params",
      });
      expect([st.starts, st.recording]).toEqual([0, false]);
      expect([tessalyStore.getState().activeTab, tessalyStore.getState().selectedPad]).toEqual(["mixer", "A-5"]);
    } finally {
      off();
    }
  });

  it.each([
    ["NotAllowedError", "mic_denied"],
    ["SecurityError", "mic_denied"],
    ["NotFoundError", "no_mic"],
    ["AbortError", "failed"],
  ])("a %s on start fails %s", async (name, code) => {
    // The browser reports microphone problems through the error’s name, so only the name varies
    // here. A name without a code of its own, such as AbortError, ends as “failed”.
    const err = Object.assign(new Error("nope"), { name });
    const off = registerSamplerRecorder(fakeRecorder(err).r);
    try {
      expect((await failure(runCommand("sampler.record", { on: true }))).code).toBe(code);
    } finally {
      off();
    }
  });
});

describe("audio track commands", () => {
  it("add, arm by name or position, edit; state.get lists them", async () => {
    // Names and positions below are worked out from the tracks already there. With one track, the
    // new one would be “Audio 2” at position 2.
    const first = audioArrangementStore().getState().tracks.length;
    expect(await runCommand("audio.track.add", { name: "" })).toMatchObject({ name: `Audio ${first + 1}`, volume: 0.9, armed: false });
    await runCommand("audio.track.add", { name: "Vox" });
    const armed = (await runCommand("audio.track.arm", { track: String(first + 1) })) as { name: string; armed: boolean }[];
    expect(armed.filter((t) => t.armed).map((t) => t.name)).toEqual([`Audio ${first + 1}`]);
    // Arming one track disarms the others: after this only “Vox” is armed, and its name is found
    // whatever the case.
    const byName = (await runCommand("audio.track.arm", { track: "vox" })) as { name: string; armed: boolean }[];
    expect(byName.filter((t) => t.armed).map((t) => t.name)).toEqual(["Vox"]);
    expect(await failure(runCommand("audio.track.arm", { track: "nine" }))).toEqual({ message: "No audio track “nine”.", code: "bad_params" });
    expect(await runCommand("audio.edit", { action: "split" })).toEqual({ clips: 0, selected: [] });
    expect(await failure(runCommand("audio.edit", { action: "glue" }))).toEqual({ message: "Unknown edit “glue”.", code: "bad_params" });
    expect(((await runCommand("state.get", {})) as { audioTracks: unknown[] }).audioTracks).toHaveLength(first + 2);
  });

  it("audio.track.add refuses a name past the longest a track holds and adds nothing; one of that length is kept whole", async () => {
    const before = audioArrangementStore().getState().tracks.length;
    expect(await failure(runCommand("audio.track.add", { name: "x".repeat(81) }))).toEqual({
      message: "A track name has at most 80 characters (this one has 81).",
      code: "bad_params",
    });
    // The refused name must not be shortened and added either, so the number of tracks is
    // compared.
    expect(audioArrangementStore().getState().tracks).toHaveLength(before);
    expect(await runCommand("audio.track.add", { name: "y".repeat(80) })).toMatchObject({ name: "y".repeat(80) });
  });

  it("state.get counts each track's clips", async () => {
    const t = audioArrangementStore().getState();
    const vox = t.addTrack("Vox");
    const gtr = t.addTrack("Gtr");
    const clip = (id: string, trackId: string) => ({ id, trackId, assetId: "a", name: id, startBeat: 0, offsetSec: 0, lengthSec: 1, gain: 1 });
    t.addClip(clip("c1", vox));
    t.addClip(clip("c2", vox));
    t.addClip(clip("c3", gtr));
    const listed = ((await runCommand("state.get", {})) as { audioTracks: { id: string; name: string; clips: number }[] }).audioTracks;
    // Other tracks may already be in the list, so only the two added here are compared.
    expect(listed.filter((x) => x.id === vox || x.id === gtr).map((x) => [x.name, x.clips])).toEqual([["Vox", 2], ["Gtr", 1]]);
    expect(listed.every((x) => typeof x.clips === "number")).toBe(true);
  });

  it("audio.edit split with nothing selected splits every clip under the cursor and selects none, so a delete after it removes nothing", async () => {
    const t = audioArrangementStore().getState();
    const vox = t.addTrack("Vox");
    // At 120 BPM 2 seconds are 4 beats, so c1 covers beats 0–4 and c2 beats 8–12. A cursor at beat
    // 2 cuts c1 alone, which makes three clips.
    const clip = (id: string, startBeat: number) => ({ id, trackId: vox, assetId: "a", name: id, startBeat, offsetSec: 0, lengthSec: 2, gain: 1 });
    t.addClip(clip("c1", 0));
    t.addClip(clip("c2", 8));
    t.select([]);
    t.setEditBeat(2);
    expect(await runCommand("audio.edit", { action: "split" })).toEqual({ clips: 3, selected: [] });
    // Had the split selected the new pieces, this delete would remove them.
    expect(await runCommand("audio.edit", { action: "delete" })).toEqual({ clips: 3, selected: [] });
    // Beat 20 lies after both clips, so there is nothing to split and the number stays at 3.
    t.setEditBeat(20);
    expect(await runCommand("audio.edit", { action: "split" })).toEqual({ clips: 3, selected: [] });
  });

  it("audio.import takes https only", async () => {
    expect(await failure(runCommand("audio.import", { url: "http://example.test/a.wav" }))).toEqual({ message: "Only https URLs.", code: "bad_params" });
  });

  it("audio.import refuses an unreadable bar before downloading anything", async () => {
    audioArrangementStore().getState().addTrack("Vox");
    // The answer is a good one, so a download would go through if it were tried. That fetch is
    // never called shows that bar is read first.
    const fetched = vi.fn(async () => new Response(new Uint8Array(16), { status: 200, headers: { "content-type": "audio/wav" } }));
    vi.stubGlobal("fetch", fetched);
    try {
      expect(await failure(runCommand("audio.import", { url: "https://x.test/loop.wav", bar: "two" }))).toEqual({ message: "bar must be a number.", code: "bad_params" });
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The query is dropped and percent codes are decoded. A name whose codes cannot be decoded is
  // kept as written, and an address without a file name gives “audio”.
  it.each([
    ["https://x.test/dir/My%20Loop.wav?sig=1", "My Loop.wav"],
    ["https://x.test/dir/bad%E0%A4%A.wav", "bad%E0%A4%A.wav"],
    ["https://x.test/100%.wav", "100%.wav"],
    ["https://x.test/", "audio"],
  ])("the file name of %s is %s", (url, want) => expect(importFileName(url)).toBe(want));

  it("a download past the cap is cut off and refused", async () => {
    let aborted = false;
    // This stream never ends by itself. The chunks add up to 400, 800 and 1200, so the third one
    // passes the cap of 1000 and the reading has to stop there.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(new Uint8Array(400));
      },
    });
    await expect(readCapped(body, 1000, () => (aborted = true))).rejects.toMatchObject({ code: "failed" });
    expect(aborted).toBe(true);
    // Three bytes against a cap of 3: reaching the cap exactly is allowed, and the chunks are
    // joined in order.
    const small = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]));
        c.enqueue(new Uint8Array([3]));
        c.close();
      },
    });
    expect([...new Uint8Array(await readCapped(small, 3, () => {}))]).toEqual([1, 2, 3]);
  });
});
