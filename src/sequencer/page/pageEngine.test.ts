/*
 * Runs the page engine against the real stores: each test fills a page store, starts the engine on
 * it, then changes a store, feeds MIDI bytes or calls the controller, and reads the result back.
 * The engine's watchers answer within the same call, so most expectations follow a change
 * directly; the draft-writing and clock-out tests advance the fake clock instead. The tempo lives
 * in two places, the app store's bpm and the level it belongs to (scene, song version or project),
 * and many tests check that both agree. One engine runs at a time, held in a module variable so
 * that the teardown can stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDraftRecord, resetDraftRecordsForTests, resetSequencerDraftsForTests, writeDraft } from "../../app/draft/draftStore";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { SEQ_MODE_KEY } from "../../app/sequencerModel/constants";
import { makeScene } from "../../app/sequencerModel/factories";
import type { ArrangementState, Scene } from "../../app/sequencerModel/types";
import { tessalyStore } from "../../app/store/tessalyStore";
import { getSequencerController } from "../../bridge/commands/controllers";
import { dispatchMidiRealtime, openUserMidiOutput, resetMidiOutForTests } from "../../device/midiOut";
import { emitRecordBus } from "../recordBus";
import { nextSongCursor } from "../songModel";
import { CLOCK_SENDER_LOOKAHEAD_MS } from "./midiSync";
import { exportTransport } from "./exportTransport";
import { enterBpm, startSequencerPageEngine, type SequencerPageEngine } from "./pageEngine";
import { createPageStore, initialPageState, type PageStore } from "./pageStore";
import { tempoEverywhere } from "./sceneOps";

/**
 * Set by start() and cleared after a stop. A second stop would run the same cleanups again, in the
 * opposite order, because stop() reverses its list in place.
 */
let engine: SequencerPageEngine | null = null;
/**
 * Kept in reach so that a test can put a raw key such as the sequencer mode under kv before it
 * triggers a reload.
 */
let backend: ReturnType<typeof memoryKvBackend>;

/**
 * The default arrangement has no projectBpm on purpose: the engine fills it from the app store,
 * which beforeEach puts at 120.
 */
function start(scenes: Scene[], arrangement?: ArrangementState): PageStore {
  const store = createPageStore(
    initialPageState({
      scenes,
      sceneIndex: 0,
      arrangement: arrangement ?? { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main" },
      swingResolution: 16,
    }),
  );
  // Starting already applies the tempo in force, so the app store's bpm may differ from 120 before
  // the test does anything.
  engine = startSequencerPageEngine(store);
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = memoryKvBackend();
  kv.setBackend(backend);
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  resetMidiOutForTests();
  // The app store outlives each test, so the fields used here are put back by hand. sequencerEpoch
  // is not among them, which is why tests raise it by one from its present value instead of
  // setting a fixed number.
  tessalyStore.setState({ bpm: 120, isPlaying: false, isRecording: false, currentStep: 0, transportFromTop: true });
});

afterEach(() => {
  // Stops while the memory backend and the fake timers are still in place, so the engine's
  // cleanups run against them and not against the real ones.
  engine?.stop();
  engine = null;
  kv.setBackend(null);
  vi.useRealTimers();
});

const bpm = () => tessalyStore.getState().bpm;

