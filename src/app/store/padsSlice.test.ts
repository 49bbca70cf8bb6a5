import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { subscribePatternBus } from "../patternBus";
import { ALL_PAD_IDS, createEmptyGroups, getPadById, type Sample } from "../model";
import { createTessalyStore } from "./tessalyStore";
import { registerVoiceStopper } from "./padsSlice";

const snd = (id: number, extra: Partial<Sample> = {}): Sample => ({ id, name: `S${id}`, category: "user", duration: 1, size: 10, ...extra });

let backend: ReturnType<typeof memoryKvBackend>;
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
});
afterEach(() => {
  registerVoiceStopper(null);
  vi.useRealTimers();
});

const pad = (store: ReturnType<typeof createTessalyStore>, id: string) => getPadById(store.getState().groups, id)!;

describe("pads: undo and redo", () => {
  it("keeps 99 snapshots; 99 undos bring back the state after the first call and the 100th changes nothing", () => {
    const store = createTessalyStore();
    for (let n = 1; n <= 100; n++) store.getState().setPadSample("A-0", snd(n));
    expect(store.getState().pastGroups).toHaveLength(99);
    for (let n = 0; n < 99; n++) store.getState().undo();
    expect(pad(store, "A-0").sample?.id).toBe(1);
    const before = store.getState().groups;
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().undo();
    expect(store.getState().groups).toBe(before);
    expect(listener).toHaveBeenCalledTimes(1); // an empty change still notifies
    expect(store.getState().futureGroups).toHaveLength(99);
  });

  it("a new change after undo empties redo; redo then changes nothing", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd(1));
    store.getState().setPadSample("A-0", snd(2));
    store.getState().undo();
    expect(store.getState().futureGroups).toHaveLength(1);
    store.getState().redo();
    expect(pad(store, "A-0").sample?.id).toBe(2);
    store.getState().undo();
    store.getState().setPadSample("A-1", snd(3));
    expect(store.getState().futureGroups).toEqual([]);
    const g = store.getState().groups;
    store.getState().redo();
    expect(store.getState().groups).toBe(g);
  });

  it("undo restores sounds, images and modes but keeps live playing flags, the selection and reloads the editor", () => {
    const store = createTessalyStore();
    const s = store.getState();
    s.setPadSample("A-0", snd(1, { pitch: 3 }));
    s.setPadLoopMode("A-0", "gate");
    s.setPadImage("A-0", "img.png");
    s.setPadMuteGroup("A-0", 2);
    s.setPadSample("A-0", snd(2, { pitch: -5 }));
    s.setPadLoopMode("A-0", "loop");
    s.setPadImage("A-0", null);
    s.setPadSample("B-1", snd(9));
    s.selectPad("A-0");
    s.setPadPlaying("A-0", true);
    s.setPadPlaying("B-1", true);
    expect(store.getState().pitch).toBe(-5);

    store.getState().undo(); // back to before B-1 got its sound: A-0 still holds S2, gate mode from that snapshot
    store.getState().undo(); // before S2: S1, gate, image, group 2
    const a0 = pad(store, "A-0");
    expect(a0.sample?.id).toBe(1);
    expect(a0.loopMode).toBe("gate");
    expect(a0.imageUrl).toBe("img.png");
    expect(a0.muteGroup).toBe(2);
    expect(a0.isSelected).toBe(true);
    expect(a0.isPlaying).toBe(true); // still sounding, still lit
    expect(pad(store, "B-1").isPlaying).toBe(false); // emptied by the undo: silenced, so nothing is left lit that no press can stop
    expect(store.getState().selectedPad).toBe("A-0");
    expect(store.getState()).toMatchObject({ pitch: 3, loopMode: "gate", muteGroup: 2 });
    expect(ALL_PAD_IDS.filter((id) => pad(store, id).isSelected)).toEqual(["A-0"]);

    store.getState().selectPad("C-3");
    store.getState().redo();
    expect(pad(store, "A-0").isSelected).toBe(false);
    expect(pad(store, "C-3").isSelected).toBe(true);
  });

  it("moves, swaps and copies record no snapshot", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd(1));
    store.getState().setPadSample("A-1", snd(2));
    store.getState().undo();
    const past = store.getState().pastGroups;
    const future = store.getState().futureGroups;
    store.getState().moveSample("A-0", "B-0");
    store.getState().swapSamples("B-0", "C-0");
    store.getState().copySample("C-0", "D-0");
    expect(store.getState().pastGroups).toBe(past);
    expect(store.getState().futureGroups).toBe(future);
  });

  it("clearUndoHistory empties both lists", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd(1));
    store.getState().setPadSample("A-0", snd(2));
    store.getState().undo();
    store.getState().clearUndoHistory();
    expect(store.getState().pastGroups).toEqual([]);
    expect(store.getState().futureGroups).toEqual([]);
  });

  it("setPadSample changes only the path to the pad", () => {
    const store = createTessalyStore();
    const before = store.getState().groups;
    store.getState().setPadSample("B-4", snd(1));
    const after = store.getState().groups;
    expect(after.A).toBe(before.A);
    expect(after.B).not.toBe(before.B);
    expect(after.B!["3"]).toBe(before.B!["3"]);
    expect(store.getState().pastGroups[0]).toBe(before);
  });
});

