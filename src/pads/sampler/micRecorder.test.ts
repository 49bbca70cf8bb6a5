import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALL_PAD_IDS, createEmptyGroups } from "../../app/model";
import { setMediaCaptureForTests } from "../../app/platform/mediaCapture";
import { tessalyStore } from "../../app/store/tessalyStore";
import { workHoldCount } from "../../app/workHolds";
import { createFakeCapture, type FakeCapture } from "../../../testing/fakeCapture";

const decoded = { duration: 1.25 };
vi.mock("../../audio/decode", async (orig) => ({
  ...(await orig<typeof import("../../audio/decode")>()),
  getAudioDuration: async () => decoded.duration,
  generateWaveformData: async () => [0.1, 0.2],
}));
const { MicRecorder } = await import("./micRecorder");

let cap: FakeCapture;
beforeEach(() => {
  cap = createFakeCapture();
  setMediaCaptureForTests(cap);
  decoded.duration = 1.25;
  vi.stubGlobal("requestAnimationFrame", () => 1);
  vi.stubGlobal("cancelAnimationFrame", () => {});
  vi.stubGlobal("alert", () => {});
  tessalyStore.setState({ groups: createEmptyGroups(), sampleLibrary: [], selectedPad: null });
});
afterEach(() => {
  setMediaCaptureForTests(null);
  vi.unstubAllGlobals();
});

describe("sampler microphone take", () => {
  it("stop while idle answers none at once; a take lands on the selected pad and in the library and is reported", async () => {
    const r = new MicRecorder();
    expect(await r.stop()).toBeNull();
    tessalyStore.getState().selectPad("B-1");
    await r.start();
    expect(r.handleState()).toMatchObject({ recording: true, requesting: false });
    await r.start(); // a second start changes nothing
    expect(cap.streams).toHaveLength(1);
    const take = await r.stop();
    expect(take).toMatchObject({ pad: "B-1", duration: 1.25 });
    expect(take!.name).toMatch(/^REC /);
    const s = tessalyStore.getState();
    expect(s.groups.B["1"].sample?.id).toBe(900);
    expect(s.sampleLibrary.map((e) => e.id)).toEqual([900]);
    expect(cap.streams[0].tracks[0].readyState).toBe("ended");
    expect(r.state.phase).toBe("idle");
  });

  it.each([
    ["the pad selected at REC", "C-2", "C-2"],
    ["the next vacant pad when none was selected at REC", null, "A-0"],
  ])("pads hit (and so selected) while recording leave the take on %s", async (_n, atRec, want) => {
    const s = tessalyStore.getState();
    s.setPadSample("B-3", { id: 300, name: "SNARE", category: "snares", duration: 1, size: 1 });
    tessalyStore.setState({ selectedPad: null });
    if (atRec) s.selectPad(atRec as "C-2");
    const r = new MicRecorder();
    await r.start();
    tessalyStore.getState().selectPad("B-3");
    const take = await r.stop();
    expect(take?.pad).toBe(want);
    const after = tessalyStore.getState();
    expect(after.groups.B["3"].sample?.name).toBe("SNARE");
    expect(after.groups[want[0]!]![want.slice(2)]!.sample?.name).toMatch(/^REC /);
  });

  it.each([
    ["cannot be decoded", () => void (decoded.duration = 0)],
    ["has no bytes", () => void (cap.takeBytes = new Uint8Array(0))],
  ])("a recording that %s stores nothing and its stop fails with the reason", async (_n, spoil) => {
    spoil();
    tessalyStore.getState().selectPad("A-0");
    const r = new MicRecorder();
    await r.start();
    await expect(r.stop()).rejects.toThrow(/the recording (could not be decoded|is empty)/);
    expect(r.state.phase).toBe("idle");
    expect(tessalyStore.getState().sampleLibrary).toEqual([]);
    expect(tessalyStore.getState().groups.A["0"].sample).toBeNull();
  });

  it("with no pad selected and all 48 full the take goes to the library only and its pad is none", async () => {
    for (const [i, id] of ALL_PAD_IDS.entries()) tessalyStore.getState().setPadSample(id, { id: 100 + i, name: "P", category: "user", duration: 1, size: 1 });
    tessalyStore.setState({ selectedPad: null });
    const r = new MicRecorder();
    await r.start();
    const take = await r.stop();
    expect(take?.pad).toBeNull();
    expect(tessalyStore.getState().sampleLibrary).toHaveLength(1);
  });

  it("an input that opens after the display went away is let go at once", async () => {
    cap.hold = true;
    const r = new MicRecorder();
    const started = r.start();
    r.dispose();
    cap.release();
    await started;
    expect(cap.streams[0].tracks[0].readyState).toBe("ended");
    expect(r.state.phase).not.toBe("recording");
  });

  it("a refused input fails the start and returns to idle", async () => {
    cap.denied = new Error("Permission denied");
    const r = new MicRecorder();
    await expect(r.start()).rejects.toThrow("Permission denied");
    expect(r.state.phase).toBe("idle");
  });

  it("holds off the app's own reload from REC until the take is stored, or the display goes away", async () => {
    const before = workHoldCount();
    const r = new MicRecorder();
    await r.start();
    expect(workHoldCount()).toBe(before + 1);
    const stopped = r.stop();
    // Still held while the take is read and put on its pad.
    expect(workHoldCount()).toBe(before + 1);
    await stopped;
    expect(workHoldCount()).toBe(before);
    const gone = new MicRecorder();
    await gone.start();
    expect(workHoldCount()).toBe(before + 1);
    gone.dispose();
    expect(workHoldCount()).toBe(before);
  });
});