describe("tempo levels", () => {
  it("a scene with its own tempo plays at it and takes the BPM edits; other scenes follow the project", () => {
    const store = start([{ ...makeScene(1), bpm: 90 }, makeScene(2)]);
    expect(bpm()).toBe(90);
    // The project tempo is filled in before the scene's 90 is applied. In the other order the
    // project would have taken over 90.
    expect(store.get().arrangement.projectBpm).toBe(120);
    // enterBpm sets nothing but the app store's bpm. The engine sees a value it did not apply
    // itself (100 against 90) and writes it to the level in force, here the first scene.
    enterBpm("100");
    expect(store.get().scenes[0].bpm).toBe(100);
    expect(store.get().arrangement.projectBpm).toBe(120);
    // The tempo in force goes from the scene's 100 to the project's 120. The engine notes 120 as
    // applied before it sets the store, so its own change is not taken for an edit and written to
    // a level.
    store.set({ sceneIndex: 1 });
    expect(bpm()).toBe(120);
    enterBpm("130");
    expect(store.get().arrangement.projectBpm).toBe(130);
    expect(store.get().scenes[0].bpm).toBe(100);
    // Number("abc") is NaN and is turned down after the conversion. Blank text has to be caught
    // before it, since Number("") is 0, a real number that would go on to the clamp.
    enterBpm("abc");
    enterBpm("");
    expect(bpm()).toBe(130);
    // Above the range, the entry is clamped to the top of 20..300 instead of being refused.
    enterBpm("400");
    expect(bpm()).toBe(300);
  });

  it("in SONG mode a version tempo plays and takes the edits; ALL returns everything to the project tempo", () => {
    const store = start([makeScene(1), { ...makeScene(2), bpm: 80 }], {
      versions: [{ id: "main", name: "Main", entries: [], bpm: 100 }],
      activeId: "main",
      projectBpm: 120,
    });
    // The version's 100 has no say in SCENE mode, and the first scene has no tempo of its own, so
    // the project's 120 plays.
    expect(bpm()).toBe(120);
    store.set({ mode: "song" });
    expect(bpm()).toBe(100);
    enterBpm("105");
    expect(store.get().arrangement.versions[0].bpm).toBe(105);
    const s = store.get();
    // At this point bpm() is the 105 just written to the version. It becomes the project tempo,
    // while the version's 105 and the second scene's 80 are removed.
    store.set(tempoEverywhere(s.scenes, s.arrangement, bpm()));
    expect(store.get().scenes.every((sc) => sc.bpm === undefined)).toBe(true);
    expect(store.get().arrangement.versions[0].bpm).toBeUndefined();
    expect(store.get().arrangement.projectBpm).toBe(105);
    // This scene had 80 before; with its own tempo gone the change of scene leaves 105 playing.
    store.set({ sceneIndex: 1 });
    expect(bpm()).toBe(105);
  });

  it("in IN the tempo in force is not applied, and a command's tempo still lands on the level in force", () => {
    const store = start([{ ...makeScene(1), bpm: 90 }, makeScene(2)]);
    store.set({ syncMode: "midi-in" });
    store.set({ sceneIndex: 1 });
    // The tempo in force is now the project's 120, but applying it is skipped in IN, so the store
    // keeps 90.
    expect(bpm()).toBe(90);
    // Writing an edit to its level does not depend on the sync mode: 110 differs from the last
    // applied 90, and the second scene has no tempo, so the project takes it.
    tessalyStore.getState().setBpm(110);
    expect(store.get().arrangement.projectBpm).toBe(110);
    store.set({ syncMode: "internal" });
    expect(bpm()).toBe(110);
  });
});

describe("sync IN through the MIDI dispatcher", () => {
  it("Start plays from step 0, pulses move the step, and the external tempo is kept for the header", () => {
    const store = start([makeScene(1)]);
    store.set({ syncMode: "midi-in" });
    dispatchMidiRealtime([0xfa], 0);
    expect(tessalyStore.getState()).toMatchObject({ isPlaying: true, currentStep: 0 });
    // Pulses come 24 to the quarter note, so 500/24 ms (about 20.83) between them is 120 BPM. Six
    // pulses make a step, and 18 / 6 gives step 3.
    for (let i = 1; i <= 18; i++) dispatchMidiRealtime([0xf8], i * (500 / 24));
    expect(tessalyStore.getState().currentStep).toBe(3);
    expect(store.get().externalBpm).toBe(120);
    dispatchMidiRealtime([0xfc], 0);
    expect(tessalyStore.getState().isPlaying).toBe(false);
  });
});

