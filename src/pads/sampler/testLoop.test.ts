/*
 * Runs the held test loop against fake pad engines in which a set of pad ids stands for the loops
 * that sound. The first suite keeps every decode open and finishes it by hand, so a release can
 * fall before or after the loop starts. The second goes through a real pad press, the store and
 * the light timers on fake time: a pad's own loop runs, the test loop takes its voice, and the pad
 * must end up dark and ready to start again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { pressPad } from "../pointerPress";
import { setPadLightFrame } from "../padLights";
import { setPadEngine, setRecordBusEmitter } from "../padServices";
import { startTestLoop, stopTestLoop } from "./testLoop";

const sample: Sample = { id: 900, name: "LONG", category: "user", duration: 20, size: 10 };

/** An engine whose loops start only when the test lets their decode finish; `looping` is what sounds. */
function deferredEngine() {
  const looping = new Set<string>();
  // One finisher for each `playSample` call, in call order, even when the pad is the same:
  // `finishDecode(1)` ends the decode of the second start.
  const decodes: (() => void)[] = [];
  setPadEngine({
    playSample: (_s, key) =>
      new Promise<void>((resolve) => {
        decodes.push(() => {
          looping.add(key);
          resolve();
        });
      }),
    stopSampleWithRelease: (key) => void looping.delete(key),
  });
  const finishDecode = async (n = 0) => {
    decodes[n]!();
    // The late stop in `stopTestLoop` runs in promise callbacks chained on the start. Waiting for
    // a timer lets those callbacks run before the test looks at `looping`.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { looping, finishDecode };
}

describe("held Test Loop", () => {
  let e: ReturnType<typeof deferredEngine>;
  beforeEach(() => {
    e = deferredEngine();
  });

  it("a tap let go before the loop has decoded ends it as soon as it starts", async () => {
    startTestLoop("A-0", sample);
    stopTestLoop("A-0");
    await e.finishDecode();
    expect(e.looping.has("A-0")).toBe(false);
  });

  it("a hold loops until let go", async () => {
    startTestLoop("A-0", sample);
    await e.finishDecode();
    expect(e.looping.has("A-0")).toBe(true);
    stopTestLoop("A-0");
    expect(e.looping.has("A-0")).toBe(false);
  });

  it("a second hold begun before the first tap's loop started keeps its own loop", async () => {
    startTestLoop("A-0", sample);
    stopTestLoop("A-0");
    startTestLoop("A-0", sample);
    // The first tap's late stop runs here, finds the second start still registered for the pad,
    // and so leaves the voice alone.
    await e.finishDecode(0);
    await e.finishDecode(1);
    expect(e.looping.has("A-0")).toBe(true);
    stopTestLoop("A-0");
    expect(e.looping.has("A-0")).toBe(false);
  });
});

describe("Test Loop over a loop running on the pad", () => {
  afterEach(() => {
    setPadLightFrame(null);
    vi.useRealTimers();
  });

  it("takes the pad's voice, and once let go the pad no longer shows as playing; its next press starts the loop", async () => {
    vi.useFakeTimers();
    setPadLightFrame((flush) => flush());
    setRecordBusEmitter(() => {});
    const looping = new Set<string>();
    setPadEngine({
      // Only a loop start is recorded, so a one-shot would leave `looping` empty.
      playSample: async (_s, key, _g, mode) => void (mode === "loop" && looping.add(key)),
      stopSampleWithRelease: (key) => void looping.delete(key),
      isPadLooping: (key) => looping.has(key),
      setTriggerShiftHeld: () => {},
    });
    const groups = createEmptyGroups();
    const loop: Sample = { ...sample, audioData: new Uint8Array([1, 2]) };
    groups.A["0"] = { ...groups.A["0"], sample: loop, loopMode: "loop" };
    tessalyStore.setState({ groups, librarySelection: null, keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null } } as never);
    const lit = () => tessalyStore.getState().groups.A["0"].isPlaying;

    pressPad("A-0");
    await vi.runAllTimersAsync();
    expect(lit()).toBe(true);
    startTestLoop("A-0", loop);
    await vi.runAllTimersAsync();
    stopTestLoop("A-0");
    // Letting go turns the light off after a delay of 50 ms, so the timers must run before `lit`
    // is read.
    await vi.runAllTimersAsync();
    expect(looping.has("A-0")).toBe(false);
    expect(lit()).toBe(false);
    // A press on a looping pad would stop it. This one starts the loop because the release emptied
    // `looping`, which `isPadLooping` reads.
    pressPad("A-0");
    await vi.runAllTimersAsync();
    expect(looping.has("A-0")).toBe(true);
    expect(lit()).toBe(true);
  });
});
