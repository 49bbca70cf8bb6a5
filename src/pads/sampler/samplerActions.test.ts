import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALL_PAD_IDS, createEmptyGroups, type Sample } from "../../app/model";
import { setConfirmDialogForTests } from "../../app/platform/dialogs";
import { tessalyStore } from "../../app/store/tessalyStore";

vi.mock("../../audio/padResample", async (orig) => ({
  ...(await orig<typeof import("../../audio/padResample")>()),
  resamplePad: vi.fn(async (_pad: string, s: Sample) => ({ ...s, id: 950, name: `${s.name} RS`, duration: 1.5, audioData: new Uint8Array([9]) })),
}));

vi.mock("../../audio/padRender", async (orig) => ({
  ...(await orig<typeof import("../../audio/padRender")>()),
  trimSampleToRegion: vi.fn(),
}));

const { canUndoTrim, choosePlayMode, loadArmedSample, removeFromPad, renameShownSample, resampleToFreePad, resetEdits, trimPad, undoTrim } = await import("./samplerActions");
const { trimSampleToRegion } = await import("../../audio/padRender");
const { hasSoundEdits, recordBaselineEdits } = await import("../../audio/sampleEdits");

const sample = (id: number, extra: Partial<Sample> = {}): Sample => ({ id, name: `S${id}`, category: "user", duration: 1, size: 1, audioData: new Uint8Array([id % 256]), ...extra });
const st = () => tessalyStore.getState();

beforeEach(() => {
  tessalyStore.setState({ groups: createEmptyGroups(), sampleLibrary: [], librarySelection: null, editorSource: "pad", padAudioFx: {}, notice: null, selectedPad: null });
});
afterEach(() => setConfirmDialogForTests(null));

