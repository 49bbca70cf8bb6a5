/*
 * Runs `playSample` through three early returns with Shift held and checks that the flag is down
 * afterwards, so a later voice cannot pick it up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getTriggerShiftHeld, registerStoreGetter, setTriggerShiftHeld } from "./engineState";
import type { MixerChannel } from "../app/model/mixerTypes";
import type { Sample } from "./model";
import { playSample } from "./voices";

const channel = (over: Partial<MixerChannel>): MixerChannel => ({
  volume: 1, pan: 0, mute: false, solo: false, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0, ...over,
});
/**
 * The two bytes only have to be present: the mute and solo checks return before any buffer is
 * looked up or decoded.
 */
const sound: Sample = { id: 1, name: "KICK", category: "kicks", duration: 1, size: 2, audioData: new Uint8Array([1, 2]) };

// The store getter and the Shift flag outlive a test, so both are reset here.
afterEach(() => {
  registerStoreGetter(null);
  setTriggerShiftHeld(false);
});

describe("a Shift hit that is dropped", () => {
  it.each([
    ["a muted pad", { "A-0": channel({ mute: true }) }, sound],
    ["a pad soloed away", { "A-1": channel({ solo: true }) }, sound],
    ["a pad without sound bytes", {}, { ...sound, audioData: undefined }],
  ])("%s does not leave the master effect for the next voice", async (_name, channels, sample) => {
    registerStoreGetter(() => ({ mixer: { channels, masterVolume: 1, masterPan: 0 }, bpm: 120, setCloudError: () => {} }) as never);
    setTriggerShiftHeld(true);
    await playSample(sample as Sample, "A-0", 1, "oneshot", null, true);
    // All three hits return before `buildVoice`, so only the clearing at the top of `playSample`
    // can have lowered the flag.
    expect(getTriggerShiftHeld()).toBe(false);
  });
});
