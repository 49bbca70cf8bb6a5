/*
 * Plays pads by pointer, computer keyboard and MIDI input against the real store, with a fake
 * sound engine and fake MIDI ports. Each test loads a pad, presses it, and compares three records:
 * the engine calls, the bytes sent to the MIDI output and the hits published for live recording.
 * Time is faked, so lights and note-offs are checked to the millisecond. The engine's play call
 * returns a promise, and much of the file is about a release that comes before that promise
 * settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeMidi } from "../../testing/fake-midi";
import { createEmptyGroups, type Sample } from "../app/model";
import { setMidiAccessProvider } from "../app/platform/midiAccess";
import { registerVoiceStopper } from "../app/store/padsSlice";
import { tessalyStore } from "../app/store/tessalyStore";
import { openUserMidiOutput, resetMidiOutForTests } from "../device/midiOut";
import { createKeyboardPads, type KeyEventLike } from "./keyboardPads";
import { createMidiInputController } from "./midiInput";
import { doubleClickPad, pressPad, releasePad } from "./pointerPress";
import { setPadEngine, setRecordBusEmitter } from "./padServices";
import { setPadLightFrame } from "./padLights";

/**
 * The name of the call, then its arguments. Engine calls, chokes and Shift changes share one list,
 * so their order relative to each other can be checked.
 */
type Call = [string, ...unknown[]];
let calls: Call[];
/**
 * What the fake engine reports as looping: a play in loop mode adds the voice key and a release
 * with a fade removes it. The next press reads it to choose between starting and stopping.
 */
let looping: Set<string>;
let hits: unknown[][];

/**
 * Leaves out oneShot, release and pitch, so the tests show the defaults: a missing oneShot plays
 * as a one-shot, and a missing release fades over 0.1 s.
 */
function sample(over: Partial<Sample> = {}): Sample {
  return { id: 1, name: "KICK", category: "kicks", duration: 2, size: 10, audioData: new Uint8Array([1, 2]), ...over };
}

/**
 * Writes straight into the store, copying the group and the pad on the way. The extra fields land
 * on the pad, not on the sample, which is where loopMode, muteGroup and isPlaying belong.
 */
function put(padId: string, s: Sample | null, extra: Record<string, unknown> = {}) {
  const [g, i] = padId.split("-");
  const groups = tessalyStore.getState().groups;
  tessalyStore.setState({ groups: { ...groups, [g]: { ...groups[g], [i]: { ...groups[g][i], sample: s, ...extra } } } });
}

const playing = (padId: string) => {
  const [g, i] = padId.split("-");
  return tessalyStore.getState().groups[g][i].isPlaying;
};

let midi: ReturnType<typeof createFakeMidi>;
/**
 * A function and not a value, because the fake MIDI is made anew for each test and its list grows
 * while a test runs.
 */
const sent = () => midi.sent.map((m) => m.data);

beforeEach(async () => {
  vi.useFakeTimers();
  // Lights written at once: these tests are about what a hit does; the frame fold has its own tests.
  setPadLightFrame((flush) => flush());
  calls = [];
  looping = new Set();
  hits = [];
  tessalyStore.setState({
    groups: createEmptyGroups(),
    librarySelection: null,
    sampleLibrary: [],
    activePadLayer: "app",
    midiOutEnabled: true,
    midiSelectedInputId: null,
    activeDeviceIds: [],
    midiMappingMode: "extended",
    midiLog: [],
    keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null },
  } as never);
  setPadEngine({
    // Logged as key, gain, mode, group, wait flag and pitch, with null and 0 put in for an absent
    // group and pitch so that whole entries can be compared. Being async, it settles in a later
    // microtask, and tests that need the started state advance the timers by 0 first.
    playSample: async (s, key, gain, mode, group, wait) => {
      calls.push(["play", key, gain, mode, group ?? null, wait, s.pitch ?? 0]);
      if (mode === "loop") looping.add(key);
    },
    stopSample: (key) => void calls.push(["stop", key]),
    stopSampleWithRelease: (key, rel) => {
      calls.push(["release", key, rel]);
      looping.delete(key);
    },
    isPadLooping: (key) => looping.has(key),
    setTriggerShiftHeld: (held) => void calls.push(["shift", held]),
  });
  // Choking goes through this registered stopper and not through the engine, so it is logged under
  // its own name.
  registerVoiceStopper((key, rel) => void calls.push(["choke", key, rel]));
  setRecordBusEmitter((...a) => void hits.push(a));
  resetMidiOutForTests();
  midi = createFakeMidi();
  // Awaited, so that the output is open before a test's first press; otherwise its note-on could
  // be lost.
  await openUserMidiOutput("out", midi.addOutput({ id: "out", name: "EP-133" }));
});