describe("pads: moving, swapping, copying, filling", () => {
  it("move from an empty pad changes nothing; move onto itself keeps the pad", () => {
    const store = createTessalyStore();
    const g = store.getState().groups;
    store.getState().moveSample("A-0", "A-1");
    expect(store.getState().groups).toBe(g);
    store.getState().setPadSample("A-0", snd(1));
    store.getState().moveSample("A-0", "A-0");
    expect(pad(store, "A-0").sample?.id).toBe(1);
    store.getState().moveSample("A-0", "A-5");
    expect(pad(store, "A-0").sample).toBeNull();
    expect(pad(store, "A-5").sample?.id).toBe(1);
  });

  it("move keeps pad modes on their pads", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd(1));
    store.getState().setPadLoopMode("A-0", "loop");
    store.getState().moveSample("A-0", "A-1");
    expect(pad(store, "A-0").loopMode).toBe("loop");
    expect(pad(store, "A-1").loopMode).toBeUndefined();
  });

  it("swap with one empty pad moves the other's sound across; copy duplicates the record", () => {
    const store = createTessalyStore();
    const s1 = snd(7);
    store.getState().setPadSample("A-0", s1);
    store.getState().swapSamples("A-0", "B-0");
    expect(pad(store, "A-0").sample).toBeNull();
    expect(pad(store, "B-0").sample).toBe(s1);
    store.getState().copySample("B-0", "C-0");
    expect(pad(store, "C-0").sample).toEqual(s1);
    expect(pad(store, "C-0").sample).not.toBe(s1);
  });

  it("loadSampleToNextVacantPad fills A-4 after A-0..A-3, selects and flashes it; none when full", () => {
    vi.useFakeTimers();
    const store = createTessalyStore();
    for (const id of ["A-0", "A-1", "A-2", "A-3"]) store.getState().setPadSample(id, snd(1));
    expect(store.getState().loadSampleToNextVacantPad(snd(2))).toBe("A-4");
    expect(store.getState().selectedPad).toBe("A-4");
    expect(pad(store, "A-4").isSelected).toBe(true);
    expect(store.getState().flashingPads.has("A-4")).toBe(true);
    expect(store.getState().pastGroups).toHaveLength(5);
    for (const id of ALL_PAD_IDS) store.getState().setPadSample(id, snd(3));
    const g = store.getState().groups;
    expect(store.getState().loadSampleToNextVacantPad(snd(4))).toBeNull();
    expect(store.getState().groups).toBe(g);
  });
});

