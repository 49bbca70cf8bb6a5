import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { ALL_PAD_IDS, getPadById, type DrumSynthParams, type Sample } from "../../app/model";
import { createTessalyStore } from "../../app/store/tessalyStore";
import { mulberry32 } from "../../../testing/prng";
import { DEFAULT_DRUM_PARAMS, DRUM_PRESETS } from "./index";
import type { DrumSoundAudio } from "./drumRender";
import { makeVariations, PADS_FULL_MESSAGE, saveDrum, type DrumActionDeps, type DrumStoreView } from "./kickSynthActions";

// A fresh in-memory backend before each test, so what one test writes through kv is not there for
// the next store.
beforeEach(() => kv.setBackend(memoryKvBackend()));

/** A render stand-in: bytes made from the tune, so equal sets give equal bytes (the unseeded noise aside). */
let renders = 0;
/**
 * The counter runs on across the tests of this file and is not reset, so tests rely on the bytes
 * being different, not on their values.
 */
async function fakeRender(p: DrumSynthParams): Promise<DrumSoundAudio> {
  renders++;
  const audioData = new Uint8Array(64);
  // A Uint8Array element holds one byte, so the rounded tune is cut to its low eight bits: 70
  // stays 70, 300 would become 44.
  audioData.fill(Math.round(p.tune) & 0xff);
  // Written after the fill, so two renders of one tune still differ in their first byte. Without
  // it the second sound would match the first by content and the library would not add it.
  audioData[0] = renders & 0xff;
  return { audioData, waveformData: [1], duration: 0.75, size: 64 };
}
/**
 * Ignores the parameters, so a second save meets bytes the library already holds, whatever the
 * design was.
 */
async function sameBytesRender(): Promise<DrumSoundAudio> {
  return { audioData: new Uint8Array(64).fill(7), waveformData: [1], duration: 0.75, size: 64 };
}

/**
 * Builds one store with its helpers. The deps object is handed out as it is, so a test can swap
 * its render between two saves on the same store.
 */
function setup(render: DrumActionDeps["render"] = fakeRender) {
  const store = createTessalyStore();
  // The random source starts from a fixed seed, so the variations come out the same on every run.
  const deps: DrumActionDeps = { getState: () => store.getState() as unknown as DrumStoreView, render, random: mulberry32(5) };
  // The id is split over two bytes to give each filler its own content: 5000 becomes 136 and 19,
  // as 19 × 256 + 136 = 5000.
  const filler = (id: number): Sample => ({ id, name: `F${id}`, category: "kicks", duration: 1, size: 10 + id, audioData: new Uint8Array([id & 0xff, id >> 8]) });
  // Pads given in the order of ALL_PAD_IDS get rising ids, since both the index and the pad's
  // position grow. Starting at 5000 keeps the fillers clear of the 900s that the tests expect for
  // new drums. They go onto pads and not into the library.
  const fill = (...pads: string[]) => pads.forEach((p, i) => store.getState().setPadSample(p, filler(5000 + i + ALL_PAD_IDS.indexOf(p))));
  const fillAllBut = (...empty: string[]) => fill(...ALL_PAD_IDS.filter((p) => !empty.includes(p)));
  const padName = (p: string) => getPadById(store.getState().groups, p)?.sample?.name;
  return { store, deps, fill, fillAllBut, padName };
}

/**
 * With name and presetName empty the sound's name falls back to the voice and the rounded tune,
 * "Kick — 55Hz" for the default set. The parameters are copied, so a test that changes them leaves
 * DEFAULT_DRUM_PARAMS alone.
 */
const design = (extra: Partial<{ voice: "kick" | "snare" | "hihat"; name: string; presetName: string; params: DrumSynthParams }> = {}) => ({
  params: { ...DEFAULT_DRUM_PARAMS },
  voice: "kick" as const,
  name: "",
  presetName: "",
  ...extra,
});

