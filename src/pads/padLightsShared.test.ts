import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../app/model";
import { registerVoiceStopper } from "../app/store/padsSlice";
import { tessalyStore } from "../app/store/tessalyStore";
import { clearPadActivity, schedulePadActivity, setPadActivityEnvForTests } from "../sequencer/padActivity";
import { pressPad } from "./pointerPress";
import { setPadEngine, setRecordBusEmitter } from "./padServices";
import { setPadLightFrame } from "./padLights";

// A pad plays one voice at a time: a live press and a sequencer step on one pad cut each other's sound,
// so the light belongs to the latest of them and the earlier one's end must not darken it.

let choked: string[];

const sample = (over: Partial<Sample> = {}): Sample => ({ id: 1, name: "HAT", category: "cymbals", duration: 2, size: 2, audioData: new Uint8Array([1, 2]), ...over });

function put(padId: string, s: Sample, extra: Record<string, unknown> = {}) {
  const [g, i] = padId.split("-");
  const groups = tessalyStore.getState().groups;
  tessalyStore.setState({ groups: { ...groups, [g]: { ...groups[g], [i]: { ...groups[g][i], sample: s, ...extra } } } });
}

const lit = (padId: string) => {
  const [g, i] = padId.split("-");
  return tessalyStore.getState().groups[g][i].isPlaying;
};

/** A sequencer step on `padId` heard now, for `ms`. */
const step = (padId: string, ms: number) => schedulePadActivity(padId, ms, { flash: false, video: false }, Date.now());

beforeEach(() => {
  vi.useFakeTimers();
  setPadLightFrame((flush) => flush());
  choked = [];
  tessalyStore.setState({ groups: createEmptyGroups(), librarySelection: null, keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null } });
  setPadEngine({
    playSample: async () => {},
    stopSample: () => {},
    stopSampleWithRelease: () => {},
    isPadLooping: () => false,
    setTriggerShiftHeld: () => {},
  });
  registerVoiceStopper((key) => void choked.push(key));
  setRecordBusEmitter(() => {});
  setPadActivityEnvForTests({
    now: () => Date.now(),
    requestFrame: (fn) => setTimeout(fn, 16),
    cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setPadPlaying: (p, on) => tessalyStore.getState().setPadPlaying(p, on),
    setPadsPlaying: (changes) => tessalyStore.getState().applyPadLights({ playing: changes }),
    restartVideoPlayback: () => {},
    isShedding: () => false,
  });
});

afterEach(() => {
  clearPadActivity();
  setPadActivityEnvForTests(null);
  setPadLightFrame(null);
  registerVoiceStopper(null);
  vi.useRealTimers();
});

describe("one pad lit by a live press and a sequencer step", () => {
  it.each([
    ["a step during a press's sound", "press", "step"],
    ["a press during a step's sound", "step", "press"],
  ] as const)("%s: the light lasts to the end of the later hit", (_name, first, second) => {
    put("A-0", sample());
    const hit = (what: "press" | "step") => (what === "press" ? pressPad("A-0") : step("A-0", 2000));
    hit(first);
    vi.advanceTimersByTime(1500);
    hit(second);
    vi.advanceTimersByTime(1000);
    // 2.5 s in: the first hit's 2 s have run out, the second sounds until 3.5 s.
    expect(lit("A-0")).toBe(true);
    vi.advanceTimersByTime(1100);
    expect(lit("A-0")).toBe(false);
  });

  it("a choke from a pad of the same mute group still stops the pad the later hit sounds on", () => {
    put("A-0", sample(), { muteGroup: 1 });
    put("A-1", sample(), { muteGroup: 1 });
    pressPad("A-0");
    vi.advanceTimersByTime(1500);
    step("A-0", 2000);
    vi.advanceTimersByTime(1000);
    pressPad("A-1");
    expect(choked).toContain("A-0");
    expect(lit("A-0")).toBe(false);
  });

  it("a stop of the transport leaves a pad that a later press sounds on lit until its end", () => {
    put("A-0", sample());
    step("A-0", 2000);
    vi.advanceTimersByTime(500);
    pressPad("A-0");
    clearPadActivity();
    expect(lit("A-0")).toBe(true);
    vi.advanceTimersByTime(2100);
    expect(lit("A-0")).toBe(false);
  });
});
