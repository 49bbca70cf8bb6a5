import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";
import { clampTempo, KEY_MODE_SCALES, NOTE_NAMES, SCALE_LABELS, type MidiLogEntry } from "./transportSlice";

beforeEach(() => kv.setBackend(memoryKvBackend()));

const entry = (n: number): MidiLogEntry => ({
  timestamp: n,
  direction: "in",
  channel: 0,
  deviceName: "EP-133",
  type: "noteon",
  note: 36 + (n % 48),
  velocity: 100,
});

describe("clampTempo", () => {
  it.each<[unknown, number | null]>([
    [120, 120],
    [20, 20],
    [300, 300],
    [19.9, 20],
    [0, 20],
    [-5, 20],
    [301, 300],
    [1e9, 300],
    [92.5, 92.5],
    [NaN, null],
    [Infinity, null],
    [-Infinity, null],
    ["140", null],
    [null, null],
    [undefined, null],
    [{}, null],
    [true, null],
  ])("%j gives %j", (input, expected) => {
    expect(clampTempo(input)).toBe(expected);
  });
});

describe("transport", () => {
  it("starts stopped at step 0, from the top, at 120 BPM", () => {
    const s = createTessalyStore().getState();
    expect([s.isPlaying, s.isRecording, s.currentStep, s.transportFromTop, s.bpm]).toEqual([false, false, 0, true, 120]);
  });

  it("setCurrentStep takes a value or a function and does not wrap", () => {
    const store = createTessalyStore();
    store.getState().setCurrentStep(15);
    store.getState().setCurrentStep((n) => n + 1);
    expect(store.getState().currentStep).toBe(16);
  });

  it("setBpm sets the tempo as given", () => {
    const store = createTessalyStore();
    store.getState().setBpm(500);
    expect(store.getState().bpm).toBe(500);
  });

  it("play and record flags are independent", () => {
    const store = createTessalyStore();
    store.getState().setIsRecording(true);
    store.getState().setIsPlaying(true);
    store.getState().setIsPlaying(false);
    expect(store.getState().isRecording).toBe(true);
  });
});

describe("Key Mode", () => {
  it("has sixteen scales and twelve note names", () => {
    expect(KEY_MODE_SCALES).toHaveLength(16);
    expect(SCALE_LABELS.pentatonic_minor).toBe("Penta Minor");
    expect(NOTE_NAMES).toHaveLength(12);
  });

  it("starts disabled on chromatic C, octave 3", () => {
    expect(createTessalyStore().getState().keyMode).toEqual({
      enabled: false,
      sourcePadId: null,
      scale: "chromatic",
      rootNote: "C",
      baseOctave: 3,
    });
  });

  it("the setters keep the other fields; disable keeps the key", () => {
    const store = createTessalyStore();
    const st = () => store.getState();
    st().setKeyModeScale("dorian");
    st().setKeyModeRoot("F#");
    st().setKeyModeOctave(2);
    st().enableKeyMode("B-4");
    expect(st().keyMode).toEqual({ enabled: true, sourcePadId: "B-4", scale: "dorian", rootNote: "F#", baseOctave: 2 });
    st().disableKeyMode();
    expect(st().keyMode).toEqual({ enabled: false, sourcePadId: null, scale: "dorian", rootNote: "F#", baseOctave: 2 });
  });

  it("enterKeyModeFor with none keeps the current key and enables Key Mode for the pad", () => {
    const store = createTessalyStore();
    store.getState().setKeyModeScale("blues");
    store.getState().enterKeyModeFor("C-0", null);
    expect(store.getState().keyMode).toEqual({ enabled: true, sourcePadId: "C-0", scale: "blues", rootNote: "C", baseOctave: 3 });
  });

  it("enterKeyModeFor lays a partial saved key over the current one", () => {
    const store = createTessalyStore();
    store.getState().setKeyModeOctave(5);
    store.getState().enterKeyModeFor("A-1", { scale: "major", rootNote: "A", baseOctave: undefined });
    expect(store.getState().keyMode).toEqual({ enabled: true, sourcePadId: "A-1", scale: "major", rootNote: "A", baseOctave: 5 });
  });
});

describe("MIDI state", () => {
  it("starts with the defaults", () => {
    const s = createTessalyStore().getState();
    expect(s.midiMappingMode).toBe("extended");
    expect(s.midiOutEnabled).toBe(true);
    expect(s.midiVisualizationMode).toBe("log");
    expect(s.midiLogScrollLocked).toBe(false);
    expect(s.midiSelectedInputId).toBeNull();
    expect(s.activeNotes.size).toBe(0);
  });

  it("600 single entries leave the last 500 in order", () => {
    const store = createTessalyStore();
    for (let i = 0; i < 600; i++) store.getState().addMidiLogEntry(entry(i));
    const log = store.getState().midiLog;
    expect(log).toHaveLength(500);
    expect(log[0].timestamp).toBe(100);
    expect(log[499].timestamp).toBe(599);
  });

  it("a batch of 700 on an empty log keeps its last 500; a batch on a full log drops the oldest", () => {
    const store = createTessalyStore();
    store.getState().addMidiLogEntries(Array.from({ length: 700 }, (_, i) => entry(i)));
    expect(store.getState().midiLog.map((e) => e.timestamp)).toEqual(Array.from({ length: 500 }, (_, i) => i + 200));
    store.getState().addMidiLogEntries([entry(1000), entry(1001)]);
    const log = store.getState().midiLog;
    expect(log).toHaveLength(500);
    expect(log[0].timestamp).toBe(202);
    expect(log.slice(-2).map((e) => e.timestamp)).toEqual([1000, 1001]);
    store.getState().clearMidiLog();
    expect(store.getState().midiLog).toEqual([]);
  });

  it("toggleMidiDevice twice with the same id removes it again", () => {
    const store = createTessalyStore();
    store.getState().toggleMidiDevice("in-1");
    store.getState().toggleMidiDevice("in-2");
    expect(store.getState().activeDeviceIds).toEqual(["in-1", "in-2"]);
    store.getState().toggleMidiDevice("in-1");
    expect(store.getState().activeDeviceIds).toEqual(["in-2"]);
  });

  it("setActiveNote makes a new map each time and deletes for none", () => {
    const store = createTessalyStore();
    const before = store.getState().activeNotes;
    store.getState().setActiveNote(60, { velocity: 90, channel: 0, timestamp: 1 });
    const held = store.getState().activeNotes;
    expect(held).not.toBe(before);
    expect(before.size).toBe(0);
    expect(held.get(60)).toEqual({ velocity: 90, channel: 0, timestamp: 1 });
    store.getState().setActiveNote(60, null);
    expect(store.getState().activeNotes.has(60)).toBe(false);
    expect(held.has(60)).toBe(true);
  });

  it("the plain setters set their field", () => {
    const store = createTessalyStore();
    const st = () => store.getState();
    st().setMidiDevices([{ id: "a", name: "EP-133", type: "input" }]);
    st().setMidiAvailableInputs([{ id: "a", name: "EP-133" }]);
    st().setMidiSelectedInputId("a");
    st().setMidiMappingMode("channel");
    st().setMidiOutEnabled(false);
    st().setMidiVisualizationMode("spectrum");
    st().setMidiLogScrollLocked(true);
    expect(st().midiDevices).toHaveLength(1);
    expect(st().midiAvailableInputs[0].id).toBe("a");
    expect([st().midiSelectedInputId, st().midiMappingMode, st().midiOutEnabled, st().midiVisualizationMode, st().midiLogScrollLocked]).toEqual(
      ["a", "channel", false, "spectrum", true],
    );
  });
});