describe("RESAMPLE", () => {
  it("onto the next free pad: effects off there, the captured loop mode and mute group, and the notice", async () => {
    st().setPadSample("A-0", sample(1));
    st().selectPad("A-0");
    st().setLoopMode("loop");
    st().setMuteGroup(2);
    st().togglePadFx("A-0", "delay");
    st().togglePadFx("A-0", "reverb");
    await resampleToFreePad(sample(1), 2);
    const s = st();
    expect(s.selectedPad).toBe("A-1");
    expect(s.groups.A["1"].loopMode).toBe("loop");
    expect(s.groups.A["1"].muteGroup).toBe(2);
    expect(Object.values(s.padAudioFx["A-1"] ?? {}).some((p) => p?.enabled)).toBe(false);
    expect(s.notice?.title).toBe("Resampled → pad A-1");
    expect(s.notice?.message).toBe("“S1 RS” (1.50 s) is A-0 as it sounds, its 2 FX printed in. Pad FX are off on A-1, so it plays with no FX processing. It loops seamlessly.");
    expect(s.notice?.action?.label).toBe("SAVE TO LIBRARY");
  });

  it("undo of a resample onto a free pad gives that pad back the effects it had set up; redo switches them off again", async () => {
    st().setPadSample("A-0", sample(1));
    st().setPadFxParams("A-1", "reverb", { enabled: true, amount: 0.7 });
    st().togglePadFx("A-1", "delay");
    const setUp = st().padAudioFx["A-1"];
    st().selectPad("A-0");
    await resampleToFreePad(sample(1), 0);
    expect(st().groups.A["1"].sample?.id).toBe(950);
    expect(st().padAudioFx["A-1"]).toMatchObject({ reverb: { enabled: false, amount: 0.7 }, delay: { enabled: false } });
    st().undo();
    expect(st().groups.A["1"].sample).toBeNull();
    expect(st().padAudioFx["A-1"]).toEqual(setUp);
    st().redo();
    expect(st().groups.A["1"].sample?.id).toBe(950);
    expect(st().padAudioFx["A-1"]).toMatchObject({ reverb: { enabled: false, amount: 0.7 }, delay: { enabled: false } });
  });

  it("with all 48 pads full it places nothing until REPLACE, which puts the print on the source with a neutral channel and FX off", async () => {
    for (const id of ALL_PAD_IDS) st().setPadSample(id, sample(100 + ALL_PAD_IDS.indexOf(id)));
    st().selectPad("B-2");
    st().togglePadFx("B-2", "delay");
    tessalyStore.setState((s) => ({
      mixer: { ...s.mixer, channels: { ...s.mixer.channels, "B-2": { volume: 0.5, pan: -0.4, mute: true, solo: false, eqLow: 3, eqHigh: -2, sendReverb: 0.3, sendDelay: 0.2, warm: 1, comp: 1 } } },
    }));
    const src = st().groups.B["2"].sample!;
    await resampleToFreePad(src, 1);
    expect(st().groups.B["2"].sample?.id).toBe(src.id);
    const n = st().notice!;
    expect(n).toMatchObject({ tone: "warn", title: "No free pad", message: "All 48 pads are full. Replace B-2 with the resampled sound (its FX get switched off)?" });
    expect(n.action?.label).toBe("REPLACE B-2");
    n.action!.run();
    const s = st();
    expect(s.groups.B["2"].sample?.id).toBe(950);
    expect(s.padAudioFx["B-2"]?.delay?.enabled).toBe(false);
    expect(s.mixer.channels["B-2"]).toMatchObject({ volume: 1, pan: 0, eqLow: 0, eqHigh: 0, warm: 0, comp: 0, mute: true, sendReverb: 0.3, sendDelay: 0.2 });
  });

  it("undo of REPLACE brings the old sound back with its own channel and effects; redo sets them neutral again", async () => {
    for (const id of ALL_PAD_IDS) st().setPadSample(id, sample(100 + ALL_PAD_IDS.indexOf(id)));
    st().selectPad("B-2");
    st().togglePadFx("B-2", "delay");
    const channel = { volume: 0.5, pan: -0.4, mute: false, solo: false, eqLow: 3, eqHigh: -2, sendReverb: 0.3, sendDelay: 0.2, warm: 1, comp: 1 };
    tessalyStore.setState((s) => ({ mixer: { ...s.mixer, channels: { ...s.mixer.channels, "B-2": channel } } }));
    const src = st().groups.B["2"].sample!;
    await resampleToFreePad(src, 1);
    st().notice!.action!.run();
    // a send moved after the replace is the musician's own and stays
    st().setChannelSend("B-2", "reverb", 0.6);
    st().undo();
    expect(st().groups.B["2"].sample?.id).toBe(src.id);
    expect(st().mixer.channels["B-2"]).toEqual({ ...channel, sendReverb: 0.6 });
    expect(st().padAudioFx["B-2"]?.delay?.enabled).toBe(true);
    st().redo();
    expect(st().groups.B["2"].sample?.id).toBe(950);
    expect(st().mixer.channels["B-2"]).toMatchObject({ volume: 1, pan: 0, eqLow: 0, eqHigh: 0, eqMid: 0, warm: 0, comp: 0, sendReverb: 0.6 });
    expect(st().padAudioFx["B-2"]?.delay?.enabled).toBe(false);
    st().undo();
    expect(st().mixer.channels["B-2"]?.volume).toBe(0.5);
  });
});