describe("transport messages", () => {
  it("in IN with an output open, an incoming Start after a pause is sent on as Start, a stop as Stop", async () => {
    const sent: number[][] = [];
    // The output is opened before the engine starts. Each message is copied on arrival, so a
    // sender that reuses its array cannot change what was recorded.
    await openUserMidiOutput("o", { id: "o", name: "Out", send: (d: number[]) => void sent.push([...d]) } as never);
    const store = start([makeScene(1)]);
    store.set({ syncMode: "midi-in" });
    // The state a pause leaves behind. Left like this, the change to playing would send Continue;
    // the incoming Start has to set the mark first for Start to go out.
    tessalyStore.setState({ transportFromTop: false });
    dispatchMidiRealtime([0xfa], 0);
    dispatchMidiRealtime([0xfc], 1);
    dispatchMidiRealtime([0xfb], 2);
    // Clock bytes are dropped because their number depends on the sender's timing. The closing
    // Continue goes out as such because sending Start cleared the from-the-top mark.
    expect(sent.map((m) => m[0]).filter((b) => b !== 0xf8)).toEqual([0xfa, 0xfc, 0xfb]);
    // While it plays in IN with an output open, the page sends clock as well.
    expect(sent.some((m) => m[0] === 0xf8)).toBe(true);
  });

  it("in IN, a Start while already playing (the master restarted) is sent on at once, and a later Continue goes on as Continue", async () => {
    const sent: number[][] = [];
    await openUserMidiOutput("o", { id: "o", name: "Out", send: (d: number[]) => void sent.push([...d]) } as never);
    const store = start([makeScene(1)]);
    store.set({ syncMode: "midi-in" });
    dispatchMidiRealtime([0xfa], 0);
    // 30 pulses are five steps, so the return to step 0 after the second Start is a visible jump.
    for (let i = 1; i <= 30; i++) dispatchMidiRealtime([0xf8], i * (500 / 24));
    dispatchMidiRealtime([0xfa], 700);
    expect(tessalyStore.getState().currentStep).toBe(0);
    dispatchMidiRealtime([0xfc], 800);
    dispatchMidiRealtime([0xfb], 900);
    // The second 0xfa is sent from the follower's start callback: isPlaying stays true, so the
    // subscription that normally sends transport messages does not fire.
    expect(sent.map((m) => m[0]).filter((b) => b !== 0xf8)).toEqual([0xfa, 0xfa, 0xfc, 0xfb]);
    // Nothing left over asks the next start to begin at the top.
    expect(tessalyStore.getState().transportFromTop).toBe(false);
  });
});

describe("clock out while following IN", () => {
  it("with an output open, the page books its own pulses with timestamps 1/48 s apart at 120, not one per timer call", async () => {
    const pulses: (number | undefined)[] = [];
    await openUserMidiOutput("o", {
      id: "o",
      name: "Out",
      // Keeps the timestamp of clock bytes alone; the void drops the result, as send is meant to
      // return nothing.
      send: (d: number[], at?: number) => void (d[0] === 0xf8 && pulses.push(at)),
    } as never);
    const store = start([makeScene(1)]);
    store.set({ syncMode: "midi-in" });
    dispatchMidiRealtime([0xfa], 0);
    // No outside pulses arrive in this test, so whatever is collected was booked by the page's own
    // sender. One second at 120 BPM holds 2 x 24 = 48 pulses.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pulses.length).toBeGreaterThanOrEqual(48);
    // The sender books ahead of the present, so the upper bound adds the pulses that fit in its
    // lookahead, rounded up, and one for the edge.
    expect(pulses.length).toBeLessThanOrEqual(48 + Math.ceil(CLOCK_SENDER_LOOKAHEAD_MS / (500 / 24)) + 1);
    expect(pulses.every((t) => typeof t === "number")).toBe(true);
    const gaps = (pulses as number[]).slice(1).map((t, i) => t - (pulses as number[])[i]);
    // Equality to six decimals shows that the times are calculated from the tempo; times read at
    // each timer call would come in clusters.
    for (const g of gaps) expect(g).toBeCloseTo(500 / 24, 6);
  });
});

describe("live recording through the record bus", () => {
  it("not armed changes nothing; armed while paused lands on step 0", () => {
    const store = start([makeScene(1)]);
    const before = store.get().scenes;
    emitRecordBus("B-2", 90);
    // Compares identity: an unarmed hit must not even replace the scenes array, as that would
    // count as a change to the page.
    expect(store.get().scenes).toBe(before);
    tessalyStore.setState({ isRecording: true });
    emitRecordBus("B-2", 90);
    // While the transport is stopped the position is fixed at 0, whatever step was last brought to
    // sound.
    expect(store.get().scenes[0].patterns["B-2"].steps[0]).toMatchObject({ active: true, velocity: 90, padId: "B-2" });
  });
});