describe("loading a new drum", () => {
  it("Load to Pad puts it on the selected pad even when that pad holds a sound, and keeps it in the library", async () => {
    const { store, deps, fill, padName } = setup();
    fill("B-2");
    store.getState().selectPad("B-2");
    // In "selected" mode a pressed pad is taken without looking at what it holds, so the filler on
    // B-2 is replaced.
    const out = await saveDrum({ ...design({ presetName: "808 Boom" }), mode: "selected", editSample: null, pressedPad: "B-2" }, deps);
    expect(out).toEqual({ loadedPad: "B-2", close: false });
    expect(padName("B-2")).toBe("Kick — 808 Boom");
    const kept = store.getState().sampleLibrary.at(-1)!;
    expect(kept).toMatchObject({ id: 900, name: "Kick — 808 Boom", category: "kicks", synthParams: DEFAULT_DRUM_PARAMS });
  });

  it("with no pad selected it fills the first empty pad and selects it", async () => {
    const { store, deps, fill } = setup();
    fill("A-0", "A-1");
    // The null pressedPad is what sends "selected" mode to the first empty pad; the store's own
    // selection is not consulted.
    const out = await saveDrum({ ...design(), mode: "selected", editSample: null, pressedPad: null }, deps);
    expect(out.loadedPad).toBe("A-2");
    expect(store.getState().selectedPad).toBe("A-2");
  });

  // The search starts behind the pressed pad and goes round, reaching the pressed pad last. With
  // A-5 and A-6 both empty it therefore stops at A-6, and A-5 wins when nothing else is free.
  it.each([
    ["A-6 empty after A-5: A-6, even with A-5 empty", ["A-5", "A-6"], "A-6"],
    ["only A-5 empty: A-5 itself, looked at last", ["A-5"], "A-5"],
  ])("Load to Next Empty with A-5 selected, %s", async (_l, empty, want) => {
    const { deps, fillAllBut } = setup();
    fillAllBut(...empty);
    const out = await saveDrum({ ...design(), mode: "next-empty", editSample: null, pressedPad: "A-5" }, deps);
    expect(out.loadedPad).toBe(want);
  });

  it("lands on the pad pressed for, though another pad was selected while it rendered", async () => {
    // The promise's executor runs at once, so release is the real resolver before the render can
    // wait on the gate; the empty function just satisfies the type.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { store, deps, padName } = setup(async (p) => {
      await gate;
      return fakeRender(p);
    });
    store.getState().selectPad("A-3");
    // Not awaited: the save runs up to the gated render and stops there, which leaves room to move
    // the selection before the sound is placed.
    const pending = saveDrum({ ...design(), mode: "close", editSample: null, pressedPad: "A-3" }, deps);
    store.getState().selectPad("C-7");
    release();
    expect(await pending).toEqual({ loadedPad: "A-3", close: true });
    expect(padName("A-3")).toBe("Kick — 55Hz");
    expect(padName("C-7")).toBeUndefined();
  });

  it("with every pad full it says so and keeps the sound in the library", async () => {
    const { store, deps, fillAllBut } = setup();
    fillAllBut();
    const out = await saveDrum({ ...design(), mode: "next-empty", editSample: null, pressedPad: null }, deps);
    expect(out).toEqual({ message: PADS_FULL_MESSAGE });
    // The sound is put in the library before a pad is looked for, so a failed search does not lose
    // the render.
    expect(store.getState().sampleLibrary).toHaveLength(1);
  });

  it("a render of bytes the library holds puts the library's sound on the pad, and the next sound takes a new id", async () => {
    const { store, deps, padName } = setup(sameBytesRender);
    await saveDrum({ ...design({ name: "First" }), mode: "selected", editSample: null, pressedPad: "A-0" }, deps);
    await saveDrum({ ...design({ name: "Again" }), mode: "selected", editSample: null, pressedPad: "A-1" }, deps);
    // The second save asked for id 901, but its bytes matched and nothing was added. The pad gets
    // the held record, hence the name "First" on A-1 and no record with an id the library lacks.
    expect(store.getState().sampleLibrary.map((s) => s.id)).toEqual([900]);
    expect(padName("A-1")).toBe("First");
    deps.render = fakeRender;
    await saveDrum({ ...design({ name: "Third" }), mode: "selected", editSample: null, pressedPad: "A-2" }, deps);
    expect(store.getState().sampleLibrary.map((s) => s.id)).toEqual([900, 901]);
  });

  it("ids held only by pads are not handed out again", async () => {
    const { store, deps } = setup();
    // Id 900 sits on a pad while the library is empty. Looking at the library alone would give 900
    // out again, and an edit by id would then change two sounds.
    store.getState().setPadSample("D-0", { id: 900, name: "On a pad only", category: "user", duration: 1, size: 3 });
    await saveDrum({ ...design(), mode: "selected", editSample: null, pressedPad: "A-0" }, deps);
    expect(store.getState().sampleLibrary.at(-1)!.id).toBe(901);
  });

  it("a failed render shows its message and changes nothing", async () => {
    const { store, deps } = setup(async () => {
      throw new Error("OfflineAudioContext not supported in this browser");
    });
    const out = await saveDrum({ ...design(), mode: "selected", editSample: null, pressedPad: "A-0" }, deps);
    expect(out).toEqual({ message: "OfflineAudioContext not supported in this browser" });
    expect(store.getState().sampleLibrary).toHaveLength(0);
    // An Error with an empty message counts as having no text, so the fallback wording is shown
    // instead of a blank notice.
    const silent = await saveDrum({ ...design(), mode: "selected", editSample: null, pressedPad: "A-0" }, { ...deps, render: () => Promise.reject(new Error("")) });
    expect(silent.message).toBe("Drum generation failed");
  });
});