afterEach(() => {
  setPadLightFrame(null);
  vi.useRealTimers();
  resetMidiOutForTests();
  setMidiAccessProvider(null);
  tessalyStore.setState({ epKeyTrigger: null } as never);
});

describe("pointer press", () => {
  it("a one-shot sends note-on at once and note-off after its playing length, lit for as long", async () => {
    // Pitch 12 is an octave up, which plays twice as fast, so the 2 s sample lasts 1 s. The
    // note-off and the end of the light are both due at 1000 ms.
    put("A-0", sample({ duration: 2, pitch: 12 }));
    expect(pressPad("A-0")).toBeNull();
    expect(sent()).toEqual([[0x90, 36, 100]]);
    expect(calls).toContainEqual(["play", "A-0", 1, "oneshot", null, true, 12]);
    expect(playing("A-0")).toBe(true);
    expect(hits).toEqual([["A-0", 100, undefined]]);
    vi.advanceTimersByTime(999);
    expect(playing("A-0")).toBe(true);
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(playing("A-0")).toBe(false);
    expect(sent()).toEqual([[0x90, 36, 100], [0x80, 36, 0]]);
  });

  it("a sample without length sends an 80 ms note", () => {
    // Pads are numbered from note 36, 12 to a bank: B-3 is 36 + 12 + 3 = 51.
    put("B-3", sample({ duration: 0 }));
    pressPad("B-3");
    vi.advanceTimersByTime(80);
    expect(sent()).toEqual([[0x90, 51, 100], [0x80, 51, 0]]);
  });

  it("a gate pad holds until release, then fades over the release and sends the note-off", () => {
    put("A-1", sample({ release: 0.25 }), { loopMode: "gate" });
    // A press that must be let go returns a handle for releasePad, while one-shots and loops
    // return null.
    const held = pressPad("A-1");
    expect(held).not.toBeNull();
    expect(calls).toContainEqual(["play", "A-1", 1, "gate", null, true, 0]);
    expect(sent()).toEqual([[0x90, 37, 100]]);
    // Well past the sample's 2 s: the light of a held pad follows the hold, not the length.
    vi.advanceTimersByTime(5000);
    expect(playing("A-1")).toBe(true);
    releasePad("A-1", held);
    // The note-off goes out at the release itself, while the light stays on for the 250 ms fade.
    expect(sent()).toEqual([[0x90, 37, 100], [0x80, 37, 0]]);
    expect(calls).toContainEqual(["release", "A-1", 0.25]);
    vi.advanceTimersByTime(250);
    expect(playing("A-1")).toBe(false);
  });

  it("a held one-shot (oneShot false) sends note-on, then note-off and a 0.1 s fade at release", () => {
    // Here the sample's own flag makes the press a held one, with no loop mode set on the pad.
    put("A-2", sample({ oneShot: false }));
    const held = pressPad("A-2");
    expect(sent()).toEqual([[0x90, 38, 100]]);
    releasePad("A-2", held);
    expect(calls).toContainEqual(["release", "A-2", 0.1]);
    expect(sent()).toEqual([[0x90, 38, 100], [0x80, 38, 0]]);
  });

  it("a loop starts on the first press and stops on the second; releasing in between does nothing", () => {
    put("A-3", sample(), { loopMode: "loop" });
    expect(pressPad("A-3")).toBeNull();
    expect(calls).toContainEqual(["play", "A-3", 1, "loop", null, true, 0]);
    releasePad("A-3", null);
    expect(calls.filter((c) => c[0] === "release")).toHaveLength(0);
    // The engine still reports the loop as running, so this press fades it out over 0.08 s and
    // starts nothing.
    pressPad("A-3");
    expect(calls).toContainEqual(["release", "A-3", 0.08]);
    vi.advanceTimersByTime(80);
    expect(playing("A-3")).toBe(false);
    expect(sent()).toEqual([[0x90, 39, 100]]); // no note-off for loops
  });

  it("a press in a mute group chokes the other playing pad of that group first", () => {
    put("A-0", sample(), { loopMode: "loop", muteGroup: 2 });
    put("B-0", sample(), { muteGroup: 2 });
    pressPad("A-0");
    expect(playing("A-0")).toBe(true);
    // Emptied so that the index below counts calls of the second press alone.
    calls = [];
    pressPad("B-0");
    expect(calls[1]).toEqual(["choke", "A-0", 0.05]);
    expect(playing("A-0")).toBe(false);
    expect(playing("B-0")).toBe(true);
  });

  it("with a library sample armed, a press loads it, selects the pad and plays nothing", () => {
    const s = sample({ id: 42, name: "SNARE" });
    tessalyStore.setState({ sampleLibrary: [s], librarySelection: 42 } as never);
    pressPad("C-5");
    const st = tessalyStore.getState();
    expect(st.groups.C["5"].sample?.id).toBe(42);
    expect(st.selectedPad).toBe("C-5");
    // The armed selection is used up by the press, so one arming loads one pad.
    expect(st.librarySelection).toBeNull();
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(0);
  });

  it("an empty pad with no visual plays nothing and sends no MIDI", () => {
    pressPad("D-0");
    expect(sent()).toEqual([]);
    expect(playing("D-0")).toBe(false);
  });

  it("Key Mode plays the source at the pressed pad's note and lights the source", () => {
    put("A-3", sample({ duration: 1 }));
    // The source is A-3 and the pressed pad C-0 is empty: its place picks the note, and its own
    // contents do not matter.
    tessalyStore.setState({ keyMode: { enabled: true, sourcePadId: "A-3", scale: "chromatic", rootNote: "C", baseOctave: 3 } } as never);
    pressPad("C-0"); // place 24 plays the root: C3 = 48 → pitch −12
    const play = calls.find((c) => c[0] === "play")!;
    // The voice key joins the source pad and the note, so several notes of one source are separate
    // voices.
    expect(play[1]).toBe("A-3~48");
    expect(play[6]).toBe(-12);
    expect(playing("A-3")).toBe(true);
    expect(sent()).toEqual([]); // Key Mode sends no MIDI
    vi.advanceTimersByTime(2000); // pitch −12 doubles the length
    expect(playing("A-3")).toBe(false);
  });

  it("a held Key Mode press on a loop pad is released: the source's voice stops and its light goes off", () => {
    put("A-3", sample({ duration: 1, oneShot: false }));
    // The pressed pad is a loop, which normally gives no handle. In Key Mode the source's settings
    // count, and its oneShot is false, so the press has to be held and released.
    put("D-11", sample({ id: 2 }), { loopMode: "loop" });
    tessalyStore.setState({ keyMode: { enabled: true, sourcePadId: "A-3", scale: "chromatic", rootNote: "C", baseOctave: 3 } } as never);
    const held = pressPad("D-11");
    expect(held).not.toBeNull();
    // Taken from the log because the test is about releasing the very voice that was started,
    // whatever note it has.
    const key = calls.find((c) => c[0] === "play")![1];
    releasePad("D-11", held);
    expect(calls).toContainEqual(["release", key, 0.1]);
    vi.advanceTimersByTime(200);
    expect(playing("A-3")).toBe(false);
  });

  it("a double-click plays the pad once more", async () => {
    put("A-0", sample());
    // Called without the two presses before it, so the single play and the single hit belong to
    // the double-click itself.
    await doubleClickPad("A-0");
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(1);
    expect(hits).toHaveLength(1);
  });

  it("a double tap on a running loop pad restarts the loop and leaves it looping: the double-click adds no one-shot", async () => {
    put("A-0", sample(), { loopMode: "loop" });
    // The loop already runs, so the first press stops it and the second starts it again. That
    // accounts for the one play, and the double-click must not add another.
    looping.add("A-0");
    pressPad("A-0");
    pressPad("A-0");
    await doubleClickPad("A-0");
    expect(calls.filter((c) => c[0] === "play")).toEqual([["play", "A-0", 1, "loop", null, true, 0]]);
    expect(looping.has("A-0")).toBe(true);
  });

  it("in Key Mode a double-click adds nothing: its presses played the source's notes, not the pad's own sound", async () => {
    put("A-0", sample({ id: 7, pitch: 0 }));
    put("B-0", sample({ id: 8 }));
    tessalyStore.setState({ keyMode: { ...tessalyStore.getState().keyMode, enabled: true, sourcePadId: "B-0" } } as never);
    // Again no presses come first, so empty lists mean that the double-click did nothing at all.
    await doubleClickPad("A-0");
    expect(calls.filter((c) => c[0] === "play")).toEqual([]);
    expect(hits).toEqual([]);
  });
});

