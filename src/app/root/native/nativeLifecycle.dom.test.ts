import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const stopped = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../../audio/voices", async (orig) => ({ ...(await orig<object>()), stopAllSamples: () => void (stopped.count += 1) }));

import { tessalyStore } from "../../store/tessalyStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { setNativePhoneShellForTests } from "../../platform/phoneShell";
import { setPhoneAppStateForTests } from "../../platform/phoneAppState";
import { setConfirmDialogForTests } from "../../platform/dialogs";
import { registerDraftFlush } from "../../draft/heldDraftWrites";
import { AUDIO_INTERRUPTION_EVENT, NEW_PROJECT_CONFIRM, handleDesktopCommand, installNativeLifecycle, resetNativeLifecycleForTests } from "./nativeLifecycle";

const initial = tessalyStore.getState();

beforeEach(() => {
  tessalyStore.setState(initial, true);
  resetNativeLifecycleForTests();
  stopped.count = 0;
});
afterEach(() => {
  setDesktopBridgeForTests(undefined);
  setNativePhoneShellForTests(undefined);
  setPhoneAppStateForTests(null);
  setConfirmDialogForTests(null);
  vi.restoreAllMocks();
});

describe("desktop wrapper commands", () => {
  it("stop while recording ends the recording, stops, rewinds and silences every voice", () => {
    tessalyStore.setState({ isPlaying: true, isRecording: true, currentStep: 9 });
    handleDesktopCommand("stop");
    const s = tessalyStore.getState();
    expect([s.isPlaying, s.isRecording, s.currentStep]).toEqual([false, false, 0]);
    expect(stopped.count).toBe(1);
  });

  it("stop leaves no pad lit: a loop's light, kept until the loop is stopped, goes off with its sound", () => {
    const st = tessalyStore.getState();
    st.setPadSample("A-0", { id: 1, name: "LOOP", category: "loops", duration: 1, size: 10 });
    st.setPadLoopMode("A-0", "loop");
    st.setPadPlaying("A-0", true);
    st.setPadPlaying("C-5", true);
    handleDesktopCommand("stop");
    const groups = tessalyStore.getState().groups;
    expect([groups.A["0"].isPlaying, groups.C["5"].isPlaying]).toEqual([false, false]);
  });

  it("reports performing once on start and once on stop; recording while playing reports nothing new", () => {
    const reports: boolean[] = [];
    let handler: ((c: string) => void) | null = null;
    setDesktopBridgeForTests({ setPerformanceActive: (a) => void reports.push(a), onCommand: (h) => (handler = h) });
    installNativeLifecycle();
    expect(handler).not.toBeNull();
    tessalyStore.getState().setIsPlaying(true);
    tessalyStore.getState().setIsRecording(true);
    tessalyStore.getState().setIsRecording(false);
    tessalyStore.getState().setIsPlaying(false);
    expect(reports).toEqual([true, false]);
  });

  it.each([
    ["tab:sequencer", "sequencer"],
    ["tab:mixer", null],
    ["tab:admin", null],
    ["bogus", null],
  ])("%s switches the page to %s", (command, tab) => {
    const before = tessalyStore.getState().activeTab;
    handleDesktopCommand(command);
    expect(tessalyStore.getState().activeTab).toBe(tab ?? before);
  });

  it("new-project asks first and starts anew only on OK", () => {
    const asked: string[] = [];
    tessalyStore.setState({ bpm: 90 });
    setConfirmDialogForTests((m) => (asked.push(m), false));
    handleDesktopCommand("new-project");
    expect(tessalyStore.getState().bpm).toBe(90);
    setConfirmDialogForTests(() => true);
    handleDesktopCommand("new-project");
    expect(tessalyStore.getState().bpm).toBe(120);
    expect(asked).toEqual([NEW_PROJECT_CONFIRM]);
  });

  it("a failed open shows an error notice; a cancelled one shows nothing", async () => {
    tessalyStore.setState({ loadProject: () => Promise.reject(Object.assign(new Error("x"), { name: "AbortError" })) });
    handleDesktopCommand("open-project");
    await new Promise((r) => setTimeout(r, 0));
    expect(tessalyStore.getState().notice).toBeNull();
    tessalyStore.setState({ loadProject: () => Promise.reject(new Error('"a.json" isn\'t a valid project file (couldn\'t parse JSON).')) });
    handleDesktopCommand("open-project");
    await vi.waitFor(() => expect(tessalyStore.getState().notice?.message).toBe('"a.json" isn\'t a valid project file (couldn\'t parse JSON).'));
    expect(tessalyStore.getState().notice?.tone).toBe("error");
    tessalyStore.setState({ saveProject: () => Promise.reject(new Error("")) });
    handleDesktopCommand("export-project");
    await vi.waitFor(() => expect(tessalyStore.getState().notice?.message).toBe("File operation failed."));
  });
});

describe("phone shell", () => {
  it("going to the background stops playback; coming back leaves it stopped", async () => {
    let listener: ((s: { isActive: boolean }) => void) | null = null;
    setNativePhoneShellForTests(true);
    setPhoneAppStateForTests(async () => ({ addListener: (_e, h) => (listener = h) }));
    installNativeLifecycle();
    await vi.waitFor(() => expect(listener).not.toBeNull());
    tessalyStore.setState({ isPlaying: true, currentStep: 5 });
    listener!({ isActive: false });
    expect(tessalyStore.getState().isPlaying).toBe(false);
    listener!({ isActive: true });
    expect([tessalyStore.getState().isPlaying, tessalyStore.getState().currentStep]).toEqual([false, 0]);
  });

  it("going to the background writes the draft changes still held back; coming back writes nothing more", async () => {
    let listener: ((s: { isActive: boolean }) => void) | null = null;
    setNativePhoneShellForTests(true);
    setPhoneAppStateForTests(async () => ({ addListener: (_e, h) => (listener = h) }));
    const held = vi.fn();
    const unregister = registerDraftFlush(held);
    try {
      installNativeLifecycle();
      await vi.waitFor(() => expect(listener).not.toBeNull());
      listener!({ isActive: true });
      expect(held).not.toHaveBeenCalled();
      listener!({ isActive: false });
      expect(held).toHaveBeenCalledTimes(1);
    } finally {
      unregister();
    }
  });

  it("a missing app-state plugin warns once and the interruption event still works", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setNativePhoneShellForTests(true);
    setPhoneAppStateForTests(async () => Promise.reject(new Error("no plugin")));
    installNativeLifecycle();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Native lifecycle unavailable", expect.any(Error)));
    tessalyStore.setState({ isPlaying: true });
    window.dispatchEvent(new Event(AUDIO_INTERRUPTION_EVENT));
    expect(tessalyStore.getState().isPlaying).toBe(false);
    // (listeners of earlier tests on this window stay: they are never removed)
    expect(stopped.count).toBeGreaterThan(0);
  });
});
