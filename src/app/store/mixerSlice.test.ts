/*
 * Checks the mixer's channel records, pad effects and master effect through a real store. Channel
 * and pad effect records do not exist until first touched, so many cases look at what that first
 * touch creates and at what later calls merge into it. Others check by identity that untouched
 * records are shared with the previous state. The last cases cover storage, where a second store
 * made on the same backend stands for a fresh start.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";

/**
 * Kept at hand so that a case can look at the stored text itself, beside what a store makes of it.
 */
let backend: ReturnType<typeof memoryKvBackend>;
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
});

describe("mixer slice", () => {
  it("starts empty with the master defaults", () => {
    const s = createTessalyStore().getState();
    expect(s.mixer).toEqual({ channels: {}, masterVolume: 0.8, masterPan: 0 });
    // An empty record, not one entry per pad: pads gain an entry when an effect is first set.
    expect(s.padAudioFx).toEqual({});
    expect(s.masterAudioFx).toBeNull();
    expect(s.masterAudioFxLatched).toBe(false);
  });

  it("a first touch of a channel creates the default record at the level an untouched channel plays", () => {
    const store = createTessalyStore();
    // Pan alone is given, so the other seven fields of the expected record come from the channel
    // defaults, volume 1 among them.
    store.getState().setChannelPan("A-0", 0.5);
    expect(store.getState().mixer.channels["A-0"]).toEqual({
      volume: 1,
      pan: 0.5,
      mute: false,
      solo: false,
      eqLow: 0,
      eqHigh: 0,
      sendReverb: 0,
      sendDelay: 0,
    });
    store.getState().setChannelVolume("B-3", 0.4);
    expect(store.getState().mixer.channels["B-3"].volume).toBe(0.4);
    // toEqual would overlook a field set to undefined; this check demands that the key is absent.
    expect(store.getState().mixer.channels["B-3"]).not.toHaveProperty("eqMid");
  });

  // setChannelVolume is left out because it sets the very field being checked. For the rest, a
  // default volume other than 1 would make the pad jump in level when, say, its pan is first
  // moved.
  it.each([
    ["setChannelPan", (s: ReturnType<typeof createTessalyStore>) => s.getState().setChannelPan("D-4", -0.2)],
    ["toggleChannelMute", (s: ReturnType<typeof createTessalyStore>) => s.getState().toggleChannelMute("D-4")],
    ["toggleChannelSolo", (s: ReturnType<typeof createTessalyStore>) => s.getState().toggleChannelSolo("D-4")],
    ["setChannelEq", (s: ReturnType<typeof createTessalyStore>) => s.getState().setChannelEq("D-4", "low", 2)],
    ["setChannelSend", (s: ReturnType<typeof createTessalyStore>) => s.getState().setChannelSend("D-4", "reverb", 0.2)],
    ["setChannelFx", (s: ReturnType<typeof createTessalyStore>) => s.getState().setChannelFx("D-4", { warm: 0.3 })],
  ])("%s as a first touch keeps the channel at the level it played at (1)", (_name, touch) => {
    const store = createTessalyStore();
    touch(store);
    expect(store.getState().mixer.channels["D-4"]!.volume).toBe(1);
  });

  it("shares untouched channels and master fields with the previous state", () => {
    const store = createTessalyStore();
    store.getState().setChannelVolume("A-0", 0.5);
    const before = store.getState().mixer;
    store.getState().setChannelVolume("A-1", 0.6);
    const after = store.getState().mixer;
    // The untouched channel must be the same object, so code comparing references can pass over
    // it, while the mixer around it must be new.
    expect(after.channels["A-0"]).toBe(before.channels["A-0"]);
    expect(after).not.toBe(before);
  });

  // The "mid" row shows that the test is for "low" alone: any other band name lands in eqHigh.
  it.each([
    ["low", "eqLow"],
    ["high", "eqHigh"],
    ["mid", "eqHigh"],
  ])("setChannelEq band %s sets %s", (band, field) => {
    const store = createTessalyStore();
    store.getState().setChannelEq("A-0", band, 3);
    // The field comes from the table as a plain string; the cast merely satisfies the type and
    // does not limit the check to eqLow.
    expect(store.getState().mixer.channels["A-0"][field as "eqLow"]).toBe(3);
  });

  // As with the bands, one name is singled out: "reverb" has its own field, and any other bus goes
  // to sendDelay.
  it.each([
    ["reverb", "sendReverb"],
    ["delay", "sendDelay"],
    ["x", "sendDelay"],
  ])("setChannelSend bus %s sets %s", (bus, field) => {
    const store = createTessalyStore();
    store.getState().setChannelSend("A-0", bus, 0.3);
    expect(store.getState().mixer.channels["A-0"][field as "sendReverb"]).toBe(0.3);
  });

  it("mute toggled twice leaves the record present and unmuted; channel fx merges", () => {
    const store = createTessalyStore();
    store.getState().toggleChannelMute("C-2");
    store.getState().toggleChannelMute("C-2");
    // The second toggle flips the flag back but does not delete the record, so the channel remains
    // in the map.
    expect(store.getState().mixer.channels["C-2"].mute).toBe(false);
    store.getState().setChannelVolume("C-2", 0.7);
    store.getState().setChannelFx("C-2", { warm: 0.4 });
    // The effect value has to join the volume set just before, not replace the record.
    expect(store.getState().mixer.channels["C-2"]).toMatchObject({ volume: 0.7, warm: 0.4 });
  });

  it("setAutoMix and setDelayReturn lay the partial over the defaults and the current record", () => {
    const store = createTessalyStore();
    store.getState().setAutoMix({ enabled: true });
    // No autoMix is present at the start, so the genre comes from the defaults and enabled from
    // the call.
    expect(store.getState().mixer.autoMix).toEqual({ enabled: true, genre: "house" });
    store.getState().setDelayReturn({ feedback: 0.6 });
    // The second call names wet alone. Feedback stays 0.6 because the current record lies over the
    // defaults and under the partial; laying the defaults on top would reset it.
    store.getState().setDelayReturn({ wet: 0.2 });
    const d = store.getState().mixer.delayReturn!;
    expect(d).toMatchObject({ feedback: 0.6, wet: 0.2, model: "clean", division: "1/8", heads: [1] });
  });

  it("togglePadFx creates, then flips; setPadFxParams merges; disableAllPadFx keeps amounts", () => {
    const store = createTessalyStore();
    store.getState().togglePadFx("A-0", "delay");
    // The first toggle finds no record and takes the new-effect values as they are, already
    // enabled. The second finds one and flips enabled, with amount and mix untouched.
    expect(store.getState().padAudioFx["A-0"].delay).toEqual({ enabled: true, amount: 0.3, mix: 1 });
    store.getState().togglePadFx("A-0", "delay");
    expect(store.getState().padAudioFx["A-0"].delay).toEqual({ enabled: false, amount: 0.3, mix: 1 });
    store.getState().setPadFxParams("A-0", "reverb", { amount: 0.9 });
    // Setting an amount on an effect the pad lacks also creates it enabled, as enabled comes from
    // the same starting values.
    expect(store.getState().padAudioFx["A-0"].reverb).toEqual({ enabled: true, amount: 0.9, mix: 1 });
    store.getState().togglePadFx("B-0", "lowpass");
    // Held to prove by identity that switching off A-0 leaves the other pad's record alone.
    const other = store.getState().padAudioFx["B-0"];
    store.getState().disableAllPadFx("A-0");
    expect(store.getState().padAudioFx["A-0"]).toEqual({
      delay: { enabled: false, amount: 0.3, mix: 1 },
      reverb: { enabled: false, amount: 0.9, mix: 1 },
    });
    expect(store.getState().padAudioFx["B-0"]).toBe(other);
  });

  it("disableAllPadFx on a pad without effects calls subscribers and changes nothing", () => {
    const store = createTessalyStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getState().padAudioFx;
    store.getState().disableAllPadFx("A-5");
    // The method returns an empty change, which still passes through the store's set and so
    // notifies once, but padAudioFx keeps its reference.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState().padAudioFx).toBe(before);
  });

  it("persists the master effect and its latch, and reads them at creation", () => {
    const store = createTessalyStore();
    store.getState().setMasterAudioFx({ type: "delay", amount: 0.5, mix: 1, time: "1/4", enabled: true });
    store.getState().setMasterAudioFxLatched(true);
    expect(backend.data.get("master-audio-fx-latched")).toBe("1");
    // Made on the same backend without setting anything, so both values can come from storage
    // alone.
    const again = createTessalyStore().getState();
    expect(again.masterAudioFx).toEqual({ type: "delay", amount: 0.5, mix: 1, time: "1/4", enabled: true });
    expect(again.masterAudioFxLatched).toBe(true);
    store.getState().setMasterAudioFx(null);
    // Null removes the key instead of storing a null, and the next store then starts with no
    // effect.
    expect(backend.data.has("master-audio-fx")).toBe(false);
    expect(createTessalyStore().getState().masterAudioFx).toBeNull();
  });

  it("a failed write still changes the field; garbage in storage reads as none", () => {
    // The master effect's key returns text that is not JSON, other keys return nothing, and each
    // write throws. Creating a store and setting the latch must both get through this without an
    // exception.
    kv.setBackend({
      getItem: (k) => (k === "master-audio-fx" ? "{not json" : null),
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {},
    });
    const store = createTessalyStore();
    expect(store.getState().masterAudioFx).toBeNull();
    store.getState().setMasterAudioFxLatched(true);
    expect(store.getState().masterAudioFxLatched).toBe(true);
  });
});
