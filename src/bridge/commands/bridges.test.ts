/*
 * Checks the wiring between the store, the audio context and a desktop wrapper, with a fake bridge
 * that records the events and capability names it is given. Each test sets the fake first and then
 * installs the bridges or starts the mix stream, because installCommandBridges looks for the
 * wrapper only once, as it is called. Commands go in through the fake's runAutomation, while store
 * changes come out as its events list. The store, the restore promise and the audio context are
 * shared by the whole module, so tests put back what they changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { setDesktopBridgeForTests, type DesktopBridge } from "../../app/platform/desktopBridge";
import { createFakeDesktopBridge } from "../../../testing/desktop-bridge";
import { resetEmbedBridgeForTests } from "../embedBridge";
import { installCommandBridges } from "./bridges";
import { setMixStream } from "./mixStream";
import { runCommandAfterRestore } from "./runner";
import { setSessionRestorePromise } from "../../app/draft/sessionRestore";
import { installAudioContext } from "../../audio/audioContext";

const initial = tessalyStore.getState();

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys that a test added do
  // not survive into the next one.
  tessalyStore.setState(initial, true);
  resetEmbedBridgeForTests();
});

afterEach(() => {
  setDesktopBridgeForTests(undefined);
});

describe("the desktop wrapper's path", () => {
  // 59 is the table's 60 commands less bounce. The tempo of 999 comes back as 300, which shows
  // that the desktop path runs the same clamping as the others.
  it("announces the 59 non-binary names and runs commands through the same table", async () => {
    const fake = createFakeDesktopBridge();
    setDesktopBridgeForTests(fake.bridge as DesktopBridge);
    const undo = installCommandBridges();
    // The command table arrives in its own chunk; the names follow once it is here.
    await vi.waitFor(() => expect(fake.capabilities).toHaveLength(59));
    expect(fake.capabilities).toContain("commands.list");
    expect(fake.capabilities).not.toContain("bounce");
    await expect(fake.runAutomation("tempo.set", { bpm: 999 })).resolves.toMatchObject({ bpm: 300 });
    await expect(fake.runAutomation("bounce", { bars: 1 })).rejects.toMatchObject({ code: "embed_only" });
    await expect(fake.runAutomation("nope", {})).rejects.toMatchObject({ code: "unknown_method" });
    // The undo also takes the request handler away, so the wrapper's next call finds nobody to
    // answer.
    undo();
    await expect(fake.runAutomation("state.get", {})).rejects.toThrow("no automation handler registered");
  });

  // The subscription compares each state with the one before it. Renaming the project changes none
  // of the watched fields, so four changes give three events.
  it("pushes transport, tempo and page events as the store changes, and stops on undo", () => {
    const fake = createFakeDesktopBridge();
    setDesktopBridgeForTests(fake.bridge as DesktopBridge);
    const undo = installCommandBridges();
    const s = tessalyStore.getState();
    s.setIsPlaying(true);
    s.setBpm(133);
    s.setActiveTab("mixer");
    s.setProjectName("unrelated change");
    // The transport event says 120 because it went out before setBpm(133); each event carries the
    // values of its own moment.
    expect(fake.events).toEqual([
      { event: "transport", playing: true, recording: false, bpm: 120 },
      { event: "tempo", bpm: 133 },
      { event: "page", page: "mixer" },
    ]);
    undo();
    s.setBpm(90);
    expect(fake.events).toHaveLength(3);
    s.setIsPlaying(false);
  });
});

describe("audio events", () => {
  it("push each new state of the audio context once, however often the engine reports it", () => {
    const fake = createFakeDesktopBridge();
    setDesktopBridgeForTests(fake.bridge as DesktopBridge);
    // resume never settles, so the state changes only where the loop below sets it.
    const ctx = { state: "suspended", currentTime: 0, sampleRate: 48000, onstatechange: null as null | (() => void), resume: () => new Promise<void>(() => {}) };
    const undo = installCommandBridges();
    try {
      installAudioContext(ctx as never);
      // The second "running" equals the last state pushed and is dropped. The closing "suspended"
      // is pushed again, because only neighbouring repeats are left out.
      for (const state of ["suspended", "running", "running", "suspended"]) {
        ctx.state = state;
        ctx.onstatechange?.();
      }
      expect(fake.events.filter((e) => (e as { event: string }).event === "audio")).toEqual([
        { event: "audio", state: "suspended" },
        { event: "audio", state: "running" },
        { event: "audio", state: "suspended" },
      ]);
    } finally {
      undo();
      installAudioContext(null);
    }
  });
});

describe("waits and streams", () => {
  it("a command waits for the start-up restore, and at most 20 s when it hangs", async () => {
    let finish!: () => void;
    // The promise executor runs at once, so finish is set before it is called; the "!" on its
    // declaration tells TypeScript so.
    setSessionRestorePromise(new Promise<void>((r) => (finish = r)));
    const order: string[] = [];
    const run = runCommandAfterRestore("tempo.set", { bpm: 140 }).then(() => order.push("ran"));
    // Gives a command that did not wait the time to run, so the empty order list proves something.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    expect(tessalyStore.getState().bpm).toBe(120);
    finish();
    await run;
    expect(tessalyStore.getState().bpm).toBe(140);

    vi.useFakeTimers();
    setSessionRestorePromise(new Promise(() => {}));
    const late = runCommandAfterRestore("tempo.set", { bpm: 150 });
    // Stops one millisecond short of the limit, where the tempo must still be 140. The next
    // millisecond completes the 20 s and lets the command through.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(tessalyStore.getState().bpm).toBe(140);
    await vi.advanceTimersByTimeAsync(1);
    await late;
    expect(tessalyStore.getState().bpm).toBe(150);
    vi.useRealTimers();
    // Replaces the promise that never settles, or later commands would sit out the 20 s too.
    setSessionRestorePromise(Promise.resolve());
  });

  it("the mix stream pushes only while the transport plays", async () => {
    vi.useFakeTimers();
    const fake = createFakeDesktopBridge();
    setDesktopBridgeForTests(fake.bridge as DesktopBridge);
    setMixStream(true, 4);
    vi.advanceTimersByTime(1000);
    expect(fake.events).toEqual([]);
    tessalyStore.setState({ isPlaying: true });
    // At 4 pushes a second one falls due each 250 ms, so 500 ms gives two. The stopped second
    // before it gave none, although the stream was on.
    vi.advanceTimersByTime(500);
    expect(fake.events).toEqual([
      { event: "mix.analysis", frames: [] },
      { event: "mix.analysis", frames: [] },
    ]);
    setMixStream(false, 2);
    vi.advanceTimersByTime(1000);
    expect(fake.events).toHaveLength(2);
    vi.useRealTimers();
  });
});