describe("editing a drum again", () => {
  it("saves in place on every pad holding the sound, with the voice's category, and no pad is chosen", async () => {
    const { store, deps, padName } = setup();
    await saveDrum({ ...design({ voice: "hihat", name: "Hat" }), mode: "selected", editSample: null, pressedPad: "A-0" }, deps);
    const made = store.getState().sampleLibrary[0]!;
    // The same record on a second pad: an edit goes by id, so both pads must change together.
    store.getState().setPadSample("B-4", made);
    store.getState().selectPad("C-1");
    // The voice changes from hihat to snare to show that the category follows it. C-1 is passed as
    // the pressed pad, yet an edit returns before any pad is chosen, so it stays empty.
    const out = await saveDrum(
      { ...design({ voice: "snare", name: "Hat now snare", params: { ...DRUM_PRESETS.snare["Snap 808"]! } }), mode: "selected", editSample: made, pressedPad: "C-1" },
      deps,
    );
    expect(out).toEqual({ saved: true, savedName: "Hat now snare", close: false });
    expect(padName("A-0")).toBe("Hat now snare");
    expect(padName("B-4")).toBe("Hat now snare");
    expect(getPadById(store.getState().groups, "B-4")?.sample?.category).toBe("snares");
    expect(store.getState().sampleLibrary).toHaveLength(1);
    expect(store.getState().sampleLibrary[0]!.synthParams).toEqual(DRUM_PRESETS.snare["Snap 808"]);
    expect(store.getState().selectedPad).toBe("C-1");
    expect(padName("C-1")).toBeUndefined();
  });
});

describe("editing a drum the library no longer holds", () => {
  it("a sound a RESET dropped from the library but a pad kept goes back into the library when saved, as the note says", async () => {
    const { store, deps, padName } = setup();
    await saveDrum({ ...design({ name: "Boom" }), mode: "selected", editSample: null, pressedPad: "A-0" }, deps);
    // Read from the pad before the library is cleared, as the pad will be the one place that still
    // holds it.
    const made = getPadById(store.getState().groups, "A-0")!.sample!;
    expect(store.getState().clearUserSamples()).toBe(1);
    const out = await saveDrum({ ...design({ name: "Boom 2", params: { ...DEFAULT_DRUM_PARAMS, tune: 70 } }), mode: "selected", editSample: made, pressedPad: "A-0" }, deps);
    expect(out.saved).toBe(true);
    expect(padName("A-0")).toBe("Boom 2");
    expect(store.getState().sampleLibrary.map((x) => [x.id, x.name, (x.synthParams as DrumSynthParams).tune])).toEqual([[made.id, "Boom 2", 70]]);
    // Compared by identity: the library gets back the pad's updated record, so both refer to one
    // audio buffer and not to two equal copies.
    expect(store.getState().sampleLibrary[0]!.audioData).toBe(getPadById(store.getState().groups, "A-0")!.sample!.audioData);
  });
});

describe("four variations", () => {
  it("with three empty pads places three, keeps the fourth in the library and says how many fit", async () => {
    const { store, deps, fillAllBut, padName } = setup();
    fillAllBut("A-4", "B-0", "D-11");
    // Each search starts from the last pad filled: from A-2 to A-4, then B-0, then D-11. The
    // fourth is kept in the library before its search finds nothing, so four sounds exist and
    // three are placed.
    const out = await makeVariations({ ...design({ name: "Boom" }), count: 4, pressedPad: "A-2" }, deps);
    expect(out).toEqual({ loadedPad: "D-11", message: "Only 3/4 fit — ran out of empty pads." });
    expect([padName("A-4"), padName("B-0"), padName("D-11")]).toEqual(["Boom 1", "Boom 2", "Boom 3"]);
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["Boom 1", "Boom 2", "Boom 3", "Boom 4"]);
    // Variations fill pads without selecting them, unlike a single save.
    expect(store.getState().selectedPad).toBeNull();
  });

  it("names them after the voice when the field is empty, and each starts from the dialog's set", async () => {
    const { store, deps } = setup();
    const base = { ...DRUM_PRESETS.snare["Analog Snare"]! };
    const out = await makeVariations({ ...design({ voice: "snare", params: base }), count: 4, pressedPad: null }, deps);
    expect(out).toEqual({ loadedPad: "A-3" });
    const lib = store.getState().sampleLibrary;
    expect(lib.map((s) => s.name)).toEqual([1, 2, 3, 4].map((i) => `Snare — Variation ${i}`));
    for (const s of lib) {
      const p = s.synthParams as DrumSynthParams;
      // The bound is measured from the dialog's tune for all four. If each grew from the one
      // before, the differences could add up and pass it.
      expect(Math.abs(p.tune - base.tune)).toBeLessThanOrEqual(15);
      expect(p.waveform).toBe(base.waveform);
    }
    expect(new Set(lib.map((s) => s.id)).size).toBe(4);
  });

  it("with no empty pad: the full message and one variation in the library", async () => {
    const { store, deps, fillAllBut } = setup();
    fillAllBut();
    const out = await makeVariations({ ...design(), count: 4, pressedPad: null }, deps);
    expect(out).toEqual({ message: PADS_FULL_MESSAGE });
    // The loop stops at the first failed search, so one sound is kept, not four.
    expect(store.getState().sampleLibrary).toHaveLength(1);
  });
});