describe("the controller and the drafts", () => {
  it("registers while mounted; get reads back an added scene at once; unmount unregisters", () => {
    start([makeScene(1)]);
    const c = getSequencerController() as unknown as { addScene(): void; get(): { scenes: unknown[] } };
    c.addScene();
    expect(c.get().scenes).toHaveLength(2);
    engine!.stop();
    // Cleared so that afterEach does not stop the same engine again.
    engine = null;
    expect(getSequencerController()).toBeNull();
  });

  it("writes the scenes 400 ms after the last change, restarting the wait", () => {
    const store = start([makeScene(1)]);
    store.set({ sceneIndex: 0, scenes: [makeScene(1), makeScene(2)] });
    vi.advanceTimersByTime(300);
    // Restarts the wait at 300 ms. At 600 ms just 300 have passed since this change, so nothing is
    // written yet; at 750 ms it is 450, past the 400, and both changes are stored together.
    store.set({ sceneIndex: 1 });
    vi.advanceTimersByTime(300);
    expect(getDraftRecord("ondrel-draft-scene-idx")).toBeUndefined();
    vi.advanceTimersByTime(150);
    expect((getDraftRecord("ondrel-draft-scenes") as { name: string }[])).toHaveLength(2);
    // The index is stored as text, unlike the scenes and the arrangement, which are stored as
    // objects.
    expect(getDraftRecord("ondrel-draft-scene-idx")).toBe("1");
    expect((getDraftRecord("ondrel-draft-arrangements") as { projectBpm: number }).projectBpm).toBe(120);
  });

  it("a new project stops the transport and reloads scenes, song and mode from the drafts with swing 0", () => {
    const store = start([makeScene(1)]);
    store.set({ swing: 40 });
    tessalyStore.setState({ isPlaying: false });
    // Not awaited: the reload below runs in the same turn and already reads these records. The
    // index "7" lies beyond the two scenes on purpose and comes back as 1, the last one.
    void writeDraft({
      set: {
        "ondrel-draft-scenes": [makeScene(5), makeScene(6)],
        "ondrel-draft-scene-idx": "7",
        "ondrel-draft-arrangements": { versions: [{ id: "x", name: "X", entries: [{ sceneId: 6, repeats: 2 }] }], activeId: "x" },
      },
    });
    backend.data.set("seq-mode", "song");
    // Raising the epoch is what makes the page reload; new drafts by themselves leave it as it is.
    tessalyStore.setState({ sequencerEpoch: tessalyStore.getState().sequencerEpoch + 1 });
    const s = store.get();
    expect(s.scenes.map((x) => x.id)).toEqual([5, 6]);
    expect(s.sceneIndex).toBe(1);
    expect(s.mode).toBe("song");
    expect(s.swing).toBe(0);
    expect(s.arrangement.activeId).toBe("x");
    expect(tessalyStore.getState().isPlaying).toBe(false);
  });

  it.each([
    ["playing", true],
    ["paused", false],
  ])("a new project arriving while %s starts from its top at the next PLAY, not from the old project's step", (_, playing) => {
    // Sync OUT: the transport runs without the step scheduler, which needs an audio context.
    start([makeScene(1, 4)]).set({ syncMode: "midi-out" });
    // A step well into the old project with the from-the-top mark cleared, so neither expected
    // value can be there by chance.
    tessalyStore.setState({ isPlaying: playing, currentStep: 37, transportFromTop: false });
    void writeDraft({ set: { "ondrel-draft-scenes": [makeScene(6)], "ondrel-draft-scene-idx": "0" } });
    tessalyStore.setState((s) => ({ sequencerEpoch: s.sequencerEpoch + 1 }));
    expect(tessalyStore.getState()).toMatchObject({ isPlaying: false, currentStep: 0, transportFromTop: true });
  });

  // A project action hands over its sequences and its tempo in one store change; the tempo is
  // the new project's, whatever level was in force in the sequences it replaces.
  it.each([
    { level: "project", sceneBpm: undefined, mode: "scene", versionBpm: undefined },
    { level: "scene", sceneBpm: 90, mode: "scene", versionBpm: undefined },
    { level: "song", sceneBpm: undefined, mode: "song", versionBpm: 144 },
  ] as const)("a new project arriving with its own tempo (old level $level) keeps its song versions", ({ sceneBpm, mode, versionBpm }) => {
    // The bpm key is left out altogether when the case has none, as in an arrangement that never
    // had a version tempo.
    const old: ArrangementState = {
      versions: [{ id: "old", name: "Old", entries: [{ sceneId: 1, repeats: 1 }], ...(versionBpm ? { bpm: versionBpm } : {}) }],
      activeId: "old",
    };
    const store = start([{ ...makeScene(1), ...(sceneBpm ? { bpm: sceneBpm } : {}) }], old);
    store.set({ mode });
    // The second version is the active one and projectBpm is missing, so the reload has to keep
    // the choice "y" and take the project tempo from the app store.
    const arriving = { versions: [{ id: "x", name: "X", entries: [{ sceneId: 6, repeats: 2 }] }, { id: "y", name: "Y", entries: [] }], activeId: "y" };
    void writeDraft({
      set: { "ondrel-draft-scenes": [makeScene(6)], "ondrel-draft-scene-idx": "0", "ondrel-draft-arrangements": arriving },
    });
    backend.data.set("seq-mode", "scene");
    // Both fields change in one call, so the tempo subscription sees the new epoch along with the
    // new bpm and does not write 100 to the old level. The reload then takes 100 as the project
    // tempo.
    tessalyStore.setState((s) => ({ bpm: 100, sequencerEpoch: s.sequencerEpoch + 1 }));
    const s = store.get();
    expect(s.arrangement.versions.map((v) => v.id)).toEqual(["x", "y"]);
    expect(s.arrangement.activeId).toBe("y");
    // No timer has been advanced: the reload writes the drafts at once instead of waiting the
    // usual 400 ms.
    expect((getDraftRecord("ondrel-draft-arrangements") as ArrangementState).versions.map((v) => v.id)).toEqual(["x", "y"]);
    expect(s.scenes.map((x) => x.id)).toEqual([6]);
    expect(s.scenes[0].bpm).toBeUndefined();
    expect(bpm()).toBe(100);
    // Later BPM edits land on the new project's level.
    enterBpm("110");
    expect(store.get().arrangement.projectBpm).toBe(110);
  });
});

