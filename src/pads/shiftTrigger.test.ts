/*
 * Checks that Shift held on a pad press affects at most the sound that press starts. The fake
 * engine treats the shared Shift flag as the tests expect of a voice start: it notes the flag,
 * then lowers it. A press that starts no voice never reaches that step, so the flag has to be down
 * again by the time the press returns. The same silent cases go through both the pointer and the
 * keyboard path, and a last test mixes the two with presses that do sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getTriggerShiftHeld, setTriggerShiftHeld } from "../audio/engineState";
import { createEmptyGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { createKeyboardPads, type KeyEventLike } from "./keyboardPads";
import { pressPad } from "./pointerPress";
import { setPadEngine, setRecordBusEmitter } from "./padServices";
import { setPadLightFrame } from "./padLights";

// What the engine does with the flag: each voice start takes it.
let shiftAtPlay: boolean[];
/**
 * Pads whose loop sounds. `isPadLooping` answers from it, so adding an id makes the next press
 * count as a stop.
 */
let looping: Set<string>;

const sound = (over: Partial<Sample> = {}): Sample => ({ id: 1, name: "KICK", category: "kicks", duration: 1, size: 2, audioData: new Uint8Array([1, 2]), ...over });

/**
 * Merges fields into one pad by copying the groups, the group and the pad, so the state objects
 * already in the store are not changed in place.
 */
function put(padId: string, extra: Record<string, unknown>) {
  const [g, i] = padId.split("-");
  const groups = tessalyStore.getState().groups;
  tessalyStore.setState({ groups: { ...groups, [g]: { ...groups[g], [i]: { ...groups[g][i], ...extra } } } });
}

const shiftKey = (k: string): KeyEventLike => ({ key: k, shiftKey: true, ctrlKey: false, metaKey: false, altKey: false, target: null, preventDefault: () => {} });

beforeEach(() => {
  vi.useFakeTimers();
  setPadLightFrame((flush) => flush());
  shiftAtPlay = [];
  looping = new Set();
  tessalyStore.setState({
    groups: createEmptyGroups(),
    librarySelection: null,
    sampleLibrary: [],
    activePadLayer: "app",
    keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null },
  } as never);
  setPadEngine({
    playSample: async (_s, key, _g, mode) => {
      // Read before it is cleared: the recorded value is what this voice got, and the next start
      // sees false unless Shift is raised again.
      shiftAtPlay.push(getTriggerShiftHeld());
      setTriggerShiftHeld(false);
      if (mode === "loop") looping.add(key);
    },
    stopSample: () => {},
    stopSampleWithRelease: (key) => void looping.delete(key),
    isPadLooping: (key) => looping.has(key),
    setTriggerShiftHeld,
  });
  setRecordBusEmitter(() => {});
});

afterEach(() => {
  setPadLightFrame(null);
  vi.useRealTimers();
  // The flag lives in the engine state module, outside the store, so resetting the store would not
  // stop it leaking into the next test.
  setTriggerShiftHeld(false);
});

// Pad A-0 is pressed by the pointer and by the key "<".
const silentPresses: [string, () => void][] = [
  ["a pad with only a visual", () => put("A-0", { imageUrl: "data:image/png;base64,AA==" })],
  ["a loop pad being stopped", () => {
    put("A-0", { sample: sound(), loopMode: "loop" });
    looping.add("A-0");
  }],
  ["an empty pad", () => {}],
  ["Key Mode with a silent source", () => tessalyStore.setState({ keyMode: { ...tessalyStore.getState().keyMode, enabled: true, sourcePadId: "B-0" } } as never)],
];

describe("Shift on a pad press that starts no sound", () => {
  it.each(silentPresses)("pointer: %s leaves no master effect for the next hit", (_name, arrange) => {
    arrange();
    pressPad("A-0", { shiftKey: true });
    // Checked straight after the press, with no timers run: a flag still up here would be taken by
    // the next hit.
    expect(getTriggerShiftHeld()).toBe(false);
  });

  it.each(silentPresses)("keyboard: %s leaves no master effect for the next hit", (_name, arrange) => {
    arrange();
    createKeyboardPads().keyDown(shiftKey("<"));
    expect(getTriggerShiftHeld()).toBe(false);
  });

  it("a Shift press that plays still gives its own sound the master effect, and only that sound", () => {
    put("A-0", { sample: sound() });
    pressPad("A-0", { shiftKey: true });
    createKeyboardPads().keyDown(shiftKey("<"));
    pressPad("A-0");
    // The two Shift presses, one by pointer and one by key, each get the flag; the plain third
    // press gets none left over from them.
    expect(shiftAtPlay).toEqual([true, true, false]);
    expect(getTriggerShiftHeld()).toBe(false);
  });
});