/**
 * Leaves out code and repeat. Without a code the key is known by its value, and without the repeat
 * flag a second key-down has to be caught by the record of held keys.
 */
function key(k: string, over: Partial<KeyEventLike> = {}): KeyEventLike {
  return { key: k, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, target: null, preventDefault: () => {}, ...over };
}

describe("computer keyboard", () => {
  it("holding q plays A-6 once; auto-repeat adds nothing; pressing again plays again", async () => {
    put("A-6", sample());
    const kb = createKeyboardPads();
    kb.keyDown(key("q"));
    kb.keyDown(key("q"));
    kb.keyDown(key("q"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(1);
    kb.keyUp(key("q"));
    // Shift turns the value into "Q", yet the pad stays A-6. The Shift state goes to the engine as
    // a call of its own.
    kb.keyDown(key("Q", { shiftKey: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(2);
    expect(calls).toContainEqual(["shift", true]);
    expect(tessalyStore.getState().selectedPad).toBe("A-6");
  });

  it("every mapped key sends a 120 ms note, even on an empty pad", () => {
    const kb = createKeyboardPads();
    kb.keyDown(key("z"));
    // z is A-1, note 36 + 1 = 37. The note length is fixed because an empty pad has no sample to
    // take it from.
    expect(sent()).toEqual([[0x90, 37, 100]]);
    vi.advanceTimersByTime(120);
    expect(sent()).toEqual([[0x90, 37, 100], [0x80, 37, 0]]);
  });

  it("ignores Ctrl, Meta, Alt, bare modifiers and typing in fields", () => {
    put("A-6", sample());
    const kb = createKeyboardPads();
    kb.keyDown(key("q", { ctrlKey: true }));
    kb.keyDown(key("q", { metaKey: true }));
    kb.keyDown(key("q", { altKey: true }));
    kb.keyDown(key("Shift"));
    kb.keyDown(key("q", { target: { tagName: "INPUT" } as unknown as EventTarget }));
    // The lower-case tag shows that the case of the element's name does not matter.
    kb.keyDown(key("q", { target: { tagName: "textarea" } as unknown as EventTarget }));
    expect(sent()).toEqual([]);
    // A focused select does not block playing, though it does block the grid's Backspace and undo
    // shortcuts.
    kb.keyDown(key("q", { target: { tagName: "SELECT" } as unknown as EventTarget }));
    expect(sent()).toHaveLength(1);
  });

  it("plays nothing while a range slider holds the focus, as in any input element", () => {
    const kb = createKeyboardPads();
    const fader = { tagName: "INPUT", getAttribute: (n: string) => (n === "type" ? "range" : null) } as unknown as EventTarget;
    kb.keyDown(key("z", { target: fader }));
    expect(sent()).toEqual([]);
  });

  it("a gate pad follows only the sample's oneShot flag: held until key-up when false", async () => {
    // The engine is told "oneshot" although the pad is set to gate; a pointer press on such a pad
    // passes "gate". The hold comes from oneShot being false.
    put("A-9", sample({ oneShot: false, release: 0.2 }), { loopMode: "gate" });
    const kb = createKeyboardPads();
    kb.keyDown(key("1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContainEqual(["play", "A-9", 1, "oneshot", null, true, 0]);
    expect(playing("A-9")).toBe(true);
    kb.keyUp(key("1"));
    expect(calls).toContainEqual(["release", "A-9", 0.2]);
    await vi.advanceTimersByTimeAsync(200);
    expect(playing("A-9")).toBe(false);
  });

  it("a key-up that Shift changed (1 down, ! up) is matched by its physical key and releases the sound", async () => {
    put("A-9", sample({ oneShot: false, release: 0.2 }), { loopMode: "gate" });
    const kb = createKeyboardPads();
    kb.keyDown(key("1", { code: "Digit1" }));
    await vi.advanceTimersByTimeAsync(0);
    // The value differs from the one that went down, so only the code links the two. Were it not
    // matched, the key would stay held and the next press would be dropped as a repeat.
    kb.keyUp({ key: "!", code: "Digit1" });
    expect(calls).toContainEqual(["release", "A-9", 0.2]);
    expect(kb.heldKeys()).toEqual([]);
    kb.keyDown(key("1", { code: "Digit1" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(2);
  });

  it("losing the window's focus releases held sounds", async () => {
    put("A-6", sample({ oneShot: false }));
    const kb = createKeyboardPads();
    kb.keyDown(key("q"));
    await vi.advanceTimersByTimeAsync(0);
    // This empties the record of held keys, so afterwards only the repeat flag tells an
    // auto-repeat from a new press.
    kb.releaseAll();
    expect(calls).toContainEqual(["release", "A-6", 0.1]);
    expect(kb.heldKeys()).toEqual([]);
    // The key, still held when the focus comes back, repeats: that plays nothing...
    kb.keyDown(key("q", { repeat: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(1);
    // ...and a new press plays again straight away.
    kb.keyDown(key("q"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(2);
  });

  it("key events without a key value (the browser's form autofill sends them) are ignored, not thrown on", () => {
    put("A-6", sample({ oneShot: false }));
    const kb = createKeyboardPads();
    kb.keyDown(key("q"));
    // Neither a value nor a code, so there is nothing to look up on the way down or up.
    const autofill = { ...key("q"), key: undefined as unknown as string, code: undefined };
    expect(() => kb.keyDown(autofill)).not.toThrow();
    expect(() => kb.keyUp(autofill)).not.toThrow();
    // The held key is still held until its own key-up.
    expect(kb.heldKeys()).toEqual(["q"]);
    kb.keyUp(key("q"));
    expect(kb.heldKeys()).toEqual([]);
  });

  it("a key let go while its sound decodes still ends that sound", async () => {
    put("A-6", sample({ oneShot: false }));
    let finish: () => void = () => {};
    // Replaces playSample alone; the other engine functions from the setup stay in place, as the
    // release logged at the end shows. The sound counts as decoding until finish is called.
    setPadEngine({ playSample: () => new Promise<void>((r) => (finish = r)) });
    const kb = createKeyboardPads();
    kb.keyDown(key("q"));
    kb.keyUp(key("q"));
    // Drops whatever the key-up itself logged, so that the release found below is the one made
    // after the decode.
    calls = [];
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContainEqual(["release", "A-6", 0.1]);
  });

  it("a loop pad toggles from its key at velocity 100/127", async () => {
    put("A-7", sample(), { loopMode: "loop" });
    const kb = createKeyboardPads();
    kb.keyDown(key("w"));
    kb.keyUp(key("w"));
    // A loop started from a key gets a gain of 100/127, about 0.79, whereas a one-shot from a key
    // plays at 1. The key-up before this check must leave the loop running.
    expect(calls).toContainEqual(["play", "A-7", 100 / 127, "loop", null, true, 0]);
    kb.keyDown(key("w"));
    expect(calls).toContainEqual(["release", "A-7", 0.08]);
  });

  it("with the EP layer shown, z sends note 37 and presses EP pad A-1", () => {
    const trigger = vi.fn();
    // On this layer the key goes to the unit's pad through the trigger, as bank and index, and the
    // MIDI note is sent as well. The trigger is taken out again after each test.
    tessalyStore.setState({ activePadLayer: "ep", epKeyTrigger: trigger } as never);
    const kb = createKeyboardPads();
    kb.keyDown(key("z"));
    expect(sent()).toEqual([[0x90, 37, 100]]);
    expect(trigger).toHaveBeenCalledWith("A", 1);
  });

  it("- plays D-1", async () => {
    put("D-1", sample());
    const kb = createKeyboardPads();
    kb.keyDown(key("-"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContainEqual(["play", "D-1", 1, "oneshot", null, true, 0]);
  });
});

describe("MIDI input", () => {
  // The ports and the access provider have to be there before start, since the controller picks
  // its input while starting. The clock it is given is fixed.
  async function started(inputs: { id: string; name: string }[]) {
    const ports = inputs.map((i) => midi.addInput(i));
    setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as never);
    const ctl = createMidiInputController({ now: () => 1234 });
    await ctl.start();
    return { ctl, ports };
  }

  it("chooses the EP input over the first and lists the ports", async () => {
    await started([{ id: "kb", name: "Keystation" }, { id: "ep", name: "EP-133 K.O." }]);
    const s = tessalyStore.getState();
    // Listed second but chosen: the name counts before the order.
    expect(s.midiSelectedInputId).toBe("ep");
    expect(s.midiAvailableInputs.map((i) => i.id)).toEqual(["kb", "ep"]);
  });

  it("plays pads from the chosen input at velocity gain; sends no MIDI out", async () => {
    put("A-0", sample());
    const { ports } = await started([{ id: "ep", name: "EP-133" }]);
    ports[0].receive([0x90, 36, 64]);
    await vi.advanceTimersByTimeAsync(0);
    // Velocity becomes gain directly: 64 / 127 is about 0.5.
    expect(calls).toContainEqual(["play", "A-0", 64 / 127, "oneshot", null, true, 0]);
    expect(playing("A-0")).toBe(true);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(playing("A-0")).toBe(false);
  });

  // In the extended mapping 83 − 36 = 47, the last of the 48 pads. In channel mode the status byte
  // 0x91 means channel 2 and so bank B, and 40 − 36 gives pad 4.
  it.each([
    ["extended", [0x90, 83, 100], "D-11"],
    ["ep40", [0x90, 84, 100], "D-0"],
    ["channel", [0x91, 40, 100], "B-4"],
  ])("%s mode plays the right pad", async (mode, bytes, pad) => {
    put(pad, sample());
    tessalyStore.setState({ midiMappingMode: mode } as never);
    const { ports } = await started([{ id: "in", name: "Pads" }]);
    ports[0].receive(bytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.find((c) => c[0] === "play")?.[1]).toBe(pad);
  });

  it("note-off stops a held sound at once; a repeated note-on of a held note plays nothing", async () => {
    put("A-0", sample({ oneShot: false }));
    const { ports } = await started([{ id: "in", name: "Pads" }]);
    ports[0].receive([0x90, 36, 100]);
    ports[0].receive([0x90, 36, 100]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play")).toHaveLength(1);
    // A note-on with velocity 0 is a note-off in MIDI. The sound is cut with a plain stop, where
    // the pointer and the keyboard use a fade.
    ports[0].receive([0x90, 36, 0]);
    expect(calls).toContainEqual(["stop", "A-0"]);
    expect(playing("A-0")).toBe(false);
  });

  it("in channel mode note 40 on channels 1 and 2 are two held pads: each note-off stops only its own", async () => {
    tessalyStore.setState({ midiMappingMode: "channel" } as never);
    put("A-4", sample({ oneShot: false }));
    put("B-4", sample({ id: 2, oneShot: false }));
    const { ports } = await started([{ id: "in", name: "Pads" }]);
    // Both messages carry note 40, so held notes must be told apart by channel too. With the note
    // alone as the key, the second would be dropped as a repeat.
    ports[0].receive([0x90, 40, 100]);
    ports[0].receive([0x91, 40, 100]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "play").map((c) => c[1])).toEqual(["A-4", "B-4"]);
    ports[0].receive([0x81, 40, 0]);
    expect(calls.filter((c) => c[0] === "stop").map((c) => c[1])).toEqual(["B-4"]);
    expect(playing("A-4")).toBe(true);
  });

  it("logs every message in 50 ms batches; real-time bytes are not logged", async () => {
    const { ports } = await started([{ id: "in", name: "Pads" }]);
    const spy = vi.spyOn(tessalyStore.getState(), "addMidiLogEntries");
    for (let i = 0; i < 20; i++) ports[0].receive([0xb0, 7, i]);
    // A timing clock byte. The batch must still count 20 entries, not 21.
    ports[0].receive([0xf8]);
    await vi.advanceTimersByTimeAsync(49);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toHaveLength(20);
    expect(spy.mock.calls[0][0][0]).toMatchObject({ type: "cc", deviceName: "Pads", direction: "in", channel: 1 });
  });

  it("names the input that sent each message, also a further switched-on one", async () => {
    const { ctl, ports } = await started([{ id: "ep", name: "EP-133" }, { id: "kb", name: "Keystation" }]);
    // Switching a device on changes the store; the refresh after it makes the controller listen to
    // the new port.
    tessalyStore.getState().toggleMidiDevice("kb");
    ctl.refreshListening();
    const spy = vi.spyOn(tessalyStore.getState(), "addMidiLogEntries");
    spy.mockClear();
    ports[0].receive([0xb0, 7, 1]);
    ports[1].receive([0xb0, 7, 2]);
    await vi.advanceTimersByTimeAsync(50);
    // Both ports share one batch, in the order the messages came, and each entry keeps the name of
    // its own port.
    expect(spy.mock.calls[0][0].map((e) => [e.value, e.deviceName])).toEqual([
      [1, "EP-133"],
      [2, "Keystation"],
    ]);
  });

  it("a refusal is only logged", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    midi.setRefuseAll(true);
    setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as never);
    // start must settle normally when access is refused; a rejection would fail the test on this
    // line.
    await createMidiInputController().start();
    expect(err.mock.calls[0][0]).toBe("MIDI access denied:");
    err.mockRestore();
  });
});

describe("a hit for live recording while the sound still decodes", () => {
  it.each([
    ["a computer key", () => createKeyboardPads().keyDown(key("q"))],
    [
      "a MIDI note",
      async () => {
        // Note 42 is 36 + 6, the same pad A-6 that q plays, so both rows can share one check.
        const port = midi.addInput({ id: "in", name: "Pads" });
        setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as never);
        await createMidiInputController().start();
        port.receive([0x90, 42, 90]);
      },
    ],
  ])("%s is published at the press, not once the decode is done", async (_n, press) => {
    put("A-6", sample());
    // This promise never settles, so a hit that waited for the sound would never be published.
    setPadEngine({ playSample: () => new Promise<void>(() => {}) });
    await press();
    await vi.advanceTimersByTimeAsync(0);
    expect(hits.map((h) => h[0])).toEqual(["A-6"]);
  });
});

describe("keyboard listeners", () => {
  it("attaching twice to one window plays a key once", async () => {
    const { attachKeyboardPads } = await import("./keyboardPads");
    const win = new EventTarget();
    const d1 = attachKeyboardPads(win);
    const d2 = attachKeyboardPads(win);
    const ev = Object.assign(new Event("keydown"), { key: "z", shiftKey: false, ctrlKey: false, metaKey: false, altKey: false });
    win.dispatchEvent(ev);
    // One note-on for two attachments: the second shares the listeners of the first.
    expect(sent()).toEqual([[0x90, 37, 100]]);
    d1();
    // The key has to go up first, or the next key-down would be taken for a held key repeating. It
    // plays again because the other attachment still keeps the listeners alive.
    win.dispatchEvent(Object.assign(new Event("keyup"), { key: "z" }));
    win.dispatchEvent(Object.assign(new Event("keydown"), { key: "z", shiftKey: false, ctrlKey: false, metaKey: false, altKey: false }));
    expect(sent().filter((m) => m[0] === 0x90)).toHaveLength(2);
    d2();
    win.dispatchEvent(Object.assign(new Event("keyup"), { key: "z" }));
    win.dispatchEvent(Object.assign(new Event("keydown"), { key: "z", shiftKey: false, ctrlKey: false, metaKey: false, altKey: false }));
    // Still two after the last detach: the third key-down reaches nobody.
    expect(sent().filter((m) => m[0] === 0x90)).toHaveLength(2);
  });

  it("a window blur lets go of held keys", async () => {
    const { attachKeyboardPads } = await import("./keyboardPads");
    put("A-6", sample({ oneShot: false }));
    const win = new EventTarget();
    const detach = attachKeyboardPads(win);
    win.dispatchEvent(Object.assign(new Event("keydown"), { key: "q", shiftKey: false, ctrlKey: false, metaKey: false, altKey: false }));
    await vi.advanceTimersByTimeAsync(0);
    win.dispatchEvent(new Event("blur"));
    expect(calls).toContainEqual(["release", "A-6", 0.1]);
    detach();
  });
});

describe("pointer release during decode", () => {
  it("a gate released before its sound starts ends the sound once it starts", async () => {
    put("A-4", sample(), { loopMode: "gate" });
    let finish: () => void = () => {};
    // This fake logs its own plays, since it replaces the one from the setup.
    setPadEngine({
      playSample: (_s, key) => {
        calls.push(["play", key]);
        return new Promise<void>((r) => (finish = r));
      },
    });
    const held = pressPad("A-4");
    releasePad("A-4", held);
    calls = [];
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The whole list is compared, so the late release must happen exactly once and nothing else
    // may follow it.
    expect(calls).toEqual([["release", "A-4", 0.1]]);
  });

  it("does not end a newer press's voice", async () => {
    put("A-4", sample(), { loopMode: "gate" });
    // Two sounds decode at the same time here, so each needs its own way to finish.
    const finishers: (() => void)[] = [];
    setPadEngine({ playSample: () => new Promise<void>((r) => finishers.push(r)) });
    const first = pressPad("A-4");
    releasePad("A-4", first);
    pressPad("A-4"); // pressed again before the first sound started
    calls = [];
    // Both presses use the voice key A-4. If the first, already let go, released that key when it
    // finished, it would silence the second, which is still held.
    finishers.forEach((f) => f());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "release")).toEqual([]);
  });
});

describe("pointer release after the start", () => {
  it("stops a started held sound once", async () => {
    put("A-5", sample(), { loopMode: "gate" });
    const held = pressPad("A-5");
    // Lets the start settle before the release, and the same step after it gives a second, late
    // release the chance to show up.
    await vi.advanceTimersByTimeAsync(0);
    releasePad("A-5", held);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c[0] === "release")).toEqual([["release", "A-5", 0.1]]);
  });
});

describe("Key Mode from keys and MIDI", () => {
  const keyModeOn = () =>
    tessalyStore.setState({ keyMode: { enabled: true, sourcePadId: "A-3", scale: "chromatic", rootNote: "C", baseOctave: 3 } } as never);

  it("every key selects its own pad and lights the source; no pad is choked", async () => {
    put("A-3", sample({ duration: 1 }), { muteGroup: 1 });
    // Marked as playing and in the source's mute group, so it would be choked if a Key Mode note
    // followed the usual group rule.
    put("A-6", sample(), { muteGroup: 1, isPlaying: true });
    keyModeOn();
    const kb = createKeyboardPads();
    kb.keyDown(key("q"));
    expect(tessalyStore.getState().selectedPad).toBe("A-6");
    expect(playing("A-3")).toBe(true);
    expect(playing("A-6")).toBe(true); // not choked
    expect(calls.find((c) => c[0] === "play")?.[1]).toMatch(/^A-3~/);
    kb.keyDown(key("1"));
    expect(tessalyStore.getState().selectedPad).toBe("A-9");
  });

  // Both rows press A-1, by its key and by the pointer, and must lead to the same single release.
  it.each([
    ["a key", () => {
      const kb = createKeyboardPads();
      kb.keyDown(key("z"));
      kb.keyUp(key("z"));
    }],
    ["the pointer", () => releasePad("A-1", pressPad("A-1"))],
  ])("a held Key Mode note let go from %s while the source still decodes ends once it starts", async (_n, pressAndLetGo) => {
    put("A-3", sample({ oneShot: false, release: 0.2 }));
    keyModeOn();
    let finish: () => void = () => {};
    setPadEngine({ playSample: () => new Promise<void>((r) => (finish = r)) });
    pressAndLetGo();
    calls = [];
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The fade of 0.2 s is the source sample's release, and the voice key is that of the note, not
    // of the source pad.
    expect(calls.filter((c) => c[0] === "release")).toEqual([["release", expect.stringMatching(/^A-3~\d+$/), 0.2]]);
  });

  it("a held Key Mode note from MIDI stops its own sub-voice at the note-off", async () => {
    put("A-3", sample({ oneShot: false }));
    keyModeOn();
    const input = midi.addInput({ id: "in", name: "Keys" });
    setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as never);
    const ctl = createMidiInputController();
    await ctl.start();
    input.receive([0x90, 60, 90]); // extended: 60 → C-0, the root
    await vi.advanceTimersByTimeAsync(0);
    const play = calls.find((c) => c[0] === "play")!;
    expect(play[1]).toBe("A-3~48");
    expect(play[2]).toBeCloseTo(90 / 127, 10);
    input.receive([0x80, 60, 0]);
    // The note-off has to name the same sub-voice the note-on started; stopping plain A-3 would
    // leave it sounding.
    expect(calls).toContainEqual(["stop", "A-3~48"]);
    expect(playing("A-3")).toBe(false);
    ctl.dispose();
  });
});