describe("another song version chosen while the song plays", () => {
  // Ids 1 to 4 sit at indexes 0 to 3, so the sceneIndex expected below is the scene's id less one.
  const scenes = [1, 2, 3, 4].map((id) => makeScene(id));
  const arrangement: ArrangementState = {
    versions: [
      { id: "full", name: "Full", entries: [1, 2, 3, 4].map((sceneId) => ({ sceneId, repeats: 1 })) },
      { id: "cut", name: "Cut", entries: [{ sceneId: 3, repeats: 1 }, { sceneId: 4, repeats: 1 }] },
    ],
    activeId: "full",
  };

  // The first route changes the store directly, past the controller, so moving the cursor has to
  // happen in the engine's watcher on the store. The controller is given the version's name, not
  // its id.
  it.each([
    ["the versions bar", (store: PageStore) => store.set({ arrangement: { ...store.get().arrangement, activeId: "cut" } })],
    ["the controller", () => (getSequencerController() as unknown as { selectVersion(v: string): void }).selectVersion("Cut")],
  ])("through %s, the shorter version plays from its first entry after the sounding scene, instead of ending", (_n, choose) => {
    const store = start(scenes, arrangement);
    store.set({ mode: "song" });
    // The scheduler's place: the last entry of the full version, shown as playing.
    store.set({ songCursor: { entryIndex: 3, repeat: 0 } }, { silent: true });
    store.set({ songPosition: 3 });
    choose(store);
    const s = store.get();
    expect(s.arrangement.activeId).toBe("cut");
    const cut = s.arrangement.versions[1]!.entries;
    // Entry 3 does not exist in the two-entry list, so the old cursor would have run off its end.
    // The moved one leads to entry 0, which is scene 3 at index 2.
    expect(nextSongCursor(s.songCursor!, cut, s.scenes)).toEqual({ entryIndex: 0, repeat: 0, sceneIndex: 2 });
    // Until the new version begins no entry of its list is marked as playing.
    expect(s.songPosition).toBe(-1);
  });

  it("a song set by a command while it plays goes on from the new list's first entry after the sounding scene", () => {
    const store = start(scenes, arrangement);
    store.set({ mode: "song" });
    store.set({ songCursor: { entryIndex: 2, repeat: 0 } }, { silent: true });
    store.set({ songPosition: 2 });
    // The active version keeps its id here, so the watcher for version changes does nothing;
    // replacing the entries has to move the cursor itself.
    (getSequencerController() as unknown as { setSong(e: { scene: number }[]): void }).setSong([{ scene: 4 }]);
    const s = store.get();
    expect(s.arrangement.versions[0]!.entries).toEqual([{ sceneId: 4, repeats: 1 }]);
    expect(nextSongCursor(s.songCursor!, s.arrangement.versions[0]!.entries, s.scenes)).toEqual({ entryIndex: 0, repeat: 0, sceneIndex: 3 });
    expect(s.songPosition).toBe(-1);
  });

  it("stopped (no cursor), a version change leaves the song to start from the top as before", () => {
    const store = start(scenes, arrangement);
    store.set({ mode: "song" });
    store.set({ arrangement: { ...store.get().arrangement, activeId: "cut" } });
    // Without a cursor the watcher returns at once, so the position also keeps its initial 0
    // instead of turning to -1.
    expect(store.get().songCursor).toBeNull();
    expect(store.get().songPosition).toBe(0);
  });
});

