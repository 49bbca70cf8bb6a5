import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeMidi } from "../../testing/fake-midi";
import { ALL_PAD_IDS, createEmptyGroups, getPadById, updatePad, type PadId, type Sample } from "../app/model";
import { setMidiAccessProvider } from "../app/platform/midiAccess";
import { registerVoiceStopper } from "../app/store/padsSlice";
import { tessalyStore } from "../app/store/tessalyStore";
import { subscribePatternBus } from "../app/patternBus";
import { resetMidiOutForTests } from "../device/midiOut";
import { createMidiInputController } from "./midiInput";
import { pressPad } from "./pointerPress";
import { setPadEngine } from "./padServices";
import { flushPadLights, setPadLightFrame } from "./padLights";
import { clearPadActivity, schedulePadActivity, setPadActivityEnvForTests } from "../sequencer/padActivity";

const sample = (over: Partial<Sample> = {}): Sample => ({ id: 1, name: "HIT", category: "kicks", duration: 0.5, size: 10, audioData: new Uint8Array([1]), ...over });

let frames: (() => void)[];
let writes: number;
let choked: string[];
let unsubscribe: () => void;

function fill(extra: Record<string, unknown> = {}) {
  const groups = createEmptyGroups();
  for (const id of ALL_PAD_IDS) {
    const [g, i] = id.split("-");
    groups[g][i] = { ...groups[g][i], sample: sample(), ...extra };
  }
  tessalyStore.setState({ groups, selectedPad: null, flashingPads: new Set() } as never);
}

const lit = () => ALL_PAD_IDS.filter((id) => getPadById(tessalyStore.getState().groups, id)?.isPlaying);
const runFrame = () => frames.splice(0).forEach((f) => f());

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  choked = [];
  setPadLightFrame((flush) => void frames.push(flush));
  setPadEngine({
    playSample: async () => {},
    stopSample: () => {},
    stopSampleWithRelease: () => {},
    isPadLooping: () => false,
    setTriggerShiftHeld: () => {},
  });
  registerVoiceStopper((key) => void choked.push(key));
  tessalyStore.setState({
    librarySelection: null,
    activePadLayer: "app",
    midiOutEnabled: false,
    midiSelectedInputId: null,
    midiMappingMode: "extended",
    keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null },
  } as never);
  resetMidiOutForTests();
  writes = 0;
  unsubscribe = tessalyStore.subscribe(() => void writes++);
});

afterEach(() => {
  unsubscribe();
  setPadLightFrame(null);
  registerVoiceStopper(null);
  setMidiAccessProvider(null);
  vi.useRealTimers();
});

describe("hits of one frame", () => {
  it("48 pads hit from a MIDI controller in one frame light, select and flash in one store write", async () => {
    fill();
    const midi = createFakeMidi();
    const port = midi.addInput({ id: "ctl", name: "Pad controller" });
    setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as never);
    await createMidiInputController({ now: () => 0 }).start();
    const fired: string[] = [];
    const offs = ALL_PAD_IDS.map((id) => subscribePatternBus(id, () => fired.push(id)));
    writes = 0;
    for (let n = 36; n < 84; n++) port.receive([0x90, n, 100]);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toBe(0);
    expect(lit()).toEqual([]);
    runFrame();
    expect(writes).toBe(1);
    expect(lit()).toHaveLength(48);
    expect(tessalyStore.getState().selectedPad).toBe("D-11");
    expect(fired).toHaveLength(48);
    offs.forEach((off) => off());
    // Their lights go out together too: the timers of one moment fold into the next frame's write.
    writes = 0;
    await vi.advanceTimersByTimeAsync(600);
    runFrame();
    expect(lit()).toEqual([]);
    expect(writes).toBeLessThanOrEqual(2);
  });

  it("a hit on a pad still lit fires its visuals again", () => {
    fill();
    const fired: string[] = [];
    const off = subscribePatternBus("A-0", () => fired.push("A-0"));
    pressPad("A-0");
    flushPadLights();
    vi.advanceTimersByTime(100); // still sounding
    pressPad("A-0");
    flushPadLights();
    off();
    expect(lit()).toEqual(["A-0"]);
    expect(fired).toHaveLength(2);
  });

  it("a pad lit and put out within one frame ends dark, and a re-hit after its light-off ends lit", () => {
    fill();
    pressPad("A-0");
    flushPadLights();
    expect(lit()).toEqual(["A-0"]);
    vi.advanceTimersByTime(500); // the 0.5 s sound's light-off
    pressPad("A-0");
    runFrame();
    expect(lit()).toEqual(["A-0"]);
  });

  it("a mute-group hit chokes a pad hit earlier in the same frame", () => {
    fill({ muteGroup: 1 });
    pressPad("A-0");
    pressPad("A-1");
    expect(choked).toEqual(["A-0"]);
    runFrame();
    expect(lit()).toEqual(["A-1"]);
  });
});

// A pad plays one voice at a time: a live press and a sequencer step on one pad cut each other's sound,
// so the light belongs to the latest of them and the earlier one's end must not darken it.
describe("one pad lit by a live press and a sequencer step", () => {
  const put = (padId: PadId, extra: Record<string, unknown> = {}) =>
    tessalyStore.setState((s) => ({ groups: updatePad(s.groups, padId, (p) => ({ ...p, sample: sample({ duration: 2 }), ...extra })) }));
  const isLit = (padId: PadId) => getPadById(tessalyStore.getState().groups, padId)?.isPlaying;
  /** A sequencer step on `padId` heard now, for `ms`. */
  const step = (padId: PadId, ms: number) => schedulePadActivity(padId, ms, { flash: false, video: false }, Date.now());

  beforeEach(() => {
    setPadLightFrame((flush) => flush());
    tessalyStore.setState({ groups: createEmptyGroups() });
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
  });

  // Each case on pads of its own: the pads' light timers are module state that outlives a test.
  it.each([
    ["a step during a press's sound", "press", "step", "B-0"],
    ["a press during a step's sound", "step", "press", "B-1"],
  ] as const)("%s: the light lasts to the end of the later hit", (_name, first, second, pad) => {
    put(pad);
    const hit = (what: "press" | "step") => (what === "press" ? pressPad(pad) : step(pad, 2000));
    hit(first);
    vi.advanceTimersByTime(1500);
    hit(second);
    vi.advanceTimersByTime(1000);
    // 2.5 s in: the first hit's 2 s have run out, the second sounds until 3.5 s.
    expect(isLit(pad)).toBe(true);
    vi.advanceTimersByTime(1100);
    expect(isLit(pad)).toBe(false);
  });

  it("a choke from a pad of the same mute group still stops the pad the later hit sounds on", () => {
    put("C-0", { muteGroup: 1 });
    put("C-1", { muteGroup: 1 });
    pressPad("C-0");
    vi.advanceTimersByTime(1500);
    step("C-0", 2000);
    vi.advanceTimersByTime(1000);
    pressPad("C-1");
    expect(choked).toContain("C-0");
    expect(isLit("C-0")).toBe(false);
  });

  it("a stop of the transport leaves a pad that a later press sounds on lit until its end", () => {
    put("D-0");
    step("D-0", 2000);
    vi.advanceTimersByTime(500);
    pressPad("D-0");
    clearPadActivity();
    expect(isLit("D-0")).toBe(true);
    vi.advanceTimersByTime(2100);
    expect(isLit("D-0")).toBe(false);
  });
});
