/*
 * Pins down how the editor's flat mirrors and the selected pad stay in step, in both directions.
 * The first group calls editor setters and looks for the clamped value on the mirror and, where a
 * pad can take it, on the pad. The second changes the pad from outside the editor and expects the
 * mirrors to be loaded from it, or left alone when the pad has nothing new to say. Each test
 * builds its own store on an empty in-memory backend.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { getPadById, type Sample } from "../model";
import { createTessalyStore } from "./tessalyStore";

const snd = (extra: Partial<Sample> = {}): Sample => ({ id: 1, name: "S", category: "user", duration: 1, size: 10, ...extra });

beforeEach(() => kv.setBackend(memoryKvBackend()));

/**
 * The sound goes on before the pad is selected, so the mirrors are loaded by the selection; null
 * leaves the selected pad empty.
 */
function selected(sample: Sample | null = snd()) {
  const store = createTessalyStore();
  if (sample) store.getState().setPadSample("A-0", sample);
  store.getState().selectPad("A-0");
  return store;
}
const padSample = (store: ReturnType<typeof createTessalyStore>) => getPadById(store.getState().groups, "A-0")!.sample!;

describe("editor mirrors", () => {
  it("IN and OUT bound each other by the mirrors", () => {
    const store = selected(snd({ outPoint: 0.5 }));
    // OUT is 0.5 and the region must stay 0.01 wide, so IN stops at 0.49.
    store.getState().setInPoint(0.7);
    expect(store.getState().inPoint).toBeCloseTo(0.49);
    expect(padSample(store).inPoint).toBeCloseTo(0.49);
    store.getState().setInPoint(0.3);
    // With IN now at 0.3, the lowest OUT allowed is 0.31.
    store.getState().setOutPoint(0.1);
    expect(store.getState().outPoint).toBeCloseTo(0.31);
    expect(padSample(store).outPoint).toBeCloseTo(0.31);
  });

  it.each([
    ["setPitch", 120, "pitch", 96],
    ["setPitch", -200, "pitch", -96],
    ["setFineTune", -150, "fineTune", -100],
    ["setGain", 3, "gain", 2],
    ["setSustain", -0.2, "sustain", 0],
    ["setAttack", 5, "attack", 2],
    ["setDecay", -1, "decay", 0],
    ["setRelease", 2.5, "release", 2],
    ["setAutoPanSpread", 150, "autoPanSpread", 100],
    ["setAutoPanPan", -3, "autoPanPan", -1],
    ["setGain", 0.5, "gain", 0.5],
  ] as const)("%s(%d) gives %s %d on the mirror and the pad", (action, value, field, want) => {
    const store = selected();
    (store.getState()[action] as (v: number) => void)(value);
    // Exact equality holds because clamping returns either the bound or the value itself; the last
    // row, 0.5, lies in range and passes through unchanged.
    expect(store.getState()[field]).toBe(want);
    expect(padSample(store)[field]).toBe(want);
  });

  it("flag and text setters write through to the selected pad's sound", () => {
    const store = selected();
    const s = store.getState();
    s.setOneShot(false);
    s.setAutoPanEnabled(true);
    s.setAutoPanRate("1/8T");
    expect(padSample(store)).toMatchObject({ oneShot: false, autoPanEnabled: true, autoPanRate: "1/8T" });
  });

  it("toggleReversed twice returns mirror and sound to where they were", () => {
    const store = selected();
    store.getState().toggleReversed();
    expect(store.getState().reversed).toBe(true);
    expect(padSample(store).reversed).toBe(true);
    store.getState().toggleReversed();
    expect(store.getState().reversed).toBe(false);
    expect(padSample(store).reversed).toBe(false);
  });

  // Sound settings live on the sample, which an empty pad lacks, while loop mode and mute group
  // live on the pad record itself.
  it("a selected empty pad: sound setters change only the mirror, pad setters the pad too", () => {
    const store = selected(null);
    const g = store.getState().groups;
    store.getState().setPitch(5);
    expect(store.getState().pitch).toBe(5);
    // The same groups object, not an equal copy: the setter left groups out of its change
    // altogether.
    expect(store.getState().groups).toBe(g);
    store.getState().setLoopMode("loop");
    store.getState().setMuteGroup(3);
    expect(getPadById(store.getState().groups, "A-0")).toMatchObject({ loopMode: "loop", muteGroup: 3, sample: null });
  });

  it("with no pad selected every setter changes only its mirror", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd());
    const g = store.getState().groups;
    const s = store.getState();
    s.setPitch(2);
    s.setGain(0.5);
    s.setLoopMode("gate");
    s.setMuteGroup(1);
    s.toggleReversed();
    expect(store.getState()).toMatchObject({ pitch: 2, gain: 0.5, loopMode: "gate", muteGroup: 1, reversed: true });
    // A-0 holds a sound but is not selected, so even the pad setters must not reach it.
    expect(store.getState().groups).toBe(g);
  });

  it("editing a pad's sound leaves the library entry of the same sound as it was", () => {
    const store = createTessalyStore();
    const s = snd({ audioData: new Uint8Array([1, 2, 3]) });
    store.getState().addSamplesToLibrary([s]);
    store.getState().setPadSample("A-0", s);
    store.getState().selectPad("A-0");
    store.getState().setPitch(7);
    // Library and pad were given the same sample object. The setter has to replace the pad's
    // sample with a copy, since writing into it would change the library entry too.
    expect(store.getState().sampleLibrary[0]!.pitch).toBeUndefined();
    expect(padSample(store).pitch).toBe(7);
    expect(store.getState().pastGroups).toHaveLength(1); // the setter recorded no snapshot
  });
});