describe("pads: playing, flashing, mute groups", () => {
  it("setPadPlaying true notifies the pattern bus after the change; false notifies nobody", () => {
    const store = createTessalyStore();
    const seen: boolean[] = [];
    const off = subscribePatternBus("C-2", () => seen.push(pad(store, "C-2").isPlaying));
    store.getState().setPadPlaying("C-2", true);
    store.getState().setPadPlaying("C-2", false);
    off();
    expect(seen).toEqual([true]);
  });

  it("a pad flashed twice 150 ms apart leaves the set 200 ms after the first", () => {
    vi.useFakeTimers();
    const store = createTessalyStore();
    store.getState().triggerPadFlash("A-0");
    vi.advanceTimersByTime(150);
    store.getState().triggerPadFlash("A-0");
    vi.advanceTimersByTime(49);
    expect(store.getState().flashingPads.has("A-0")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.getState().flashingPads.has("A-0")).toBe(false);
  });

  function muteSetup() {
    const store = createTessalyStore();
    for (const id of ["A-0", "A-1", "B-2", "C-3"]) {
      store.getState().setPadMuteGroup(id, id === "C-3" ? 2 : 1);
      store.getState().setPadPlaying(id, true);
    }
    return store;
  }

  it("stops the other playing pads of the group in walk order and fades their voices", () => {
    const store = muteSetup();
    const calls: [string, number][] = [];
    registerVoiceStopper((key, rel) => {
      calls.push([key, rel]);
      if (key === "A-1") throw new Error("voice gone");
    });
    expect(store.getState().stopAllInMuteGroup(1, "A-0")).toEqual(["A-1", "B-2"]);
    expect(calls).toEqual([
      ["A-1", 0.05],
      ["B-2", 0.05],
    ]);
    expect(pad(store, "A-0").isPlaying).toBe(true);
    expect(pad(store, "A-1").isPlaying).toBe(false);
    expect(pad(store, "B-2").isPlaying).toBe(false);
    expect(pad(store, "C-3").isPlaying).toBe(true);
  });

  it("with the engine's own fades and no voice sounding, the pads are still stopped", () => {
    const store = muteSetup();
    expect(store.getState().stopAllInMuteGroup(1, "B-2")).toEqual(["A-0", "A-1"]);
    expect(pad(store, "B-2").isPlaying).toBe(true);
  });

  it("setPadPlaying copies only the path to the pad and skips a change that changes nothing", () => {
    const store = createTessalyStore();
    const before = store.getState().groups;
    store.getState().setPadPlaying("D-3", true);
    const after = store.getState().groups;
    expect(after.C).toBe(before.C);
    expect(after.D!["2"]).toBe(before.D!["2"]);
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().setPadPlaying("D-3", true);
    expect(listener).not.toHaveBeenCalled();
  });

  it("skip audio changes only the flags; nothing to stop calls no subscriber", () => {
    const store = muteSetup();
    const stop = vi.fn();
    registerVoiceStopper(stop);
    expect(store.getState().stopAllInMuteGroup(1, "A-0", 0.2, true)).toEqual(["A-1", "B-2"]);
    expect(stop).not.toHaveBeenCalled();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.getState().stopAllInMuteGroup(1, "A-0")).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("stopping the pad whose video is active clears it and bumps the trigger epoch once", () => {
    const store = muteSetup();
    store.setState({ activeVideoPadId: "B-2", videoTriggerEpoch: 4 } as never);
    store.getState().stopAllInMuteGroup(1, "A-0", 0.05, true);
    const st = store.getState() as unknown as { activeVideoPadId: string | null; videoTriggerEpoch: number };
    expect(st.activeVideoPadId).toBeNull();
    expect(st.videoTriggerEpoch).toBe(5);
  });
});

describe("pads: selection and drag", () => {
  it("selectPad of an empty pad gives default mirrors; none clears every isSelected and the key", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd(1, { release: 1.5, outPoint: 0.4 }));
    store.getState().setPadLoopMode("A-0", "gate");
    store.getState().selectPad("A-0");
    expect(store.getState()).toMatchObject({ release: 1.5, outPoint: 0.4, loopMode: "gate", editorSource: "pad" });
    expect(backend.data.get("tessaly-selected-pad")).toBe("A-0");
    store.getState().selectPad("A-1");
    expect(store.getState()).toMatchObject({ release: 0.1, outPoint: 1, loopMode: "oneshot", muteGroup: null });
    expect(pad(store, "A-0").isSelected).toBe(false);
    store.getState().selectPad(null);
    expect(ALL_PAD_IDS.some((id) => pad(store, id).isSelected)).toBe(false);
    expect(backend.data.has("tessaly-selected-pad")).toBe(false);
  });

  it("pads replaced whole (the draft restore, a project opened) keep the remembered selected pad marked, and only it", () => {
    kv.setBackend(memoryKvBackend({ "tessaly-selected-pad": "B-2" }));
    const store = createTessalyStore();
    const fresh = createTessalyStore().getState().groups; // every pad unmarked, as a restore builds them
    store.setState({ groups: fresh });
    expect(ALL_PAD_IDS.filter((id) => pad(store, id).isSelected)).toEqual(["B-2"]);
    store.getState().selectPad(null);
    store.setState({ groups: createTessalyStore().getState().groups });
    expect(ALL_PAD_IDS.some((id) => pad(store, id).isSelected)).toBe(false);
  });

  it.each([
    ["D-11", "D-11"],
    ["A-12", null],
    ["E-0", null],
    ["A-01", null],
    ["garbage{", null],
  ])("a stored selected pad %j gives %j", (stored, want) => {
    kv.setBackend(memoryKvBackend({ "tessaly-selected-pad": stored }));
    expect(createTessalyStore().getState().selectedPad).toBe(want);
  });

  it.each([
    ["C", "C"],
    ["E", "A"],
    ["", "A"],
  ])("a stored current group %j gives %j", (stored, want) => {
    kv.setBackend(memoryKvBackend({ "tessaly-current-group": stored }));
    expect(createTessalyStore().getState().currentGroup).toBe(want);
  });

  it("drag starts and ends; the drop operation is set", () => {
    const store = createTessalyStore();
    const s = snd(1);
    store.getState().startDrag("library", s);
    expect(store.getState().drag).toEqual({ isDragging: true, sourceId: "library", sourceSample: s });
    store.getState().endDrag();
    expect(store.getState().drag).toEqual({ isDragging: false, sourceId: null, sourceSample: null });
    store.getState().setDragOperation("swap");
    expect(store.getState().dragOperation).toBe("swap");
  });
});

