/**
 * The start-up restore reads the draft's audio while the pages already
 * show: a change made in that moment must outlive the restore's update.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { setIndexedDbForTests } from "../platform/indexedDb";
import { createTessalyStore } from "../store/tessalyStore";
import { getPadById, updatePad, type Sample } from "../model";
import { resetDraftDbForTests } from "./draftDb";
import {
  DRAFT_BPM_KEY,
  DRAFT_MIXER_KEY,
  flushDraftRecords,
  loadDraftRecords,
  resetDraftRecordsForTests,
  resetSequencerDraftsForTests,
  saveDraftGroups,
  saveDraftLibrary,
  saveDraftPadFx,
  saveDraftPadPatterns,
  draftWritesSettled,
  runDraftTask,
  writeDraft,
} from "./draftStore";
import { resetDraftCodecForTests } from "./draftCodec";
import { restoreAutoSavedDraft } from "./restore";
import { installDraftAutosave } from "./autosave";
import { setProjectParseDepsForTests } from "../store/projectActions";

/**
 * Every test begins with a draft that beforeEach writes through one store and then drops from
 * memory, so a second store has to get it back from the database. restoreWith holds the draft
 * queue, starts the restore, applies one change to the store, lets the queue go and waits for the
 * result. The table pairs each change with a check of the merged state: what was touched keeps its
 * new value, and what was not takes the draft's. The last test adds the autosave and a second
 * simulated page load, to show that the merged state is also what gets stored.
 */
type Store = ReturnType<typeof createTessalyStore>;
const snd = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 1, size: bytes.length, audioData: new Uint8Array(bytes).buffer });

/**
 * Acts as a reload: what the draft modules hold in memory is forgotten, while the IDBFactory and
 * kv backend set in beforeEach stay in place, so stored records survive it.
 */
async function freshPage() {
  resetDraftRecordsForTests();
  resetSequencerDraftsForTests();
  resetDraftCodecForTests();
  await resetDraftDbForTests();
}

beforeEach(async () => {
  await resetDraftDbForTests();
  // A new factory starts with no databases, so no draft carries over from the test before.
  setIndexedDbForTests(new IDBFactory());
  await freshPage();
  kv.setBackend(memoryKvBackend());
  setProjectParseDepsForTests({ generateWaveform: async () => [] });
  // The draft a page left: a kick on A-0, a snare on C-5, two library sounds, 133 BPM, A-0 at 0.42, a pattern on A-0.
  await loadDraftRecords();
  const old = createTessalyStore();
  let g = old.getState().groups;
  g = updatePad(g, "A-0", (p) => ({ ...p, sample: snd(1, "kick", [1, 2, 3]) }));
  g = updatePad(g, "C-5", (p) => ({ ...p, sample: snd(2, "snare", [9]) }));
  old.setState({ groups: g, bpm: 133 });
  old.getState().setChannelVolume("A-0", 0.42);
  // Read after the changes above, because this one snapshot supplies the groups, the mixer and the
  // tempo written below.
  const s = old.getState();
  await saveDraftGroups(s.groups);
  await saveDraftLibrary([snd(10, "lib one", [5, 5]), snd(11, "lib two", [6])]);
  saveDraftPadPatterns({ "A-0": { kind: "rings" } });
  saveDraftPadFx({ "A-0": { lowpass: { enabled: true, amount: 0.6, mix: 0.8 } } });
  await writeDraft({ set: { [DRAFT_MIXER_KEY]: s.mixer, [DRAFT_BPM_KEY]: String(s.bpm) } });
  // saveDraftPadPatterns and saveDraftPadFx drop their write promises, so this flush must come
  // before the reset, or those two records might not be stored yet.
  await flushDraftRecords();
  await freshPage();
  await loadDraftRecords();
});

/**
 * Gives null both for a pad that is missing and for one without a sound, so null in the checks
 * means an empty pad.
 */
const padName = (store: Store, id: string) => getPadById(store.getState().groups, id as never)?.sample?.name ?? null;

/** Holds the draft's queue (its reads and writes) until the returned function is called. */
function holdDraftQueue(): () => void {
  // A promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Not awaited: the task ends only when release is called, so waiting here would never finish.
  void runDraftTask(() => held);
  return release;
}

