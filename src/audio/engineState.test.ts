/*
 * Checks how the engine reads mixer, tempo and effect state through a registered getter: with
 * none, with one that throws, and with a working one. Voice keys and the timed wait for a
 * suspended audio context are covered too. The getter, lookup and context are module-wide, so
 * every test ends by clearing them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  anyChannelSoloed,
  getCurrentMasterFx,
  getPadAudioFx,
  keyVoiceId,
  readBpm,
  readChannel,
  readMaster,
  registerStoreGetter,
  reportVoiceError,
  setPadAudioFxLookup,
  voiceChannel,
} from "./engineState";
import { getAudioState, installAudioContext, tryStartAudio } from "./audioContext";

// A leftover context would break the "none" check, and leftover fake timers would stall later
// waits.
afterEach(() => {
  registerStoreGetter(null);
  setPadAudioFxLookup(null);
  installAudioContext(null);
  vi.useRealTimers();
});

describe("engine module state", () => {
  it("voice keys", () => {
    expect(keyVoiceId("A-3", 60)).toBe("A-3~60");
    expect(voiceChannel("A-3~60")).toBe("A-3");
    expect(voiceChannel("preview")).toBe("preview");
    // The channel ends at the first "~", so further ones don't matter.
    expect(voiceChannel("A-3~x~y")).toBe("A-3");
  });

  it("falls back without a getter, and when the getter throws", () => {
    expect(readMaster()).toEqual({ volume: 1, pan: 0 });
    expect(readBpm()).toBe(120);
    expect(anyChannelSoloed()).toBe(false);
    // A throwing getter must give the same defaults as a missing one.
    registerStoreGetter(() => {
      throw new Error("boom");
    });
    expect(readMaster()).toEqual({ volume: 1, pan: 0 });
    expect(() => reportVoiceError("A-0", "x")).not.toThrow();
    expect(getPadAudioFx("A-0")).toBeNull();
    expect(getCurrentMasterFx()).toBeNull();
  });

  it("reads channels only for pad-shaped ids and reports errors with the voice key", () => {
    const setCloudError = vi.fn();
    // The same channel is stored under both ids, so "preview" reading as undefined below can only
    // come from the shape of its id.
    const ch = { volume: 0.5, pan: 0, mute: false, solo: true, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0 };
    registerStoreGetter(() => ({
      mixer: { channels: { "A-0": ch, preview: ch }, masterVolume: 0.7, masterPan: -0.2 },
      bpm: 90,
      setCloudError,
    }));
    expect(readChannel("A-0")).toBe(ch);
    expect(readChannel("preview")).toBeUndefined();
    expect(readMaster()).toEqual({ volume: 0.7, pan: -0.2 });
    expect(readBpm()).toBe(90);
    expect(anyChannelSoloed()).toBe(true);
    reportVoiceError("B-1", "audio failed");
    expect(setCloudError).toHaveBeenCalledWith("B-1: audio failed");
  });

  it("audio state is none before any context; tryStartAudio gives up after its wait", async () => {
    expect(getAudioState()).toBe("none");
    vi.useFakeTimers();
    // This resume never settles, so only the time limit can end the wait.
    const ctx = { state: "suspended", resume: () => new Promise(() => {}), onstatechange: null };
    installAudioContext(ctx as unknown as BaseAudioContext, { offline: false });
    const p = tryStartAudio(600);
    await vi.advanceTimersByTimeAsync(599);
    let done = false;
    void p.then(() => (done = true));
    // Gives the then callback a turn to run; without it, done would be false even if the promise
    // had settled early.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await p).toBe("suspended");
    expect(getAudioState()).toBe("suspended");
  });
});