describe("REMOVE, RESET, play mode, LOAD and rename", () => {
  it("REMOVE names the pad's own sound, also in library mode; an empty pad removes nothing", () => {
    const asked: string[] = [];
    setConfirmDialogForTests((m) => (asked.push(m), true));
    st().selectPad("A-0");
    expect(removeFromPad()).toBe(false);
    st().setPadSample("A-0", sample(1, { name: "KICK" }));
    tessalyStore.setState({ sampleLibrary: [sample(7, { name: "ARMED" })] });
    st().setLibrarySelection(7);
    expect(removeFromPad()).toBe(true);
    expect(asked).toEqual(['Remove "KICK" from pad A-0?\n\nThis clears the pad.']);
    expect(st().groups.A["0"].sample).toBeNull();
  });

  it("RESET leaves decay, sustain and auto-pan and sets ONE-SHOT with no mute group", () => {
    st().setPadSample("A-0", sample(1));
    st().selectPad("A-0");
    const s = st();
    s.setDecay(1);
    s.setSustain(0.4);
    s.setAutoPanEnabled(true);
    s.setPitch(5);
    s.setMuteGroup(3);
    choosePlayMode("gate");
    resetEdits();
    const r = st();
    expect([r.decay, r.sustain, r.autoPanEnabled, r.pitch, r.loopMode, r.oneShot, r.muteGroup]).toEqual([1, 0.4, true, 0, "oneshot", true, null]);
  });

  it("LOAD with no pad selected and all pads full places nothing, disarms and goes back to the pad source", () => {
    for (const id of ALL_PAD_IDS) st().setPadSample(id, sample(200 + ALL_PAD_IDS.indexOf(id)));
    tessalyStore.setState({ sampleLibrary: [sample(7)], selectedPad: null });
    st().setLibrarySelection(7);
    expect(st().editorSource).toBe("library");
    loadArmedSample();
    expect([st().librarySelection, st().editorSource]).toEqual([null, "pad"]);
    expect(ALL_PAD_IDS.some((id) => st().groups[id[0]][id.slice(2)].sample?.id === 7)).toBe(false);
  });

  it("a pad rename also renames the library entry holding the very same bytes; factory samples keep their name", () => {
    const s1 = sample(1, { name: "OLD" });
    tessalyStore.setState({ sampleLibrary: [{ ...s1, audioData: new Uint8Array([1]) }, s1] });
    st().setPadSample("A-0", s1);
    st().selectPad("A-0");
    expect(renameShownSample("  NEW NAME  ", false)).toBe(true);
    expect(st().groups.A["0"].sample?.name).toBe("NEW NAME");
    expect(st().sampleLibrary.map((e) => e.name)).toEqual(["OLD", "NEW NAME"]);
    expect(renameShownSample("   ", false)).toBe(false);
    tessalyStore.setState({ sampleLibrary: [sample(5, { isFactory: true, name: "FACT" })] });
    st().setLibrarySelection(5);
    expect(renameShownSample("MINE", true)).toBe(false);
    expect(st().sampleLibrary[0].name).toBe("FACT");
  });

  it("a trim that finishes after another pad was selected leaves that pad's IN and OUT as they are", async () => {
    let finish: (s: Sample) => void = () => {};
    vi.mocked(trimSampleToRegion).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    st().setPadSample("A-0", sample(1, { inPoint: 0.2, outPoint: 0.5 }));
    st().setPadSample("B-0", sample(2, { inPoint: 0.4, outPoint: 0.6 }));
    st().selectPad("A-0");
    const trimming = trimPad("A-0");
    st().selectPad("B-0");
    finish(sample(3, { inPoint: 0, outPoint: 1 }));
    const t = await trimming;
    expect(st().groups.A["0"].sample?.id).toBe(3);
    expect(st()).toMatchObject({ inPoint: 0.4, outPoint: 0.6 });
    expect(st().groups.B["0"].sample).toMatchObject({ inPoint: 0.4, outPoint: 0.6 });
    // Back on the trimmed pad the editor shows its whole new sound; UNDO TRIM brings the old points back.
    st().selectPad("A-0");
    expect(st()).toMatchObject({ inPoint: 0, outPoint: 1 });
    undoTrim(t!);
    expect(st()).toMatchObject({ inPoint: 0.2, outPoint: 0.5 });
  });

  it.each([
    ["kept as it plays", false, { inPoint: 0.2, outPoint: 0.5 }],
    ["reversed since the trim: the same audio, mirrored", true, { inPoint: 0.5, outPoint: 0.8 }],
  ])("UNDO TRIM brings the cut audio back and keeps the edits made since (%s)", async (_n, reverseAfter, points) => {
    const before = sample(1, { name: "LOOP", inPoint: 0.2, outPoint: 0.5, duration: 2, size: 10, waveformData: [0.1, 0.9] });
    const cut = new Uint8Array([7, 7]);
    vi.mocked(trimSampleToRegion).mockResolvedValueOnce({ ...before, audioData: cut, duration: 0.6, size: 2, waveformData: [0.5], inPoint: 0, outPoint: 1 });
    st().setPadSample("A-0", before);
    st().selectPad("A-0");
    const t = (await trimPad("A-0"))!;
    const s = st();
    s.setPitch(7);
    s.setGain(1.5);
    s.setAttack(0.3);
    s.setAutoPanEnabled(true);
    s.setOutPoint(0.8);
    if (reverseAfter) s.toggleReversed();
    renameShownSample("LOOP CUT", false);
    expect(canUndoTrim(t, "A-0", st().groups.A["0"].sample ?? null)).toBe(true);
    undoTrim(t);
    const back = st().groups.A["0"].sample!;
    expect(back.audioData).toBe(before.audioData);
    expect(back).toMatchObject({ duration: 2, size: 10, waveformData: [0.1, 0.9], ...points });
    expect(back).toMatchObject({ name: "LOOP CUT", pitch: 7, gain: 1.5, attack: 0.3, autoPanEnabled: true });
    expect(!!back.reversed).toBe(reverseAfter);
    expect(st()).toMatchObject({ pitch: 7, gain: 1.5, ...points });
  });

  it("edits made while the trim runs stay on the trimmed sound, not put back as they were", async () => {
    let finish: (s: Sample) => void = () => {};
    vi.mocked(trimSampleToRegion).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const before = sample(1, { name: "LOOP", inPoint: 0.2, outPoint: 0.5, pitch: 2, gain: 1 });
    st().setPadSample("A-0", before);
    st().selectPad("A-0");
    const trimming = trimPad("A-0");
    st().setPitch(7);
    st().setGain(0.5);
    st().setAutoPanEnabled(true);
    renameShownSample("LOOP CUT", false);
    const cut = new Uint8Array([4, 4]);
    finish({ ...before, audioData: cut, duration: 0.3, size: 2, inPoint: 0, outPoint: 1 });
    const t = await trimming;
    const now = st().groups.A["0"].sample!;
    expect(now.audioData).toBe(cut);
    expect(now).toMatchObject({ name: "LOOP CUT", pitch: 7, gain: 0.5, autoPanEnabled: true, duration: 0.3, size: 2, inPoint: 0, outPoint: 1 });
    expect(st()).toMatchObject({ pitch: 7, gain: 0.5, inPoint: 0, outPoint: 1 });
    expect(canUndoTrim(t, "A-0", now)).toBe(true);
  });

  it("a trim that finishes after another sound was put on its pad leaves that sound there", async () => {
    let finish: (s: Sample) => void = () => {};
    vi.mocked(trimSampleToRegion).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    st().setPadSample("A-0", sample(1, { inPoint: 0.2, outPoint: 0.5 }));
    st().selectPad("A-0");
    const trimming = trimPad("A-0");
    const dropped = sample(2, { name: "SNARE" });
    st().setPadSample("A-0", dropped);
    finish(sample(1, { audioData: new Uint8Array([9]), inPoint: 0, outPoint: 1 }));
    expect(await trimming).toBeNull();
    expect(st().groups.A["0"].sample).toBe(dropped);
  });

  it("a trim whose sound cannot be decoded says so and leaves the pad's sound as it was", async () => {
    vi.mocked(trimSampleToRegion).mockRejectedValueOnce(new Error("Unable to decode audio data"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const before = sample(1, { inPoint: 0.2, outPoint: 0.5 });
    st().setPadSample("A-0", before);
    expect(await trimPad("A-0")).toBeNull();
    expect(st().groups.A["0"].sample).toBe(before);
    expect(st().notice).toMatchObject({ tone: "error", title: "Couldn't trim", message: "Unable to decode audio data" });
    vi.mocked(console.error).mockRestore();
  });

  it("UNDO TRIM of a resampled sound brings back its record of what it was printed with, so a reload still knows it", async () => {
    const before = sample(1, { gain: 1.4, release: 0.005, inPoint: 0.2, outPoint: 0.5 });
    recordBaselineEdits(before);
    const record = before.renderedWith;
    expect(record).toBeDefined();
    vi.mocked(trimSampleToRegion).mockResolvedValueOnce({ ...before, audioData: new Uint8Array([5, 5]), inPoint: 0, outPoint: 1, renderedWith: undefined });
    st().setPadSample("A-0", before);
    st().selectPad("A-0");
    const t = (await trimPad("A-0"))!;
    expect(st().groups.A["0"].sample?.renderedWith).toBeUndefined();
    undoTrim(t);
    const back = st().groups.A["0"].sample!;
    expect(back.renderedWith).toEqual(record);
    // As read back from a saved project, whose bytes are new objects: its edits are still its baseline.
    const reread = { ...back, audioData: new Uint8Array(back.audioData as Uint8Array) };
    expect(hasSoundEdits(reread)).toBe(false);
  });

  it("UNDO TRIM is offered only while the pad still holds the trimmed bytes", () => {
    const bytes = new Uint8Array([1, 2]);
    const t = { pad: "A-0" as const, sample: sample(1), trimmedBytes: bytes };
    expect(canUndoTrim(t, "A-0", sample(1, { audioData: bytes }))).toBe(true);
    expect(canUndoTrim(t, "A-0", sample(1, { audioData: new Uint8Array([1, 2]) }))).toBe(false);
    expect(canUndoTrim(t, "A-1", sample(1, { audioData: bytes }))).toBe(false);
  });
});