describe("editor mirrors follow the selected pad", () => {
  type Store = ReturnType<typeof createTessalyStore>;
  // The mirrors start from a plain sound without any edits, so these values can only show up by
  // being loaded from this one.
  const edited = snd({ id: 2, name: "EDITED", inPoint: 0.2, outPoint: 0.8, pitch: 5, gain: 1.4, attack: 0.3, reversed: true, oneShot: false });
  const mirrors = (store: Store) => {
    const s = store.getState();
    return { inPoint: s.inPoint, outPoint: s.outPoint, pitch: s.pitch, gain: s.gain, attack: s.attack, reversed: s.reversed, oneShot: s.oneShot };
  };
  const asEdited = { inPoint: 0.2, outPoint: 0.8, pitch: 5, gain: 1.4, attack: 0.3, reversed: true, oneShot: false };

  // Where B-0 is filled first, that pad is not the selected one; the move, swap or copy that
  // follows is what has to load the mirrors. The last row goes through a bare setState, so the
  // loading cannot depend on a particular store action.
  it.each([
    ["a sound put on the selected pad", (st: Store) => st.getState().setPadSample("A-0", edited)],
    ["a sound moved onto it", (st: Store) => (st.getState().setPadSample("B-0", edited), st.getState().moveSample("B-0", "A-0"))],
    ["a sound swapped onto it", (st: Store) => (st.getState().setPadSample("B-0", edited), st.getState().swapSamples("B-0", "A-0"))],
    ["a sound copied onto it", (st: Store) => (st.getState().setPadSample("B-0", edited), st.getState().copySample("B-0", "A-0"))],
    [
      "pads replaced whole from outside (draft restore, project load)",
      (st: Store) => st.setState({ groups: { ...st.getState().groups, A: { ...st.getState().groups.A, 0: { id: "A-0", sample: edited, isPlaying: false, isSelected: false } } } }),
    ],
  ])("%s loads the mirrors from the pad", (_name, change) => {
    const store = selected(snd());
    change(store);
    // Confirms that the sound arrived, so a mismatch below points at the mirrors and not at the
    // move.
    expect(padSample(store).name).toBe("EDITED");
    expect(mirrors(store)).toEqual(asEdited);
  });

  it("pad modes set on the selected pad from outside the editor (the pad menu, a project) load the pad mirrors too", () => {
    const store = selected(snd());
    store.getState().setPadLoopMode("A-0", "gate");
    store.getState().setPadMuteGroup("A-0", 3);
    expect(store.getState()).toMatchObject({ loopMode: "gate", muteGroup: 3 });
    const g = store.getState().groups;
    // The sample stays the same object here and only the modes differ, which must be enough to
    // count as a new record.
    store.setState({ groups: { ...g, A: { ...g.A, 0: { ...g.A![0]!, loopMode: "loop", muteGroup: 2 } } } });
    expect(store.getState()).toMatchObject({ loopMode: "loop", muteGroup: 2 });
    // The menu's modes leave the sound as it was.
    expect(padSample(store).oneShot).toBeUndefined();
  });

  it("leaves the mirrors alone for other pads, lights, an emptied pad and an empty pad's own edits", () => {
    const store = selected(edited);
    store.getState().setPadSample("B-0", snd());
    // Lighting a pad changes neither its sample nor its modes, so it must not reload the mirrors.
    store.getState().setPadPlaying("A-0", true);
    expect(mirrors(store)).toEqual(asEdited);
    store.getState().clearPad("A-0");
    // An emptied pad resets only loop mode and mute group; the sound mirrors keep the last
    // settings.
    expect(mirrors(store)).toEqual(asEdited);
    // Editing on the now empty pad writes no groups, so nothing loads defaults over the new pitch.
    store.getState().setPitch(-3);
    expect(store.getState().pitch).toBe(-3);
  });
});