describe("Export Mix's scene loop holding the shown scene", () => {
  /** Scene 01 (optionally with its own tempo) and 02; the song plays 02 then 01 at the version's 90 BPM, the project at 120. */
  const startSong = (mode: "song" | "scene", sceneOneBpm?: number) => {
    const store = start([{ ...makeScene(1), ...(sceneOneBpm ? { bpm: sceneOneBpm } : {}) }, makeScene(2)], {
      versions: [{ id: "main", name: "Main", entries: [{ sceneId: 2, repeats: 1 }, { sceneId: 1, repeats: 1 }], bpm: 90 }],
      activeId: "main",
      projectBpm: 120,
    });
    // Set after the start, so the change passes through the tempo watcher and the returned store
    // already plays at the tempo of that mode.
    store.set({ mode });
    return store;
  };

  it.each([
    ["a scene without its own tempo plays at the song version's", undefined, 90],
    ["a scene with its own tempo keeps it", 100, 100],
  ])("in SONG mode %s for the take, and the song and its tempos are as they were after it", (_l, sceneBpm, expected) => {
    const store = startSong("song", sceneBpm);
    expect(bpm()).toBe(expected);
    const letGo = exportTransport(store).holdScene!();
    // The tempo the dialog named is the tempo the loop is cut at.
    expect(bpm()).toBe(expected);
    // The page's mode stays "song" during the hold. The scheduler is told "scene" through the
    // sceneHeld flag, which repeats the scene without changing the tempo level in force.
    expect(store.get().mode).toBe("song");
    expect(kv.get(SEQ_MODE_KEY)).toBe("song");
    letGo();
    expect(store.get().mode).toBe("song");
    expect(store.get().sceneHeld).toBe(false);
    expect(bpm()).toBe(expected);
    // None of the three levels may have been written: a tempo set for the hold and mistaken for a
    // BPM edit would show up in one of them.
    expect(store.get().arrangement.projectBpm).toBe(120);
    expect(store.get().arrangement.versions[0].bpm).toBe(90);
    expect(store.get().scenes[0].bpm).toBe(sceneBpm);
  });

  it("in SCENE mode holds nothing: the scene already repeats at its tempo", () => {
    const store = startSong("scene");
    expect(bpm()).toBe(120);
    // A release function comes back even when nothing is held, so the caller can call it in either
    // mode.
    const letGo = exportTransport(store).holdScene!();
    expect(store.get().sceneHeld).toBe(false);
    letGo();
    expect(bpm()).toBe(120);
  });
});
