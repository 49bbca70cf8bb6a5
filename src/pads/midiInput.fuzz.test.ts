/*
 * Feeds 4000 random byte messages to the MIDI controller and the parser, then ends every note and
 * looks at what is left. The fake engine records the gain of each play, and the store's
 * `isPlaying` flags tell whether a pad stayed lit. Fake timers let the delayed light-offs run
 * before that last check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { resetMidiOutForTests } from "../device/midiOut";
import { createMidiInputController } from "./midiInput";
import { parseMidiMessage } from "./midiMapping";
import { setPadEngine } from "./padServices";
import { mulberry32 } from "../../testing/prng";

const sample: Sample = { id: 1, name: "X", category: "user", duration: 0.1, size: 1, audioData: new Uint8Array([1]) };

beforeEach(() => {
  vi.useFakeTimers();
  resetMidiOutForTests();
  const groups = createEmptyGroups();
  // Even pads hold one-shots, whose light goes off by timer; odd pads hold sounds that last until
  // their note-off. Both ways of ending are thus covered.
  for (const g of Object.values(groups)) for (const [i, p] of Object.entries(g)) g[i] = { ...p, sample: { ...sample, oneShot: Number(i) % 2 === 0 } };
  tessalyStore.setState({ groups, midiMappingMode: "ep40", keyMode: { ...tessalyStore.getState().keyMode, enabled: false } } as never);
});
afterEach(() => vi.useRealTimers());

describe("MIDI input with malformed messages", () => {
  it("never throws, never plays above unity gain, and leaves no pad stuck after all notes end", async () => {
    const gains: number[] = [];
    setPadEngine({
      playSample: async (_s, _k, gain) => void gains.push(gain),
      stopSample: () => {},
      stopSampleWithRelease: () => {},
      isPadLooping: () => false,
      setTriggerShiftHeld: () => {},
    });
    // A fixed seed gives the same messages on each run, so a failure can be repeated.
    const rnd = mulberry32(20261226);
    const ctl = createMidiInputController();
    for (let n = 0; n < 4000; n++) {
      // Lengths run from 0 to 4, which covers empty, cut-off and overlong messages.
      const len = Math.floor(rnd() * 5);
      const bytes = Array.from({ length: len }, () => Math.floor(rnd() * 256));
      if (rnd() < 0.5 && len > 0) bytes[0] = 0x80 + Math.floor(rnd() * 0x30); // favour note messages
      expect(() => ctl.handleMessage(Uint8Array.from(bytes))).not.toThrow();
      expect(() => parseMidiMessage(bytes)).not.toThrow();
    }
    // Every note off, on every channel: nothing stays held.
    for (let ch = 0; ch < 16; ch++) for (let note = 0; note < 128; note++) ctl.handleMessage([0x80 + ch, note, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    // Without this, the gain checks below would pass even if no note had played.
    expect(gains.length).toBeGreaterThan(0);
    for (const g of gains) {
      // Velocity 0 counts as a note-off, so the smallest gain is 1/127 and the largest 127/127 =
      // 1.
      expect(g).toBeGreaterThan(0);
      expect(g).toBeLessThanOrEqual(1);
    }
    const lit = Object.values(tessalyStore.getState().groups).flatMap((g) => Object.values(g)).filter((p) => p.isPlaying);
    // Comparing ids instead of a count makes a failure name the stuck pads.
    expect(lit.map((p) => p.id)).toEqual([]);
    ctl.dispose();
  });
});
