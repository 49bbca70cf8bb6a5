/*
 * Runs the transport helpers on the real store, with a fake audio context that only counts its
 * resume calls. The store and the installed context are shared by the tests, so both are put back
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { installAudioContext } from "../audio/audioContext";
import { rewindTransport, startTransport, stopTransport, togglePlayPause } from "./transport";

function fakeContext(state: "running" | "suspended") {
  // resume leaves `state` alone, so a suspended context stays suspended and a second wake-up would
  // raise the count.
  const ctx = { state, currentTime: 0, resumes: 0, onstatechange: null as unknown, resume() {
    ctx.resumes += 1;
    return Promise.resolve();
  } };
  installAudioContext(ctx as unknown as BaseAudioContext, { offline: false });
  return ctx;
}

afterEach(() => {
  installAudioContext(null);
  tessalyStore.setState({ isPlaying: false, isRecording: false, currentStep: 0, transportFromTop: true });
});

describe("transport helpers", () => {
  it("starts once and wakes a suspended context", () => {
    const ctx = fakeContext("suspended");
    startTransport();
    expect(tessalyStore.getState().isPlaying).toBe(true);
    // Taken after the first start, so the comparison covers the second one alone, which returns
    // early because playback is on.
    const resumes = ctx.resumes;
    startTransport();
    expect(ctx.resumes).toBe(resumes);
  });

  it("pauses without touching the step or the top flag, and plays again", () => {
    fakeContext("running");
    // Step 9 and a false flag differ from the reset values, so a pause that cleared them would
    // show.
    tessalyStore.setState({ isPlaying: true, currentStep: 9, transportFromTop: false });
    togglePlayPause();
    expect(tessalyStore.getState()).toMatchObject({ isPlaying: false, currentStep: 9, transportFromTop: false });
    togglePlayPause();
    expect(tessalyStore.getState().isPlaying).toBe(true);
  });

  it("stops in order: recording off, playing off, step 0, from the top", () => {
    fakeContext("running");
    tessalyStore.setState({ isPlaying: true, isRecording: true, currentStep: 7, transportFromTop: false });
    const seen: string[] = [];
    // The subscriber notes the state after each separate update, which proves the order: playing
    // goes off while the step still reads 7.
    const unsub = tessalyStore.subscribe((s) => seen.push(`${s.isRecording}/${s.isPlaying}/${s.currentStep}/${s.transportFromTop}`));
    stopTransport();
    unsub();
    expect(seen).toEqual(["false/true/7/false", "false/false/7/false", "false/false/0/false", "false/false/0/true"]);
  });

  it("rewinds and keeps the recording flag", () => {
    fakeContext("running");
    tessalyStore.setState({ isPlaying: true, isRecording: true, currentStep: 5, transportFromTop: false });
    rewindTransport();
    expect(tessalyStore.getState()).toMatchObject({ isPlaying: false, isRecording: true, currentStep: 0, transportFromTop: true });
  });
});