/** Starts the restore, makes the change while the restore's reads wait (as a slow database makes them), and waits for it. */
async function restoreWith(change: (store: Store) => void | Promise<void>): Promise<Store> {
  const store = createTessalyStore();
  // Must come before the restore starts, or its reads could finish before the change is made and
  // nothing would be tested.
  const release = holdDraftQueue();
  const restoring = restoreAutoSavedDraft(store, { warmDecode: () => {} });
  // Awaited before the release, so a change that returns a promise is complete while the reads are
  // still waiting.
  await change(store);
  release();
  await restoring;
  return store;
}

describe("a change made while the draft is being restored", () => {
  // The baseline for the table below: it shows that the stored draft really comes back, so a
  // missing value there is due to the change.
  it("with no change, the whole draft comes back", async () => {
    const store = await restoreWith(() => {});
    const s = store.getState();
    expect([padName(store, "A-0"), padName(store, "C-5"), s.bpm, s.mixer.channels["A-0"]?.volume]).toEqual(["kick", "snare", 133, 0.42]);
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["lib one", "lib two"]);
  });

  it.each([
    {
      what: "a sound dropped on B-2 stays; the draft's pads come back beside it",
      change: (st: Store) => st.setState({ groups: updatePad(st.getState().groups, "B-2", (p) => ({ ...p, sample: snd(50, "clap", [7]) })) }),
      check: (st: Store) => expect([padName(st, "B-2"), padName(st, "A-0"), padName(st, "C-5")]).toEqual(["clap", "kick", "snare"]),
    },
    {
      what: "a sound dropped on A-0 wins over the draft's sound there",
      change: (st: Store) => st.setState({ groups: updatePad(st.getState().groups, "A-0", (p) => ({ ...p, sample: snd(51, "hat", [8]) })) }),
      check: (st: Store) => expect([padName(st, "A-0"), padName(st, "C-5")]).toEqual(["hat", "snare"]),
    },
    {
      what: "undo of a sound dropped meanwhile takes that sound away and leaves the draft's pads",
      // Uses setPadSample because it records an undo step. That step holds the pads from before
      // the draft landed, all empty, so the draft's kick and snare have to be merged into it for
      // the undo to show them.
      change: (st: Store) => st.getState().setPadSample("B-2", snd(50, "clap", [7])),
      check: (st: Store) => {
        st.getState().undo();
        expect([padName(st, "B-2"), padName(st, "A-0"), padName(st, "C-5")]).toEqual([null, "kick", "snare"]);
        st.getState().redo();
        expect([padName(st, "B-2"), padName(st, "A-0")]).toEqual(["clap", "kick"]);
      },
    },
    {
      what: "a pad lighting up changes nothing the draft keeps: the draft's sound comes back on it",
      // The pad becomes a new object, yet isPlaying is not among the things that count as a change
      // to a draft pad, so the kick still lands.
      change: (st: Store) => st.setState({ groups: updatePad(st.getState().groups, "A-0", (p) => ({ ...p, isPlaying: true })) }),
      check: (st: Store) => expect(padName(st, "A-0")).toBe("kick"),
    },
    {
      what: "a tempo set stays",
      change: (st: Store) => st.setState({ bpm: 90 }),
      check: (st: Store) => expect([st.getState().bpm, padName(st, "A-0")]).toEqual([90, "kick"]),
    },
    {
      what: "a fader moved on B-2 stays, and the draft's A-0 level comes back",
      change: (st: Store) => st.getState().setChannelVolume("B-2", 0.1),
      check: (st: Store) => expect([st.getState().mixer.channels["B-2"]?.volume, st.getState().mixer.channels["A-0"]?.volume]).toEqual([0.1, 0.42]),
    },
    {
      what: "a pan turned on A-0 stays, and the draft's level on A-0 comes back beside it",
      // The first touch creates a full channel record with a default volume. Only the pan differs
      // from the defaults, so -0.5 is laid over the draft's channel and 0.42 stays.
      change: (st: Store) => st.getState().setChannelPan("A-0", -0.5),
      check: (st: Store) => expect([st.getState().mixer.channels["A-0"]?.pan, st.getState().mixer.channels["A-0"]?.volume]).toEqual([-0.5, 0.42]),
    },
    {
      what: "an effect switched on for A-0 stays, and the draft's effect on A-0 comes back beside it",
      // Effects merge one by one within a pad: the draft's lowpass plus the new delay. The keys
      // are sorted so their order does not matter.
      change: (st: Store) => st.getState().togglePadFx("A-0", "delay"),
      check: (st: Store) => expect(Object.keys(st.getState().padAudioFx["A-0"] ?? {}).sort()).toEqual(["delay", "lowpass"]),
    },
    {
      what: "a sound imported into the library stays after the draft's",
      change: (st: Store) => st.setState({ sampleLibrary: [snd(60, "imported", [4, 4, 4])] }),
      check: (st: Store) => expect(st.getState().sampleLibrary.map((x) => x.name)).toEqual(["lib one", "lib two", "imported"]),
    },
    {
      what: "a pattern put on B-2 stays beside the draft's on A-0",
      change: (st: Store) => st.setState({ padPatterns: { "B-2": { kind: "bars" } } as never }),
      check: (st: Store) => expect(Object.keys(st.getState().padPatterns).sort()).toEqual(["A-0", "B-2"]),
    },
    {
      what: "a new project started keeps its empty pads, 120 BPM and fresh mixer; the library comes back, as a new project keeps it",
      // Starting a project moves the sequencer epoch, which drops the draft's pads, mixer and
      // tempo whatever the new ones hold. The library was left untouched, so the draft's two
      // sounds may land.
      change: (st: Store) => st.getState().newProject(),
      check: (st: Store) => {
        const s = st.getState();
        expect([padName(st, "A-0"), padName(st, "C-5"), s.bpm, s.mixer.channels["A-0"]]).toEqual([null, null, 120, undefined]);
        expect(s.sampleLibrary.map((x) => x.name)).toEqual(["lib one", "lib two"]);
      },
    },
    {
      what: "a kit loaded onto the pads keeps the kit's pads, empty ones too",
      // An empty A-0 looks the same before and after the kit, so content alone cannot show it was
      // replaced. mergePads goes by every pad being a new object and then keeps the kit's pads
      // whole.
      change: (st: Store) =>
        st.getState().loadKitSounds({ name: "Kit", padAssignments: { "D-1": { id: 71, name: "kit hat", category: "user", duration: 1, size: 1, audioDataBase64: "AQI=" } }, sampleLibrary: [] } as never),
      check: (st: Store) => expect([padName(st, "D-1"), padName(st, "A-0"), padName(st, "C-5")]).toEqual(["kit hat", null, null]),
    },
    {
      what: "a project opened keeps its own pads, library and tempo",
      change: (st: Store) =>
        st.getState().loadProjectData({ name: "Opened", padAssignments: { "D-1": { id: 70, name: "opened", category: "user", duration: 1, size: 1, audioDataBase64: "AQI=" } }, sampleLibrary: [], bpm: 101 } as never),
      check: (st: Store) => {
        const s = st.getState();
        expect([padName(st, "D-1"), padName(st, "A-0"), padName(st, "C-5"), s.bpm, s.projectName]).toEqual(["opened", null, null, 101, "Opened"]);
        // Empty is the opened project's own content here, so the draft's two sounds must not fill
        // it.
        expect(s.sampleLibrary).toEqual([]);
        expect(s.padPatterns).toEqual({});
      },
    },
  ])("$what", async ({ change, check }) => {
    check(await restoreWith(change));
  });
});