describe("pads: a pad left without a sound stops sounding", () => {
  type Store = ReturnType<typeof createTessalyStore>;
  // Each case: the pads start with a sound on A-0 (loaded onto an empty pad, so undo empties it) and B-1, both sounding.
  const cases: { name: string; change(s: Store): void; silenced: string[] }[] = [
    { name: "clearing it", change: (s) => s.getState().clearPad("A-0"), silenced: ["A-0"] },
    { name: "undoing the load that put its sound there", change: (s) => s.getState().undo(), silenced: ["A-0"] },
    { name: "moving its sound away", change: (s) => s.getState().moveSample("A-0", "C-2"), silenced: ["A-0"] },
    { name: "swapping it with an empty pad", change: (s) => s.getState().swapSamples("C-2", "B-1"), silenced: ["B-1"] },
    { name: "replacing its sound (a press still stops it)", change: (s) => s.getState().setPadSample("A-0", snd(9)), silenced: [] },
    { name: "copying onto it", change: (s) => s.getState().copySample("B-1", "A-0"), silenced: [] },
    { name: "a new project", change: (s) => s.getState().newProject(), silenced: ["A-0", "B-1"] },
    {
      name: "pads replaced whole from outside (a project or kit opened, the draft restored)",
      change: (s) => {
        const fresh = createEmptyGroups();
        s.setState({ groups: { ...fresh, B: { ...fresh.B, 1: getPadById(s.getState().groups, "B-1")! } } });
      },
      silenced: ["A-0"],
    },
    { name: "another pad lighting up", change: (s) => s.getState().applyPadLights({ playing: [["C-0", true]] }), silenced: [] },
  ];
  it.each(cases)("$name", ({ change, silenced }) => {
    const store = createTessalyStore();
    store.getState().setPadSample("B-1", snd(2));
    store.getState().setPadSample("A-0", snd(1));
    store.getState().setPadPlaying("A-0", true);
    store.getState().setPadPlaying("B-1", true);
    const stopped: [string, number][] = [];
    registerVoiceStopper((key, rel) => void stopped.push([key, rel]));
    change(store);
    expect(stopped).toEqual(silenced.map((id) => [id, 0.05]));
    for (const id of ["A-0", "B-1"]) expect(pad(store, id).isPlaying).toBe(!silenced.includes(id));
  });

  it("an engine that fails to stop still leaves the emptied pad dark", () => {
    const store = createTessalyStore();
    store.getState().setPadSample("A-0", snd(1));
    store.getState().setPadPlaying("A-0", true);
    registerVoiceStopper(() => {
      throw new Error("voice gone");
    });
    store.getState().clearPad("A-0");
    expect(pad(store, "A-0").isPlaying).toBe(false);
  });
});
