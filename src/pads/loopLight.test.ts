/*
 * Checks that a loop pad's light settles on what the engine really started, not on the hit alone.
 * The fake engine works from two sets: the test fills `silenced`, `playSample` adds a pad to
 * `looping` only if it isn't silenced, and `isPadLooping` reads that set back to the code under
 * test. Each way of hitting a pad runs the same steps on one dropped pad and one that sounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { createKeyboardPads, type KeyEventLike } from "./keyboardPads";
import { pressPad } from "./pointerPress";
import { toggleLoopPad } from "./padPlay";
import { setPadEngine, setRecordBusEmitter } from "./padServices";
import { setPadLightFrame } from "./padLights";

// The engine as it treats a loop hit: a silenced channel's hit is dropped and starts no loop.
let silenced: Set<string>;
let looping: Set<string>;

const loopSound: Sample = { id: 1, name: "LOOP", category: "loops", duration: 1, size: 2, audioData: new Uint8Array([1, 2]) };
const lit = (padId: string) => {
  const [g, i] = padId.split("-");
  return tessalyStore.getState().groups[g][i].isPlaying;
};
const key = (k: string): KeyEventLike => ({ key: k, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, target: null, preventDefault: () => {} });

beforeEach(() => {
  vi.useFakeTimers();
  // Flushes light changes at once, so the store shows the lit pad right after a hit, before any
  // timer runs.
  setPadLightFrame((flush) => flush());
  silenced = new Set();
  looping = new Set();
  const groups = createEmptyGroups();
  for (const id of ["0", "1"]) groups.A[id] = { ...groups.A[id], sample: loopSound, loopMode: "loop" };
  tessalyStore.setState({ groups, librarySelection: null, activePadLayer: "app", keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null } } as never);
  setPadEngine({
    playSample: async (_s, k, _g, mode) => {
      // The promise resolves for a dropped hit too, so the drop shows only in `isPadLooping`.
      if (mode === "loop" && !silenced.has(k)) looping.add(k);
    },
    stopSample: () => {},
    stopSampleWithRelease: (k) => void looping.delete(k),
    isPadLooping: (k) => looping.has(k),
    setTriggerShiftHeld: () => {},
  });
  setRecordBusEmitter(() => {});
});

afterEach(() => {
  setPadLightFrame(null);
  vi.useRealTimers();
});

describe("a loop pad whose start the engine drops", () => {
  it.each([
    ["a press", (padId: string) => void pressPad(padId)],
    ["its key", (padId: string) => createKeyboardPads().keyDown(key(padId === "A-0" ? "<" : "z"))],
    ["a MIDI note or the keyboard's toggle", (padId: string) => toggleLoopPad(padId, 100)],
  ])("goes dark again after %s, and its next press starts the loop; a loop that starts stays lit", async (_name, hit) => {
    silenced.add("A-0");
    hit("A-0");
    hit("A-1");
    // The light comes on with the hit, before the engine's answer is known.
    expect(lit("A-0")).toBe(true);
    await vi.runAllTimersAsync();
    expect(lit("A-0")).toBe(false);
    expect(lit("A-1")).toBe(true);
    // A-0 is dark and not in `looping` by now, so the next hit has to count as a start, not as the
    // stop of a running loop.
    silenced.clear();
    hit("A-0");
    await vi.runAllTimersAsync();
    expect(lit("A-0")).toBe(true);
    expect(looping.has("A-0")).toBe(true);
  });
});