describe("the draft written after such a restore", () => {
  it("holds the change made meanwhile as well as the restored draft, so a reload brings both back", async () => {
    const store = createTessalyStore();
    const release = holdDraftQueue();
    const restoring = restoreAutoSavedDraft(store, { warmDecode: () => {} });
    // restoreWith cannot be used here, since the autosave has to be installed while the restore is
    // pending. With no target there is no window or document to trigger a write, so the test calls
    // flush itself.
    const autosave = installDraftAutosave(store, { ready: restoring, target: null, warmDecode: () => {} });
    store.setState({ groups: updatePad(store.getState().groups, "B-2", (p) => ({ ...p, sample: snd(50, "clap", [7]) })) });
    store.setState({ padPatterns: { "B-2": { kind: "bars" } } as never });
    release();
    await restoring;
    // Gives callbacks chained on the restore a turn before the flush.
    await Promise.resolve();
    autosave.flush();
    // The writes must have landed before the autosave is disposed and memory is cleared, as the
    // next page reads only what was stored.
    await draftWritesSettled();
    autosave.dispose();

    await freshPage();
    await loadDraftRecords();
    const next = createTessalyStore();
    await restoreAutoSavedDraft(next, { warmDecode: () => {} });
    // The clap was never in the first draft, so it can only come from the autosave's write; the
    // kick and snare show that this write did not lose the restored pads.
    expect([padName(next, "A-0"), padName(next, "B-2"), padName(next, "C-5")]).toEqual(["kick", "clap", "snare"]);
    expect(Object.keys(next.getState().padPatterns).sort()).toEqual(["A-0", "B-2"]);
  });
});
